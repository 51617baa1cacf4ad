// The player's figures in Chromium, each beside a bare page measured in the same run: renderer memory
// over many swipes (in rounds, for their spread), video elements still holding a source, main-thread
// work per swipe, and the time from a cold deep link to the first moving video frame.
import { readdirSync, readFileSync } from 'node:fs'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { median } from '../../server/bench/service'
import { AD_FAIL_KEY } from '../../app/src/platform/web/ads'
import { progressiveCopies } from './hls'
import { benchViewer } from './viewer'
import { launchChromium, phonePage, type Service } from '../harness'

/** Drama 1 of the demo catalogue has 40 episodes. */
const DRAMA = 1

export interface PagerFigures {
  /** renderer memory (PSS) after the swipes minus before, MB: the median round, and each round's */
  memoryGrowthMb: number
  memoryRoundsMb: number[]
  /** <video> elements with a source after 10 swipes, and how many are in the page */
  sourcesAfter10: number
  videosInPage: number
  /** medians over the swipes of the main thread's task time, style recalculations and layouts in 2 s after a swipe */
  taskMsPerSwipe: number
  styleRecalcsPerSwipe: number
  layoutsPerSwipe: number
  /** swipes that did not land one page further */
  missedSwipes: number
}

export interface PlayerBench {
  swipes: number
  app: PagerFigures
  bare: PagerFigures
  /** to the first moving frame, ms from navigation start: medians over cold runs, and each run's */
  firstFrameMs: { app: number; bare: number; runs: number; appRuns: number[]; bareRuns: number[] }
}

// ---- renderer memory ---------------------------------------------------------------------------

function children(): Map<number, number[]> {
  const tree = new Map<number, number[]>()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      tree.set(ppid, [...(tree.get(ppid) ?? []), Number(name)])
    } catch {
      // the process ended while we looked
    }
  }
  return tree
}

