// A mid-range phone on a mobile network: Home's largest paint and what it moves before it settles, and a
// cold deep link's first moving frame, each beside a bare page measured on the same profile in the same run.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Browser, Page } from 'playwright-core'
import { median } from '../../server/bench/service'
import { AD_FAIL_KEY } from '../../app/src/platform/web/ads'
import { everyClip, launchChromium, phonePage, type Service } from '../harness'
import { progressiveCopies } from './hls'
import { movingFrameOn } from './player'

/** 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip, the CPU four times slower. */
export const SLOW_PHONE = { downKbit: 1600, upKbit: 750, rttMs: 150, cpuSlowdown: 4 } as const

export interface Spread {
  median: number
  min: number
  max: number
}

export interface PhoneBench {
  runs: number
  home: {
    lcpMs: Spread
    bareLcpMs: Spread
    /** bytes over the wire until the network is quiet, by kind */
    wire: { total: number; image: number; script: number; css: number; font: number }
    /** the largest paint's picture: its address and the box it fills, in CSS pixels */
    lcpPicture: string
  }
  deepLink: { frameMs: Spread; bareFrameMs: Spread }
}

const spread = (values: number[]): Spread => ({
  median: median(values),
  min: Math.min(...values),
  max: Math.max(...values),
})

/** A fresh phone page (no cache, no worker) on the slow profile. */
async function slowPage(browser: Browser): Promise<Page> {
  const page = await phonePage(browser, { serviceWorkers: 'block' })
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: SLOW_PHONE.rttMs,
    downloadThroughput: (SLOW_PHONE.downKbit * 1000) / 8,
    uploadThroughput: (SLOW_PHONE.upKbit * 1000) / 8,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpuSlowdown })
  await page.addInitScript(`localStorage.setItem(${JSON.stringify(AD_FAIL_KEY)}, '1')`)
  return page
}

/**
 * Records the last largest-contentful-paint entry as window.__lcp: its time, the picture's address and
 * the box it filled then (the element may be gone once the page settles: Home's carousel takes over).
 */
const lcpProbe = `new PerformanceObserver((list) => {
  const last = list.getEntries().at(-1)
  const r = last.element && last.element.getBoundingClientRect()
  window.__lcp = { at: last.startTime, url: last.url || '', box: r ? { width: r.width, height: r.height } : null }
}).observe({ type: 'largest-contentful-paint', buffered: true })`

/** Waits until no request has finished or started for `quietMs`. */
async function networkQuiet(page: Page, quietMs: number, timeoutMs = 30_000): Promise<void> {
  let last = Date.now()
  const touch = () => (last = Date.now())
  page.on('request', touch)
  page.on('requestfinished', touch)
  page.on('requestfailed', touch)
  const until = Date.now() + timeoutMs
  while (Date.now() - last < quietMs && Date.now() < until) await page.waitForTimeout(100)
  page.off('request', touch)
  page.off('requestfinished', touch)
  page.off('requestfailed', touch)
}

type Lcp = { at: number; url: string; box: { width: number; height: number } | null }

async function lcpOf(page: Page): Promise<Lcp> {
  const handle = await page.waitForFunction(() => (window as unknown as { __lcp?: unknown }).__lcp, null, {
    timeout: 30_000,
  })
  return (await handle.jsonValue()) as Lcp
}

async function homeRun(browser: Browser, url: string) {
  const page = await slowPage(browser)
  const wire = { total: 0, image: 0, script: 0, css: 0, font: 0 }
  page.on('requestfinished', async (req) => {
    const bytes = (await req.sizes().catch(() => null))?.responseBodySize ?? 0
    wire.total += bytes
    const kind = req.resourceType()
    if (kind === 'image') wire.image += bytes
    else if (kind === 'script') wire.script += bytes
    else if (kind === 'stylesheet') wire.css += bytes
    else if (kind === 'font') wire.font += bytes
  })
  await page.addInitScript(lcpProbe)
  await page.goto(url)
  await networkQuiet(page, 2000)
  // the entry is the last largest paint once the page settled; input would end the observation
  const lcp = await lcpOf(page)
  await page.context().close()
  return { lcp, wire, box: lcp.box }
}

/**
 * The bare pages come over the network like the app's own, from a server of their own: a page the
 * browser driver answers itself would skip the emulated round trips.
 */
