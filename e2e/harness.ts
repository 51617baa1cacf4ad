// Journeys run against the real service on a free loopback port with its own database, in Debian's Chromium.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, expect } from 'vitest'
import { AxeBuilder } from '@axe-core/playwright'
import { buildServer, type ServerOptions } from '../server/src/app'

export interface Service {
  /** origin followed by "/", the app's base URL */
  url: string
  dbPath: string
  app: FastifyInstance
  close(): Promise<void>
}

/** The service with demo content and demo sign-in providers, on 127.0.0.1 and a port the system picks. */
export async function startService(opts: Partial<ServerOptions> = {}): Promise<Service> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'))
  const dbPath = opts.dbPath ?? join(dir, 'velmora.db')
  // The service shares its process with the browser's driver here, so the driver's own work would
  // read as load: no shedding in the journeys (npm run test:load measures it).
  const app = await buildServer({
    uploadsDir: join(dir, 'uploads'),
    demoProviders: true,
    loadShedding: false,
    ...opts,
    dbPath,
  })
  try {
    await app.listen({ host: '127.0.0.1', port: 0 })
  } catch (err) {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
  const { port } = app.server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/`,
    dbPath,
    app,
    async close() {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
  } catch {
    throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
  }
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

export interface PhoneOptions {
  width?: number
  height?: number
  /** The notch: Chromium reports it as `env(safe-area-inset-top)` (an iPhone's is 47 px). */
  topInset?: number
  /** 'block' keeps the app's worker out: the page then fetches every screen's code itself */
  serviceWorkers?: 'allow' | 'block'
}

/** A page in a fresh context sized like a phone. */
export async function phonePage(browser: Browser, opts: PhoneOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: opts.width ?? 390, height: opts.height ?? 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: opts.serviceWorkers ?? 'allow',
  })
  const page = await context.newPage()
  if (opts.topInset) {
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setSafeAreaInsetsOverride', {
      insets: { top: opts.topInset, topMax: opts.topInset },
    })
  }
  return page
}

/** One service and one Chromium for a journey file, started before its tests and stopped after them. */
export function journey(opts: Partial<ServerOptions> = {}): { readonly service: Service; readonly browser: Browser } {
  const env = {} as { service: Service; browser: Browser }
  beforeAll(async () => {
    env.service = await startService(opts)
    env.browser = await launchChromium()
  })
  afterAll(async () => {
    await env.browser?.close()
    await env.service?.close()
  })
  return env
}

/** Path of the screen on top. */
export const topPath = (page: Page) => page.locator('.host__screen--top').getAttribute('data-path')
/** Texts of the toasts on the page. */
export const toastTexts = (page: Page) => page.locator('.van-toast').allInnerTexts()
/** What the app stored under a key ('' when nothing). */
export const storedValue = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(`velmora:${k}`) ?? '""'), key)

/** Opens the app at a screen address, as a link would, and closes the app-open advertisement. */
export async function openAt(page: Page, service: Service, path: string): Promise<void> {
  await page.goto(`${service.url}h5/#/${path}`)
  await expect.poll(() => topPath(page)).toBe(path.split('?')[0])
  await page.locator('.web-ad__close').click({ timeout: 5000 })
}

/** Fills and sends the user-name sign-in form (pages/login/loginOld). */
export async function signInWithPassword(page: Page, username: string, password: string): Promise<void> {
  await page.getByPlaceholder('Enter username').fill(username)
  await page.getByPlaceholder('Enter password').fill(password)
  await page.getByRole('button', { name: 'Log in' }).click()
}

