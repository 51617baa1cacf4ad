// What a cold start of Home moves over the wire for the entry JavaScript and CSS, how it is encoded and
// cached; and, when Lighthouse can be loaded, its mobile scores for Home and for a player deep link.
import { median } from '../../server/bench/service'
import { entryFiles } from '../../scripts/size'
import { chromiumPath, launchChromium, phonePage, type Service } from '../harness'

export interface EntryWire {
  files: number
  /** bytes as built, and as they came over the wire */
  bytes: number
  wireBytes: number
  encodings: string[]
  /** every content-hashed entry file is cached for a year as immutable; the page itself revalidates */
  immutable: boolean
  htmlCache: string
  /** gzip of the entry JavaScript alone, as `npm run size` reports it */
  jsGzip: number
}

export async function benchEntry(service: Service): Promise<EntryWire> {
  const files = entryFiles()
  const browser = await launchChromium()
  try {
    const page = await phonePage(browser)
    const seen = new Map<string, { wire: number; encoding: string; cache: string }>()
    let htmlCache = ''
    page.on('requestfinished', async (req) => {
      const res = await req.response()
      if (!res) return
      const path = new URL(req.url()).pathname.replace(/^\//, '')
      const headers = await res.allHeaders()
      if (path === '' || path === 'index.html') htmlCache = headers['cache-control'] ?? ''
      if (files.some((f) => f.ref === path)) {
        seen.set(path, {
          wire: (await req.sizes()).responseBodySize,
          encoding: headers['content-encoding'] ?? 'identity',
          cache: headers['cache-control'] ?? '',
        })
      }
    })
    await page.goto(service.url, { waitUntil: 'load' })
    await page.waitForTimeout(500)
    const missing = files.filter((f) => !seen.has(f.ref)).map((f) => f.ref)
    if (missing.length) throw new Error(`entry files not loaded: ${missing.join(', ')}`)
    const wire = [...seen.values()]
    return {
      files: files.length,
      bytes: files.reduce((n, f) => n + f.bytes, 0),
      wireBytes: wire.reduce((n, w) => n + w.wire, 0),
      encodings: [...new Set(wire.map((w) => w.encoding))],
      // the content-hashed files under assets/; the worker's registration keeps its name and revalidates
      immutable: [...seen]
        .filter(([path]) => path.startsWith('assets/'))
        .every(([, w]) => /max-age=31536000/.test(w.cache) && /immutable/.test(w.cache)),
      htmlCache,
      jsGzip: files.filter((f) => f.ref.endsWith('.js')).reduce((n, f) => n + f.gzip, 0),
    }
  } finally {
    await browser.close()
  }
}

export interface LighthouseScores {
  home: { performance: number; accessibility: number }
  player: { performance: number }
}

type Lighthouse = (
  url: string,
  flags: Record<string, unknown>,
  config?: unknown,
) => Promise<{ lhr: { categories: Record<string, { score: number | null }> } } | undefined>

/**
 * Lighthouse is not a dependency of the project: it runs when `lighthouse` can be imported, or from
 * the module named by BENCH_LIGHTHOUSE (for example a copy installed with npm i --prefix elsewhere).
 */
async function loadLighthouse(): Promise<{
  lighthouse: Lighthouse
  launch: (opts: Record<string, unknown>) => Promise<{ port: number; kill(): unknown }>
} | null> {
  const from = process.env.BENCH_LIGHTHOUSE
  try {
    const lh = (await import(from ? `${from}/core/index.js` : 'lighthouse')) as { default: Lighthouse }
    const launcher = (await import(from ? `${from}/../chrome-launcher/dist/index.js` : 'chrome-launcher')) as {
      launch: (opts: Record<string, unknown>) => Promise<{ port: number; kill(): unknown }>
    }
    return { lighthouse: lh.default, launch: launcher.launch }
  } catch {
    return null
  }
}

export async function benchLighthouse(
  service: Service,
  runs = Number(process.env.BENCH_LIGHTHOUSE_RUNS || 3),
): Promise<LighthouseScores | null> {
  const loaded = await loadLighthouse()
  if (!loaded) return null
  const chrome = await loaded.launch({
    chromePath: chromiumPath(),
    // a port of our own: with a port picked by Chromium, the launcher waits for a file that Debian's wrapper moves
    port: 9200 + (process.pid % 700),
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--autoplay-policy=no-user-gesture-required',
      '--disable-gpu',
      '--no-first-run',
    ],
  })
  try {
    const score = async (url: string) => {
      const perf: number[] = []
      const a11y: number[] = []
      for (let i = 0; i < runs; i++) {
        const result = await loaded.lighthouse(url, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance', 'accessibility'],
          formFactor: 'mobile',
        })
        const c = result!.lhr.categories
        perf.push(Math.round((c.performance?.score ?? 0) * 100))
        a11y.push(Math.round((c.accessibility?.score ?? 0) * 100))
      }
      return { performance: median(perf), accessibility: median(a11y) }
    }
    const home = await score(service.url)
    const player = await score(`${service.url}#/pages/index/videoDetail?vid=1&mid=`)
    return { home, player: { performance: player.performance } }
  } finally {
    await chrome.kill()
  }
}
