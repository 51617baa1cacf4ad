// Playback on the demo's full-sized episodes (drama 1: a minute each, 1080×1920 and 720×1280 ladders)
// over throttled networks (CDP): the app's player beside a bare hls.js page and a bare <video> of the
// same episode as one progressive MP4, in the same run.
import { execFileSync } from 'node:child_process'
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import type { CDPSession, Page } from 'playwright-core'
import { AD_FAIL_KEY } from '../../app/src/platform/web/ads'
import { FULL_DRAMA, FULL_EPISODES } from '../../server/src/db/seedMedia'
import { launchChromium, phonePage, renditionBytes, type Service } from '../harness'
import { blackFramesAfter, swipeUp } from '../pager'
import { benchViewer } from './viewer'

/**
 * One setting for `throttle`. `cpu` is a slowdown factor: 1 leaves the processor alone, 4 makes it
 * four times slower.
 */
export interface NetworkProfile {
  name: string
  mbps: number
  latencyMs: number
  cpu: number
}
/**
 * `satisfies` checks the entries but keeps their exact keys, so `profiles.mid` is known to exist
 * and a misspelt profile does not compile.
 */
export const profiles = {
  fast: { name: '20 Mbit/s, 20 ms', mbps: 20, latencyMs: 20, cpu: 1 },
  mid: { name: '4 Mbit/s, 80 ms', mbps: 4, latencyMs: 80, cpu: 1 },
  slow: { name: '1.6 Mbit/s, 150 ms, 4× CPU', mbps: 1.6, latencyMs: 150, cpu: 4 },
} satisfies Record<string, NetworkProfile>

/** The player's own wait before it plays the episode a link names (its timers of 20, 5, 150 and 200 ms). */
export const PLAYER_START_WAIT_MS = 375

/**
 * Raw samples from `benchHls`; medians, worst values and verdicts are worked out later, in
 * `hlsRows`.
 */
export interface HlsBench {
  /**
   * One value per swipe in swipe order, from the finger's lift to the first moving frame.
   */
  swipeMs: Record<'mid' | 'slow', number[]>
  /** screen frames black in their middle after the slow profile's swipes */
  slowBlackFrames: number
  /**
   * One value per run, counted from the start of the page's navigation.
   */
  deepLinkMs: { app: number[]; bareHls: number[]; bareVideo: number[] }
  /** bytes of episodes fetched but never watched, and of those watched, over 10 swipes 5 s apart */
  waste: { unwatched: number; watched: number; swipes: number }
  /**
   * Numbers of `waiting` events after playback has begun; `seconds` is the episode's length, used
   * for the table's text.
   */
  stalls: { app: number; bareHls: number; seconds: number }
  /** the highest picture height reached, and when, within 10 s on the fast profile */
  upSwitch: Record<'app' | 'bareHls', { width: number; height: number; atMs: number }>
}

async function throttle(cdp: CDPSession, p: NetworkProfile): Promise<void> {
  // Also makes this session deliver the Network events from which the swipe runs count their
  // bytes.
  await cdp.send('Network.enable')
  // The protocol takes bytes per second: 4 Mbit/s becomes 4,000,000 / 8 = 500,000 down, and a
  // quarter of that, 125,000, up.
  const bytes = (p.mbps * 1e6) / 8
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: p.latencyMs,
    downloadThroughput: bytes,
    uploadThroughput: bytes / 4,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: p.cpu })
}

/** The first frame of the element presented after one before it, while it plays: the picture moves. */
const movingProbe = (selector: string) => `(() => {
  window.__moving = {}
  document.addEventListener('touchend', () => (window.__lift = performance.now()), true)
  const watch = (v, key) => {
    let shown = -1
    const onFrame = (now, frame) => {
      if (shown >= 0 && frame.mediaTime > shown && !v.paused) return void (window.__moving[key] = now)
      shown = frame.mediaTime
      v.requestVideoFrameCallback(onFrame)
    }
    v.requestVideoFrameCallback(onFrame)
  }
  window.__watchMoving = (key, sel) => {
    const look = () => {
      const v = document.querySelector(sel)
      if (!v) return void setTimeout(look, 5)
      watch(v, key)
    }
    look()
  }
  window.__watchMoving('start', ${JSON.stringify(selector)})
})()`