/** A form-encoded POST to the service, as the app sends it. */
export function post(service: Service, path: string, form: Record<string, string>): Promise<Response> {
  return fetch(`${service.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form),
  })
}

/** Holds the service's answers to a path for a phone's round trip, and counts the requests sent to it. */
export async function slowed(page: Page, path: string, ms = 250): Promise<{ sent: number }> {
  const count = { sent: 0 }
  await page.route(`**/${path}`, async (route) => {
    count.sent++
    await new Promise((r) => setTimeout(r, ms))
    await route.continue()
  })
  return count
}

/**
 * The first free episode of each of the first six demo dramas, as a viewer who is not signed in is
 * handed it: its signed master playlist and its poster, from the episode lists of the service.
 */
export async function everyClip(service: Service): Promise<{ src: string; img: string }[]> {
  const clips: { src: string; img: string }[] = []
  for (let vid = 1; vid <= 6; vid++) {
    const res = await fetch(`${service.url}api/video/videoinfo`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ vid: String(vid) }),
    })
    const first = ((await res.json()) as { data: { src: string; img: string }[] }).data.find((e) => e.src)
    if (first) clips.push({ src: first.src, img: first.img })
  }
  return clips
}

/** The addresses a playlist names (its URI attributes and its lines), resolved against its own. */
export async function playlistAddresses(address: string): Promise<string[]> {
  const res = await fetch(address)
  if (!res.ok) throw new Error(`${res.status} for ${address}`)
  return (await res.text())
    .split('\n')
    .flatMap((line) =>
      line.startsWith('#') ? [...line.matchAll(/URI="([^"]+)"/g)].map((m) => m[1]!) : line.trim() ? [line.trim()] : [],
    )
    .map((uri) => new URL(uri, address).toString())
}

/**
 * A rendition of an episode as one fragmented MP4 (its init file and its first `segments` segments, all
 * when 0), which a bare <video> plays from a blob: the same pictures the stream shows. Rendition 0 is the lowest.
 */
export async function renditionBytes(master: string, rendition = 0, segments = 0): Promise<Buffer> {
  const variants = await playlistAddresses(master)
  const [init, ...parts] = await playlistAddresses(variants[Math.min(rendition, variants.length - 1)]!)
  const wanted = segments > 0 ? parts.slice(0, segments) : parts
  const bytes = await Promise.all(
    [init!, ...wanted].map(async (a) => Buffer.from(await (await fetch(a)).arrayBuffer())),
  )
  return Buffer.concat(bytes)
}

// ---- what a journey checks of the screen in front of the user: axe-core findings, touch targets ----

/** The serious and critical findings of axe-core on the page as it is now, one line each. */
export async function graveFindings(page: Page): Promise<string[]> {
  // A toast fading in or out is drawn half transparent, which reads as low contrast for that moment;
  // at full strength it is white on 70 % black (the console's messages: dark text on their light tint,
  // 4.9:1 and more). They come and go by themselves, so a wait below cannot catch them settled.
  // Likewise a dialog or sheet still fading in: the page is judged once its transitions have settled.
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      undefined,
      {
        timeout: 2000,
      },
    )
    .catch(() => undefined)
  const { violations } = await new AxeBuilder({ page }).exclude('.van-toast').exclude('.el-message').analyze()
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`)
}

/** Fails on any serious or critical finding of axe-core on the page as it is now. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  expect(await graveFindings(page), `accessibility of ${what}`).toEqual([])
}

const TARGET_PX = 44

/** No serious or critical axe finding and no control under 44 × 44 on the screen in front. */
export async function expectFinished(page: Page, what: string): Promise<void> {
  await expectAccessible(page, what)
  expect(await smallTargets(page), `small targets of ${what}`).toEqual([])
}

/**
 * The controls of the top screen (and of open popups) whose touch target is smaller than 44 × 44:
 * a tap anywhere in the 44 × 44 square around a control's centre must reach that control.
 */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((size) => {
    const half = size / 2 - 0.5
    const controls = document.querySelectorAll<HTMLElement>(
      ['.host__screen--top', '.van-dialog', '.web-ad']
        .flatMap((within) =>
          ['button', 'a', 'input', '[role="button"]', '.van-checkbox', '.swiper-pagination-clickable > *'].map(
            (c) => `${within} ${c}`,
          ),
        )
        .join(', '),
    )
    const small: string[] = []
    for (const el of controls) {
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0) continue
      const cx = r.left + r.width / 2
      const cy = r.top + r.height / 2
      // Off screen, or under something else (a sticky header over a scrolled list): not tappable here.
      if (cx - half < 0 || cy - half < 0 || cx + half > innerWidth || cy + half > innerHeight) continue
      const centre = document.elementFromPoint(cx, cy)
      if (!centre || !el.contains(centre)) continue
      const probes: [number, number][] = [
        [-half, -half],
        [half, -half],
        [-half, half],
        [half, half],
        [0, -half],
        [0, half],
        [-half, 0],
        [half, 0],
      ]
      const missed = probes.some(([dx, dy]) => {
        const hit = document.elementFromPoint(cx + dx, cy + dy)
        return !hit || !el.contains(hit)
      })
      if (missed)
        small.push(
          `${el.className || el.tagName} “${(el.textContent ?? '').trim().slice(0, 24)}” ${Math.round(r.width)}×${Math.round(r.height)}`,
        )
    }
    return small
  }, TARGET_PX)
}