/** PSS of every renderer process started (through the browser) by this Node process, in kB. */
function rendererMemoryKb(): number {
  const tree = children()
  let total = 0
  const walk = (pid: number) => {
    for (const child of tree.get(pid) ?? []) {
      try {
        if (readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('--type=renderer')) {
          const pss = /^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${child}/smaps_rollup`, 'utf8'))
          total += Number(pss?.[1] ?? 0)
        }
      } catch {
        // gone
      }
      walk(child)
    }
  }
  walk(process.pid)
  return total
}

async function settledMemoryKb(cdp: CDPSession, page: Page): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  await page.waitForTimeout(1500)
  return rendererMemoryKb()
}

// ---- swiping -----------------------------------------------------------------------------------

/** A finger swipe by most of a page: up moves to the next page, down to the previous one. */
async function swipe(cdp: CDPSession, up: boolean): Promise<void> {
  const [from, to] = up ? [700, 160] : [160, 700]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: from }] })
  for (let i = 1; i <= 12; i++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: 200, y: from + ((to - from) * i) / 12 }],
    })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

const pageIndex = (page: Page) =>
  page.evaluate(() => {
    const pager = document.querySelector<HTMLElement>('.host__screen--top .pager, body > .pager')
    return pager ? Math.round(pager.scrollTop / pager.clientHeight) : -1
  })

const videoCounts = (page: Page) =>
  page.evaluate(() => {
    const videos = [...document.querySelectorAll('video')]
    // A released element has no src and an empty network state again.
    return {
      sourced: videos.filter((v) => v.getAttribute('src') || v.networkState !== HTMLMediaElement.NETWORK_EMPTY).length,
      total: videos.length,
    }
  })

/** The renderer's main-thread task time (s), style recalculations and layouts so far. */
async function metrics(
  cdp: CDPSession,
): Promise<{ TaskDuration: number; RecalcStyleCount: number; LayoutCount: number }> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
  const value = (name: string) => list.find((m) => m.name === name)?.value ?? NaN
  return {
    TaskDuration: value('TaskDuration'),
    RecalcStyleCount: value('RecalcStyleCount'),
    LayoutCount: value('LayoutCount'),
  }
}

/** Swipes through the pager, down to its end and back, one swipe every 2 s. */
async function swipeThrough(page: Page, swipes: number, pages: number): Promise<PagerFigures> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  await page.waitForTimeout(2000)
  const before = await settledMemoryKb(cdp, page)
  const task: number[] = []
  const recalcs: number[] = []
  const layouts: number[] = []
  let after10 = { sourced: 0, total: 0 }
  let missed = 0
  let at = await pageIndex(page)
  let up = true
  for (let i = 1; i <= swipes; i++) {
    if (at >= pages - 1) up = false
    if (at <= 0) up = true
    const start = await metrics(cdp)
    await swipe(cdp, up)
    await page.waitForTimeout(2000)
    const end = await metrics(cdp)
    task.push((end.TaskDuration - start.TaskDuration) * 1000)
    recalcs.push(end.RecalcStyleCount - start.RecalcStyleCount)
    layouts.push(end.LayoutCount - start.LayoutCount)
    const now = await pageIndex(page)
    if (now !== at + (up ? 1 : -1)) missed++
    at = now
    if (i === 10) after10 = await videoCounts(page)
  }
  const grown = (await settledMemoryKb(cdp, page)) - before
  await cdp.detach()
  return {
    memoryGrowthMb: grown / 1024,
    memoryRoundsMb: [grown / 1024],
    sourcesAfter10: after10.sourced,
    videosInPage: after10.total,
    taskMsPerSwipe: median(task),
    styleRecalcsPerSwipe: median(recalcs),
    layoutsPerSwipe: median(layouts),
    missedSwipes: missed,
  }
}

/** Rounds as one: medians of the figures, the worst count of sources, every missed swipe. */
function combine(rounds: PagerFigures[]): PagerFigures {
  return {
    memoryGrowthMb: median(rounds.map((r) => r.memoryGrowthMb)),
    memoryRoundsMb: rounds.map((r) => r.memoryGrowthMb),
    sourcesAfter10: Math.max(...rounds.map((r) => r.sourcesAfter10)),
    videosInPage: rounds[0]!.videosInPage,
    taskMsPerSwipe: median(rounds.map((r) => r.taskMsPerSwipe)),
    styleRecalcsPerSwipe: median(rounds.map((r) => r.styleRecalcsPerSwipe)),
    layoutsPerSwipe: median(rounds.map((r) => r.layoutsPerSwipe)),
    missedSwipes: rounds.reduce((n, r) => n + r.missedSwipes, 0),
  }
}

// ---- the pages ---------------------------------------------------------------------------------

/** A pager of plain <video> pages that holds sources only on the current page and its neighbours. */
function barePager(sources: string[]): string {
  return `<!doctype html><html lang="en"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>bare pager</title>
<style>html,body{margin:0;height:100%;background:#000}.pager{height:100%;overflow-y:auto;scroll-snap-type:y mandatory;overscroll-behavior:contain}
.page{position:relative;height:100%;scroll-snap-align:start;scroll-snap-stop:always}video{position:absolute;inset:0;width:100%;height:100%}</style>
<body><div class="pager"></div><script>
const sources = ${JSON.stringify(sources)}
const pager = document.querySelector('.pager')
const videos = sources.map((src, i) => {
  const page = document.createElement('div')
  page.className = 'page'
  const v = document.createElement('video')
  v.loop = true
  v.playsInline = true
  page.append(v)
  pager.append(page)
  return v
})
let current = -1
function settle() {
  const at = Math.round(pager.scrollTop / pager.clientHeight)
  if (at === current) return
  current = at
  videos.forEach((v, i) => {
    if (Math.abs(i - at) <= 1) {
      if (!v.getAttribute('src')) v.src = sources[i]
    } else if (v.hasAttribute('src')) {
      v.pause()
      v.removeAttribute('src')
      v.load()
    }
    if (i === at) { v.currentTime = 0; v.play() } else v.pause()
  })
}
pager.addEventListener('scrollend', settle)
settle()
</script>`
}

/**
 * Records, as window.__moving, when the element found by `selector` first presents a frame past the
 * first one while playing: the picture moves. A text, so the page sees none of the runner's helpers.
 */
const movingFrameProbe = (selector: string) => `(() => {
  const look = () => {
    const v = document.querySelector(${JSON.stringify(selector)})
    if (!v) return void setTimeout(look, 5)
    let first = null
    const onFrame = (now, meta) => {
      if (!v.paused && v.getAttribute('src')) {
        if (first === null) first = meta.mediaTime
        else if (meta.mediaTime > first) return void (window.__moving = now)
      }
      v.requestVideoFrameCallback(onFrame)
    }
    v.requestVideoFrameCallback(onFrame)
  }
  look()
})()`

/** Opens `url` in `page` and answers when its video first moved (ms from the start); closes the page's context. */
export async function movingFrameOn(page: Page, url: string, selector: string, timeoutMs: number): Promise<number> {
  await page.addInitScript(movingFrameProbe(selector))
  await page.goto(url)
  const handle = await page.waitForFunction(() => (window as unknown as { __moving?: number }).__moving, null, {
    timeout: timeoutMs,
  })
  const ms = Number(await handle.jsonValue())
  await page.context().close()
  return ms
}

/** The simulated app-open advertisement is switched off: the player's own start is measured. */
const withoutAppOpenAd = `localStorage.setItem(${JSON.stringify(AD_FAIL_KEY)}, '1')`

/** A cold load in a fresh context: nothing cached. */
async function firstFrame(
  browser: Browser,
  url: string,
  selector: string,
  prepare?: (page: Page) => Promise<void>,
): Promise<number> {
  const page = await phonePage(browser)
  await page.addInitScript(withoutAppOpenAd)
  await prepare?.(page)
  return movingFrameOn(page, url, selector, 20_000)
}

async function waitPlaying(page: Page, selector: string): Promise<void> {
  await page.waitForFunction(
    (s) => {
      const v = document.querySelector<HTMLVideoElement>(s)
      return v !== null && !v.paused && v.currentTime > 0.2
    },
    selector,
    { timeout: 20_000 },
  )
}

export async function benchPlayer(
  service: Service,
  opts: { swipes?: number; runs?: number; rounds?: number; log?: (line: string) => void } = {},
): Promise<PlayerBench> {
  const swipes = opts.swipes ?? Number(process.env.BENCH_SWIPES || 100)
  const runs = opts.runs ?? Number(process.env.BENCH_RUNS || 5)
  // one memory run's noise is about ±20 MB
  const rounds = opts.rounds ?? Number(process.env.BENCH_ROUNDS || 3)
  const log = opts.log ?? (() => undefined)
  const base = service.url
  const db = service.app.deps.db

  // A viewer who has every episode of the drama open, so that every page plays.
  const episodes = await db.selectFrom('episodes').select('id').where('drama_id', '=', DRAMA).orderBy('ep_no').execute()
  // the addresses the player is handed: signed for this viewer
  const viewer = await benchViewer(
    service,
    DRAMA,
    episodes.map((e) => e.id),
  )
  const { userinfo } = viewer
  // the bare pages play each episode's lowest rendition as a progressive MP4
  const sources = await progressiveCopies('dist/app', viewer.sources)
  const bareUrl = `${base}bench/bare.html`
  const bareVideoUrl = `${base}bench/video.html`
  const bareVideo = `<!doctype html><html lang="en"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>bare video</title><body style="margin:0;background:#000"><video autoplay playsinline src="${sources[0]}" style="width:100%;height:100vh"></video>`

  const withBrowser = async <T>(task: (browser: Browser) => Promise<T>): Promise<T> => {
    const browser = await launchChromium()
    try {
      return await task(browser)
    } finally {
      await browser.close()
    }
  }
  const serveBare = async (page: Page) => {
    await page.route(bareUrl, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: barePager(sources) }),
    )
    await page.route(bareVideoUrl, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: bareVideo }),
    )
  }

  const appRounds: PagerFigures[] = []
  const bareRounds: PagerFigures[] = []
  // the app and the bare pager take turns, so that the machine's moods fall on both
  for (let round = 1; round <= rounds; round++) {
    log(`  app pager: ${swipes} swipes, round ${round} of ${rounds}`)
    appRounds.push(
      await withBrowser(async (browser) => {
        const page = await phonePage(browser)
        await page.addInitScript((info) => localStorage.setItem('velmora:userinfo', info), JSON.stringify(userinfo))
        await page.addInitScript(withoutAppOpenAd)
        await page.goto(`${base}#/pages/index/videoDetail?vid=${DRAMA}&mid=`)
        await waitPlaying(page, '.page[data-index="0"] video')
        return swipeThrough(page, swipes, episodes.length)
      }),
    )
    log(`  bare pager: ${swipes} swipes, round ${round} of ${rounds}`)
    bareRounds.push(
      await withBrowser(async (browser) => {
        const page = await phonePage(browser)
        await serveBare(page)
        await page.goto(bareUrl)
        await waitPlaying(page, 'video')
        return swipeThrough(page, swipes, episodes.length)
      }),
    )
  }
  const app = combine(appRounds)
  const bare = combine(bareRounds)

  log(`  cold deep links: ${runs} runs each`)
  const frames = await withBrowser(async (browser) => {
    const appRuns: number[] = []
    const bareRuns: number[] = []
    for (let i = 0; i < runs; i++) {
      appRuns.push(
        await firstFrame(browser, `${base}#/pages/index/videoDetail?vid=${DRAMA}&mid=`, '.page[data-index="0"] video'),
      )
      bareRuns.push(await firstFrame(browser, bareVideoUrl, 'video', serveBare))
    }
    return { app: median(appRuns), bare: median(bareRuns), runs, appRuns, bareRuns }
  })
  return { swipes, app, bare, firstFrameMs: frames }
}