/**
 * Waits until the probe has stored a time under `key` and answers that time. A missing key is
 * undefined and keeps the poll going; after 30 s without a moving picture it throws. The page must
 * have been given `movingProbe` before it was opened, or there is no `__moving` to read.
 */
const moving = (page: Page, key: string) =>
  page
    .waitForFunction((k) => (window as unknown as { __moving: Record<string, number> }).__moving[k], key, {
      timeout: 30_000,
      polling: 16,
    })
    .then((h) => h.jsonValue() as Promise<number>)

/**
 * The bare pages, written beside the built app so they come over the throttled network from the
 * service like the app's own page (whose policy admits only scripts of the same origin).
 */
const bareHlsPage = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<body style="margin:0;background:#000"><video muted playsinline style="width:100%;height:100vh"></video>
<script src="/bench/hls.min.js"></script><script src="/bench/bare-hls.js"></script>`
/**
 * The address goes in through JSON.stringify, which yields a quoted script literal. A refused
 * play() is swallowed here; the run then fails in `moving`, where the wait for a moving picture
 * times out.
 */
const bareHlsScript = (src: string) => `const v = document.querySelector('video')
const hls = new Hls({ enableWorker: false })
hls.loadSource(${JSON.stringify(src)})
hls.attachMedia(v)
v.play().catch(() => {})`
/**
 * `muted` lets the browser start the video without a tap. The file name has to agree with what
 * `progressiveCopies` writes for the name 'episode' and index 0.
 */
const bareVideoPage = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<body style="margin:0;background:#000"><video autoplay muted playsinline src="/bench/episode0.mp4" style="width:100%;height:100vh"></video>`

/**
 * Episodes as one progressive MP4 each (a rendition remuxed, its index first), in the built app's
 * folder so the service serves them like any file: for the bare <video> baselines. Answers their paths.
 */
export async function progressiveCopies(
  appDir: string,
  masters: string[],
  rendition = 0,
  name = 'episode',
): Promise<string[]> {
  const dir = join(appDir, 'bench')
  mkdirSync(dir, { recursive: true })
  // Promise.all keeps the order of `masters`, so the n-th path belongs to the n-th master. File
  // names come from `name` and the index alone: a second call with the same name overwrites the
  // first one's files.
  return Promise.all(
    masters.map(async (master, i) => {
      const file = `${name}${i}.mp4`
      const fragmented = join(dir, `${name}${i}.fmp4`)
      writeFileSync(fragmented, await renditionBytes(master, rendition))
      // Copying the streams keeps the rendition's own picture data, so the baseline is not changed
      // by another encoding. With the index at the front the browser can begin before it has the
      // end of the file. A failing ffmpeg throws and so rejects the whole call.
      execFileSync('ffmpeg', [
        ...['-nostdin', '-loglevel', 'error', '-y', '-i', fragmented, '-c', 'copy', '-movflags', '+faststart'],
        join(dir, file),
      ])
      rmSync(fragmented)
      return `/bench/${file}`
    }),
  )
}

async function prepareFiles(appDir: string, master: string): Promise<void> {
  const dir = join(appDir, 'bench')
  mkdirSync(dir, { recursive: true })
  // Found from the working directory, so the bench has to be started in the folder that holds
  // `node_modules`.
  const script = readFileSync(join(process.cwd(), 'node_modules/hls.js/dist/hls.min.js'))
  writeFileSync(join(dir, 'hls.min.js'), script)
  writeFileSync(join(dir, 'hls.min.js.br'), brotliCompressSync(script))
  writeFileSync(join(dir, 'hls.min.js.gz'), gzipSync(script))
  writeFileSync(join(dir, 'bare-hls.html'), bareHlsPage)
  writeFileSync(join(dir, 'bare-hls.js'), bareHlsScript(master))
  writeFileSync(join(dir, 'bare-video.html'), bareVideoPage)
  // the 720×1280 rendition
  await progressiveCopies(appDir, [master], 2, 'episode')
}

/**
 * Takes its measurements one after another in a single Chromium: cold links, swipes, stalls, then
 * renditions. Every run opens its own page and closes that page's whole context afterwards, so no
 * run starts with files cached by the one before.
 */