async function barePages(): Promise<{ url(html: string): string; close(): Promise<void> }> {
  const pages = new Map<string, string>()
  const server = createServer((req, res) => {
    const html = pages.get(req.url ?? '')
    res.writeHead(html ? 200 : 404, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
    res.end(html ?? '')
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url(html) {
      const path = `/${pages.size}.html`
      pages.set(path, html)
      return `http://127.0.0.1:${port}${path}`
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}

const bareHead = (title: string) =>
  `<!doctype html><html lang="en"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>`

/** A page of nothing but the same picture at the same size. */
async function bareLcpRun(browser: Browser, bareUrl: string) {
  const page = await slowPage(browser)
  await page.addInitScript(lcpProbe)
  await page.goto(bareUrl)
  const lcp = await lcpOf(page)
  await page.context().close()
  return lcp.at
}

const movingFrame = async (browser: Browser, url: string, selector: string) =>
  movingFrameOn(await slowPage(browser), url, selector, 60_000)

export async function benchPhone(
  service: Service,
  opts: { runs?: number; log?: (line: string) => void } = {},
): Promise<PhoneBench> {
  const runs = opts.runs ?? Number(process.env.BENCH_PHONE_RUNS || 3)
  const log = opts.log ?? (() => undefined)
  const base = service.url
  const [first] = await everyClip(service)
  if (!first) throw new Error('the demo catalogue has no clip')
  // the bare <video> plays the episode's lowest rendition as a progressive MP4
  const clip = { src: new URL((await progressiveCopies('dist/app', [first.src], 0, 'phone'))[0]!, base).toString() }
  const bare = await barePages()
  const bareVideoUrl = bare.url(
    `${bareHead('bare video')}<body style="margin:0;background:#000"><video autoplay playsinline src="${clip.src}" style="width:100%;height:100vh"></video>`,
  )
  const browser = await launchChromium()
  try {
    const lcp: number[] = []
    const bareLcp: number[] = []
    const frame: number[] = []
    const bareFrame: number[] = []
    let wire = { total: 0, image: 0, script: 0, css: 0, font: 0 }
    let lcpPicture = ''
    for (let i = 0; i < runs; i++) {
      log(`  slow phone, round ${i + 1} of ${runs}`)
      const home = await homeRun(browser, base)
      lcp.push(home.lcp.at)
      wire = home.wire
      lcpPicture = `${home.lcp.url.replace(base, '/')} in ${home.box ? `${Math.round(home.box.width)}×${Math.round(home.box.height)}` : 'no picture box'}`
      if (home.box && home.lcp.url) {
        const { width, height } = home.box
        const picture = bare.url(
          `${bareHead('bare picture')}<body style="margin:0"><img src="${home.lcp.url}" alt="" style="display:block;width:${width}px;height:${height}px;object-fit:cover">`,
        )
        bareLcp.push(await bareLcpRun(browser, picture))
      }
      // the first episode of drama 1 is free: a viewer who is not signed in plays it
      frame.push(
        await movingFrame(browser, `${base}#/pages/index/videoDetail?vid=1&mid=`, '.page[data-index="0"] video'),
      )
      bareFrame.push(await movingFrame(browser, bareVideoUrl, 'video'))
    }
    return {
      runs,
      home: { lcpMs: spread(lcp), bareLcpMs: spread(bareLcp.length ? bareLcp : [NaN]), wire, lcpPicture },
      deepLink: { frameMs: spread(frame), bareFrameMs: spread(bareFrame) },
    }
  } finally {
    await browser.close()
    await bare.close()
  }
}

/** The player's own wait before its first episode starts. */
export const PLAYER_START_WAIT_MS = 1000

/** The rows `npm run bench` prints for the slow phone, each beside its bare page. */
export function phoneRows(
  p: PhoneBench,
): { figure: string; baseline: string; now: string; goal: string; met: boolean }[] {
  const s = (x: Spread) =>
    `${(x.median / 1000).toFixed(2)} s (${(x.min / 1000).toFixed(2)}–${(x.max / 1000).toFixed(2)})`
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`
  const lcpRatio = p.home.lcpMs.median / p.home.bareLcpMs.median
  const frameGoal = p.deepLink.bareFrameMs.median + PLAYER_START_WAIT_MS + 500
  return [
    {
      figure: `slow phone: Home largest paint (${p.runs} rounds)`,
      baseline: `bare page of ${p.home.lcpPicture}: ${s(p.home.bareLcpMs)}`,
      now: `${s(p.home.lcpMs)}, ${lcpRatio.toFixed(2)}× bare`,
      goal: '≤ 1.5× bare',
      met: lcpRatio <= 1.5,
    },
    {
      figure: 'slow phone: Home moves before it settles',
      baseline: '',
      now: `${kb(p.home.wire.total)}: pictures ${kb(p.home.wire.image)}, script ${kb(p.home.wire.script)}, css ${kb(p.home.wire.css)}, fonts ${kb(p.home.wire.font)}`,
      goal: '',
      met: true,
    },
    {
      figure: 'slow phone: cold deep link → first moving frame',
      baseline: `bare <video autoplay>: ${s(p.deepLink.bareFrameMs)}`,
      now: s(p.deepLink.frameMs),
      goal: `≤ bare + ${PLAYER_START_WAIT_MS} ms wait + 0.5 s`,
      met: p.deepLink.frameMs.median <= frameGoal,
    },
  ]
}
