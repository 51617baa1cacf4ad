// Every screen of the registry, with its popups and dialogs open where it has them, on a phone: no
// serious or critical axe-core finding and no control whose touch target is below 44 × 44.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { routes } from '../app/src/routes'
import { graveFindings, journey, phonePage, smallTargets, topPath } from './harness'
import { demoAccounts } from '../server/src/db/seed'
import { closeAppOpenAd } from './pager'

const env = journey()

interface Visit {
  path: string
  query?: string
  /** the screen as a signed-out visitor sees it (the account screens) */
  signedOut?: boolean
  /** what is done on the screen before it is checked: a popup or dialog opened */
  open?: (page: Page) => Promise<void>
  /** keeps the popup a screen opens by itself (Home's welcome popup, the Me banner cards) */
  keepPopups?: boolean
  /** leaves the app-open advertisement up */
  keepAd?: boolean
  label?: string
}

// Drama 1: episodes 1-5 free, 6 on locked by coins.
const lockedEpisode = async () =>
  (
    await env.service.app.deps.db
      .selectFrom('episodes')
      .select('id')
      .where('drama_id', '=', 1)
      .where('ep_no', '=', 6)
      .executeTakeFirstOrThrow()
  ).id

const visible = (page: Page, selector: string) =>
  expect.poll(() => page.locator(selector).first().isVisible(), { timeout: 8000 }).toBe(true)

/** Closes what a screen opens by itself over its content (Home's timed popup, the Me banner cards). */
async function closeSelfOpened(page: Page) {
  for (const close of ['.home__popup-close', '.card-swiper__close'])
    if (await page.locator(close).first().isVisible()) await page.locator(close).first().click()
}

const login = routes.filter((r) => r.path.startsWith('pages/login/')).map((r) => r.path)
const visits: Visit[] = [
  ...routes.map((r): Visit => ({ path: r.path, signedOut: login.includes(r.path) })),
  {
    path: 'pages/index/index',
    keepPopups: true,
    label: 'welcome popup open',
    open: (page) => visible(page, '.home__popup-box'),
  },
  {
    path: 'pages/index/index',
    keepAd: true,
    label: 'app-open advertisement',
    open: (page) => visible(page, '.web-ad'),
  },
  {
    path: 'pages/my/index',
    keepPopups: true,
    label: 'banner cards open',
    open: (page) => visible(page, '.card-swiper__close'),
  },
  {
    path: 'pages/index/videoDetail',
    query: 'vid=1&mid=LOCKED',
    label: 'unlock popup open',
    open: async (page) => {
      await page.locator('.page[data-index="5"] .page__tap').click()
      await visible(page, '.pay-popup')
    },
  },
  {
    path: 'pages/my/language',
    label: 'confirm dialog open',
    open: async (page) => {
      await page.locator('.language__row').nth(1).click()
      await visible(page, '.van-dialog')
    },
  },
  { path: 'pages/index/index', signedOut: true, label: 'signed out' },
]

/**
 * The demo user's record, from one sign-in: sign-ins are limited per address (30 in 10 minutes), and
 * one token serves every visit.
 */
let demoUser: string | undefined
async function demoUserRecord(): Promise<string> {
  if (demoUser) return demoUser
  const { username, password } = demoAccounts().ordinary
  const res = await fetch(`${env.service.url}api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email: username, password, lang: 'en' }),
  })
  demoUser = JSON.stringify((await res.json()).data.userinfo)
  return demoUser
}

/** Opens a visit as a person would land there, and waits for the screen to be drawn and settled. */
async function land(visit: Visit): Promise<Page> {
  const page = await phonePage(env.browser, { width: 412, height: 915 })
  if (!visit.signedOut)
    await page.addInitScript((info) => localStorage.setItem('velmora:userinfo', info), await demoUserRecord())
  const query = visit.query?.replace('LOCKED', String(await lockedEpisode()))
  await page.goto(`${env.service.url}h5/#/${visit.path}${query ? `?${query}` : ''}`)
  await expect.poll(() => topPath(page)).toBe(visit.path)
  // The advertisement lasts a few seconds: it is checked as soon as it is up.
  if (visit.keepAd) {
    await visible(page, '.web-ad__close')
    return page
  }
  await closeAppOpenAd(page)
  await page.waitForLoadState('networkidle')
  await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(false)
  if (!visit.keepPopups) await closeSelfOpened(page)
  await visit.open?.(page)
  // transitions of what just opened or closed
  await page.waitForTimeout(400)
  return page
}

describe('every screen', () => {
  it.each(visits.map((v) => [`${v.path}${v.label ? ` (${v.label})` : ''}`, v] as const))(
    '%s: no serious accessibility finding, no touch target below 44 px',
    async (name, visit) => {
      const page = await land(visit)
      const findings = { accessibility: await graveFindings(page), smallTargets: await smallTargets(page) }
      await page.context().close()
      // every finding of the screen at once, readable in the run's output beside the failure
      if (findings.accessibility.length + findings.smallTargets.length > 0)
        console.info(`${name}\n  ${[...findings.accessibility, ...findings.smallTargets].join('\n  ')}`)
      expect(findings).toEqual({ accessibility: [], smallTargets: [] })
    },
  )

  it('covers every screen of the registry', () => {
    expect(new Set(visits.map((v) => v.path))).toEqual(new Set(routes.map((r) => r.path)))
  })
})