export async function benchHls(
  service: Service,
  opts: { log?: (line: string) => void; appDir: string },
): Promise<HlsBench> {
  const log = opts.log ?? (() => undefined)
  const base = service.url
  const db = service.app.deps.db
  // The demo viewer, with drama 1's full-sized episodes open, so every swipe lands on one that plays.
  const episodes = await db
    .selectFrom('episodes')
    .select(['id', 'ep_no', 'is_free', 'src'])
    .where('drama_id', '=', FULL_DRAMA)
    .where('ep_no', '<=', FULL_EPISODES)
    .orderBy('ep_no')
    .execute()
  const { userinfo, sources: masters } = await benchViewer(
    service,
    FULL_DRAMA,
    episodes.filter((e) => e.is_free !== 1).map((e) => e.id),
  )
  // Has to finish before the first bare page is opened. Both bare pages are built around the first
  // master, to match the episode that the player's link names.
  await prepareFiles(opts.appDir, masters[0]!)
  // Takes the path segment after the first: `/stream/k1/x` splits into '', 'stream', 'k1', 'x',
  // and index 2 is `k1`. Everything fetched below that segment is therefore summed as one episode.
  // A shorter path gives '', and an address without a host makes `new URL` throw.
  const keyOf = (url: string) => new URL(url).pathname.split('/')[2] ?? ''
  const keys = masters.slice(0, FULL_EPISODES).map(keyOf)

  const browser = await launchChromium()
  // Opens a tab that is ready to navigate: stored values and throttling are in place before the
  // caller's `goto`, so they already hold for the first request. With service workers blocked, no
  // worker can answer requests from its own cache.
  const page = async (p: NetworkProfile, signedIn = true) => {
    const tab = await phonePage(browser, { serviceWorkers: 'block' })
    await tab.addInitScript(`localStorage.setItem(${JSON.stringify(AD_FAIL_KEY)}, '1')`)
    if (signedIn)
      await tab.addInitScript((info) => localStorage.setItem('velmora:userinfo', info), JSON.stringify(userinfo))
    const cdp = await tab.context().newCDPSession(tab)
    await throttle(cdp, p)
    return { tab, cdp }
  }
  const player = `${base}#/pages/index/videoDetail?vid=${FULL_DRAMA}&mid=${episodes[0]!.id}`
  const bareHls = `${base}bench/bare-hls.html`
  const bareVideo = `${base}bench/bare-video.html`
  // One cold start: new context, throttle and probe first, then the address. The frame time is on
  // the page's own clock, which begins with the navigation, so nothing has to be subtracted from
  // it.
  const cold = async (url: string, selector: string) => {
    const { tab } = await page(profiles.mid)
    await tab.addInitScript(movingProbe(selector))
    await tab.goto(url)
    const ms = await moving(tab, 'start')
    await tab.context().close()
    return ms
  }

  try {
    log(`  cold deep link, ${profiles.mid.name}: the player, bare hls.js, bare <video>, 3 runs each`)
    const deepLinkMs = { app: [] as number[], bareHls: [] as number[], bareVideo: [] as number[] }
    // The three pages take turns within each round, so a slow spell of the machine falls on all of
    // them and not on one page's runs.
    for (let i = 0; i < 3; i++) {
      deepLinkMs.app.push(await cold(player, '.page[data-index="0"] video'))
      deepLinkMs.bareHls.push(await cold(bareHls, 'video'))
      deepLinkMs.bareVideo.push(await cold(bareVideo, 'video'))
    }

    log(`    deep links (ms): ${JSON.stringify(deepLinkMs)}`)
    const swipeMs = { mid: [] as number[], slow: [] as number[] }
    let slowBlackFrames = 0
    let waste = { unwatched: 0, watched: 0, swipes: 0 }
    for (const which of ['mid', 'slow'] as const) {
      const profile = profiles[which]
      log(`  10 swipes 5 s apart, ${profile.name}`)
      const { tab, cdp } = await page(profile)
      const bytes = new Map<string, number>()
      // The event for a finished request carries only its id and size, so the address is
      // remembered here when the request is sent.
      const urls = new Map<string, string>()
      cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) =>
        urls.set(e.requestId, e.request.url),
      )
      cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
        const url = urls.get(e.requestId)
        // encodedDataLength is the size as transferred. Requests outside `/stream/`, such as
        // scripts and the page itself, are left out of the sums.
        if (url?.includes('/stream/')) bytes.set(keyOf(url), (bytes.get(keyOf(url)) ?? 0) + e.encodedDataLength)
      })
      await tab.addInitScript(movingProbe('.page[data-index="0"] video'))
      await tab.goto(player)
      await moving(tab, 'start')
      await tab.waitForTimeout(5000)
      for (let i = 1; i <= 10; i++) {
        // The watch on the next page's video is set before the swipe: set afterwards, it could
        // miss the first moving frames and report a later one. It looks again every 5 ms until the
        // element exists.
        await tab.evaluate(
          (n) =>
            (window as unknown as { __watchMoving(k: string, s: string): void }).__watchMoving(
              `s${n}`,
              `.page[data-index="${n}"] video`,
            ),
          i,
        )
        // Kept as a function because on the slow profile `blackFramesAfter` is handed the swipe
        // and looks at the screen around it; the other profile swipes directly.
        const swipe = () => swipeUp(cdp)
        if (which === 'slow') slowBlackFrames += (await blackFramesAfter(tab, cdp, swipe, 900)).black.length
        else await swipe()
        // Each touchend overwrites `__lift`, so it must be read before the next swipe. It is on
        // the same page clock as the frame time: a lift at 41,200 and a frame at 41,430 give 230
        // ms.
        const lifted = await tab.evaluate(() => (window as unknown as { __lift: number }).__lift)
        swipeMs[which].push((await moving(tab, `s${i}`)) - lifted)
        await tab.waitForTimeout(5000)
      }
      log(`    swipes (ms): ${swipeMs[which].map(Math.round).join(', ')}`)
      if (which === 'mid') {
        // Ten swipes from page 0 end on page 10, so eleven episodes were on screen. This takes the
        // order of `keys` to be the order of the pages; bytes under any other key count as
        // unwatched.
        const watched = new Set(keys.slice(0, 11))
        for (const [key, n] of bytes) {
          if (watched.has(key)) waste.watched += n
          else waste.unwatched += n
        }
        waste = { ...waste, swipes: 10 }
      }
      await tab.context().close()
    }

    log(`  a 60 s episode, ${profiles.mid.name}: the player and bare hls.js`)
    // Plays one episode nearly to its end and counts how often it ran dry.
    const stallsOf = async (url: string, selector: string) => {
      const { tab } = await page(profiles.mid)
      await tab.goto(url)
      // Counting begins only once 0.2 s have played, so the buffering before the first picture is
      // not taken for a stall.
      await tab.waitForFunction(
        (s) => ((document.querySelector(s) as HTMLVideoElement | null)?.currentTime ?? 0) > 0.2,
        selector,
        {
          timeout: 30_000,
        },
      )
      // page-side code as text: the TypeScript runner's helpers do not exist in the page
      const stalls = (await tab.evaluate(`new Promise((resolve) => {
        const v = document.querySelector(${JSON.stringify(selector)})
        let n = 0
        v.addEventListener('waiting', () => n++)
        // until the end of the minute, before the loop starts it again
        const done = () => (v.currentTime >= 58 || v.ended ? resolve(n) : setTimeout(done, 250))
        done()
      })`)) as number
      await tab.context().close()
      return stalls
    }
    // The entries are awaited in turn, so the two pages never compete for the processor while they
    // play.
    const stalls = {
      app: await stallsOf(player, '.page[data-index="0"] video'),
      bareHls: await stallsOf(bareHls, 'video'),
      seconds: 60,
    }

    log(`    stalls: ${JSON.stringify(stalls)}; waste: ${JSON.stringify(waste)}; black frames ${slowBlackFrames}`)
    log(`  renditions in the first 10 s, ${profiles.fast.name}`)
    // Looks at the video every 100 ms for ten seconds, counted from the first look that finds it
    // playing and not from the navigation. Only a greater height replaces `best`, so `atMs` is
    // when the top height was first seen: 640 at the start and 1280 found 2,300 ms later give 1280
    // at 2,300.
    const heights = async (url: string, selector: string) => {
      const { tab } = await page(profiles.fast)
      await tab.goto(url)
      const reached = (await tab.evaluate(`new Promise((resolve) => {
        let best = { width: 0, height: 0, atMs: 0 }
        let started = 0
        const tick = () => {
          const v = document.querySelector(${JSON.stringify(selector)})
          if (v && !v.paused && v.currentTime > 0) {
            started ||= performance.now()
            if (v.videoHeight > best.height)
              best = { width: v.videoWidth, height: v.videoHeight, atMs: performance.now() - started }
            if (performance.now() - started >= 10000) return resolve(best)
          }
          setTimeout(tick, 100)
        }
        tick()
      })`)) as { width: number; height: number; atMs: number }
      await tab.context().close()
      return reached
    }
    const upSwitch = {
      app: await heights(player, '.page[data-index="0"] video'),
      bareHls: await heights(bareHls, 'video'),
    }
    return { swipeMs, slowBlackFrames, deepLinkMs, waste, stalls, upSwitch }
  } finally {
    // Runs after a failed measurement too, so no Chromium is left behind.
    await browser.close()
  }
}

/**
 * Sorts a copy, as sort would reorder the caller's samples. Three values give index 1, the middle
 * one; ten give index 5, the upper of the two middle values and not their mean. An empty list
 * gives undefined.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1]!
const ms = (n: number) => `${Math.round(n)} ms`
const list = (v: number[]) => `median ${ms(median(v))}, worst ${ms(Math.max(...v))}`

/** The table's rows: figure, baseline, now, goal, met. */
export function hlsRows(b: HlsBench) {
  // Without any watched bytes the ratio is set to 0 instead of dividing by zero. Otherwise 2,000
  // KB unwatched over 10,000 KB watched gives 0.2, which is within the goal of 0.25.
  const ratio = b.waste.watched ? b.waste.unwatched / b.waste.watched : 0
  // The player's goal moves with this run's own baseline: a bare median of 1,000 ms allows 1.3 ×
  // 1,000 + 375 = 1,675 ms.
  const bareDeep = median(b.deepLinkMs.bareHls)
  // An empty `baseline` marks a figure that was taken for the app alone. `met` compares the
  // unrounded samples while `now` prints rounded ones, so a median of 300.4 ms reads as 300 ms and
  // still misses a goal of 300.
  return [
    {
      figure: `finger lift → first moving frame, ${profiles.mid.name}, 10 swipes`,
      baseline: '',
      now: list(b.swipeMs.mid),
      goal: '≤ 300 ms median, ≤ 500 ms worst',
      met: median(b.swipeMs.mid) <= 300 && Math.max(...b.swipeMs.mid) <= 500,
    },
    {
      figure: `finger lift → first moving frame, ${profiles.slow.name}, 10 swipes`,
      baseline: '',
      now: `${list(b.swipeMs.slow)}; ${b.slowBlackFrames} black frames`,
      goal: '≤ 800 ms median, never black',
      met: median(b.swipeMs.slow) <= 800 && b.slowBlackFrames === 0,
    },
    {
      figure: `cold deep link → first moving frame, ${profiles.mid.name}, 3 runs`,
      baseline: `bare hls.js ${list(b.deepLinkMs.bareHls)}; bare <video> MP4 ${list(b.deepLinkMs.bareVideo)}`,
      now: list(b.deepLinkMs.app),
      goal: `≤ 1.3 × bare hls.js + ${PLAYER_START_WAIT_MS} ms wait (${ms(1.3 * bareDeep + PLAYER_START_WAIT_MS)})`,
      met: median(b.deepLinkMs.app) <= 1.3 * bareDeep + PLAYER_START_WAIT_MS,
    },
    {
      figure: `bytes of episodes not watched ÷ watched, ${b.waste.swipes} swipes 5 s apart, ${profiles.mid.name}`,
      baseline: '',
      now: `${ratio.toFixed(3)} (${(b.waste.unwatched / 1024).toFixed(0)} KB ÷ ${(b.waste.watched / 1024).toFixed(0)} KB)`,
      goal: '≤ 0.25',
      met: ratio <= 0.25,
    },
    {
      figure: `stalls during a ${b.stalls.seconds} s episode, ${profiles.mid.name}`,
      baseline: `bare hls.js: ${b.stalls.bareHls}`,
      now: String(b.stalls.app),
      goal: '0',
      met: b.stalls.app === 0,
    },
    {
      figure: `highest rendition within 10 s of the start, ${profiles.fast.name}`,
      baseline: `bare hls.js: ${b.upSwitch.bareHls.width}×${b.upSwitch.bareHls.height} at ${ms(b.upSwitch.bareHls.atMs)}`,
      now: `${b.upSwitch.app.width}×${b.upSwitch.app.height} at ${ms(b.upSwitch.app.atMs)}`,
      goal: 'switched up from 360×640',
      met: b.upSwitch.app.height > 640,
    },
  ]
}
