/*
 * Opens the app's paged lists on phone-sized pages and compares the page numbers each one
 * requested with the rows it drew and the rows in the database. A table describes the lists, and
 * one test body runs all of it at two viewport sizes. Before that, a hook signs in over HTTP,
 * keeps the user's id and record in module variables and writes rows straight into the service's
 * database. Those values do not exist while the module loads, so the table holds functions that
 * the tests call later.
 */
import type { Page, Request } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { demoAccounts } from '../server/src/db/seed'
import { journey, openAt, toastTexts } from './harness'

const env = journey()
/**
 * At ten rows a page, 23 rows make pages of 10, 10 and 3.
 */
const ROWS = 23
const soon = { timeout: 8000 }

interface ListCase {
  name: string
  path: string
  /** one drawn row of the list */
  row: string
  request: string
  /** GET for the search, which shares its path with the full list's POST */
  method?: 'GET'
  /** the request's page number, from its form or query */
  pageOf: (params: URLSearchParams) => number
  /** rows the user can reach, once seeded */
  total: () => number
  /** what a user does on the screen before the list shows */
  before?: (page: Page) => Promise<void>
}

const byPage = (p: URLSearchParams) => Number(p.get('page'))
/**
 * My Drama and Full list send the page number itself under this name; Search sends a row offset
 * and converts it.
 */
const byOffset = (p: URLSearchParams) => Number(p.get('offset'))
let userId = 0
let userinfo = ''
/**
 * Returns a function, so the user's id and the rows are looked up only when a test asks. The id
 * fills the statement's one placeholder.
 */
const count = (sql: string) => () => (env.service.app.deps.sqlite!.prepare(sql).get(userId) as { n: number }).n
const dramas = () => (env.service.app.deps.sqlite!.prepare('SELECT count(*) AS n FROM dramas').get() as { n: number }).n

const cases: ListCase[] = [
  {
    name: 'Wallet',
    path: 'pages/my/wallet',
    row: '.record-card',
    request: 'api/video/orderlists',
    pageOf: byPage,
    total: count('SELECT count(*) AS n FROM coin_orders WHERE user_id = ?'),
  },
  {
    name: 'Withdrawal records',
    path: 'pages/my/integralDetail',
    row: '.record-card',
    request: 'api/video/cash_out_list',
    pageOf: byPage,
    total: count('SELECT count(*) AS n FROM withdrawals WHERE user_id = ?'),
  },
  {
    name: 'My team',
    path: 'pages/my/team',
    row: '.team__member',
    request: 'api/user/mytuandui',
    pageOf: byPage,
    total: count('SELECT count(*) AS n FROM users WHERE inviter_id = ?'),
  },
  {
    name: 'Feedback history',
    path: 'pages/my/opinion',
    row: '.opinion__history .record-card',
    request: 'api/user/feedback_list',
    pageOf: byPage,
    total: count('SELECT count(*) AS n FROM feedback WHERE user_id = ?'),
    before: (page) => page.locator('.host__screen--top .opinion__tab').nth(1).click(),
  },
  {
    name: 'My Drama',
    path: 'pages/index/chasingDrama',
    row: '.drama-row',
    request: 'api/video/recordlist',
    pageOf: byOffset,
    total: count('SELECT count(DISTINCT drama_id) AS n FROM follows WHERE user_id = ?'),
  },
  {
    name: 'Full list',
    path: 'pages/index/allList?title=All&value=',
    row: '.drama-row',
    request: 'api/video/lists',
    pageOf: byOffset,
    total: dramas,
  },
  {
    name: 'Search',
    path: 'pages/index/searchList?value=',
    row: '.drama-cell',
    request: 'api/video/lists',
    method: 'GET',
    // Offsets 0, 10 and 20 become pages 1, 2 and 3.
    pageOf: (p) => byOffset(p) / 10 + 1,
    total: dramas,
  },
  {
    name: 'Home',
    path: 'pages/index/index',
    row: '.home__grid .drama-cell',
    request: 'api/video/indexdata',
    pageOf: byPage,
    total: dramas,
    before: (page) => page.locator('.home__popup-close').first().click(),
  },
]

beforeAll(async () => {
  const { username, password } = demoAccounts().ordinary
  const login = await fetch(`${env.service.url}api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email: username, password, lang: 'en' }),
  })
  const info = (await login.json()).data.userinfo as { id: number }
  userId = info.id
  // Kept as JSON text, the form in which the app stores it, so a test can start signed in without
  // the form.
  userinfo = JSON.stringify(info)
  // More than two pages of everything the user has, so that page 3 exists and is short.
  const db = env.service.app.deps.sqlite!
  // Times are in seconds, and now - i gives each row seeded into a table its own, the highest i
  // being the oldest.
  const now = Math.floor(Date.now() / 1000)
  const add = (sql: string, row: (i: number) => unknown[]) => {
    const insert = db.prepare(sql)
    for (let i = 1; i <= ROWS; i++) insert.run(...row(i))
  }
  add('INSERT INTO coin_orders (user_id, name, price, created_at) VALUES (?, ?, ?, ?)', (i) => [
    userId,
    `Episode ${i}`,
    i,
    now - i,
  ])
  add(
    'INSERT INTO withdrawals (user_id, integral, amount_cents, username, bank_card, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    (i) => [userId, 2000, 1000, 'Demo', '6222000011112222', now - i],
  )
  add('INSERT INTO feedback (user_id, feedback_describe, created_at) VALUES (?, ?, ?)', (i) => [
    userId,
    `Report ${i}`,
    now - i,
  ])
  add('INSERT INTO users (nickname, invite_code, inviter_id, created_at) VALUES (?, ?, ?, ?)', (i) => [
    `Friend ${i}`,
    `TEAM${i}`,
    userId,
    now - i,
  ])
  // Here i is a drama id, and the follow goes to that drama's episode with the lowest id. A follow
  // that breaks a unique constraint is skipped, so the expected total counts distinct dramas in
  // the table instead of relying on ROWS.
  add(
    'INSERT OR IGNORE INTO follows (user_id, episode_id, drama_id, created_at) SELECT ?, min(id), drama_id, ? FROM episodes WHERE drama_id = ?',
    (i) => [userId, now - i, i],
  )
})

/** The list's requests as the page sends them, by page number. */
function pagesAsked(page: Page, c: ListCase): number[] {
  // The listener goes on filling this array after the function has returned, so the caller sees
  // later requests in it too.
  const asked: number[] = []
  page.on('request', (req: Request) => {
    const url = new URL(req.url())
    if (!url.pathname.endsWith(`/${c.request}`) || req.method() !== (c.method ?? 'POST')) return
    asked.push(c.pageOf(c.method ? url.searchParams : new URLSearchParams(req.postData() ?? '')))
  })
  return asked
}

/** The pages asked for since the list last started again at page 1 (every show reloads it). */
const sinceReload = (asked: number[]) => [1, ...asked.slice(asked.lastIndexOf(1) + 1)]

/** Waits until no request of the list has gone out for a while. */
async function settled(asked: number[]): Promise<void> {
  // No length equals -1, so the first reading never counts as quiet: it takes two equal readings
  // in a row, 1.5 s apart.
  let seen = -1
  await expect
    .poll(
      () => {
        const quiet = seen === asked.length
        seen = asked.length
        return quiet
      },
      { timeout: 10_000, interval: 1500 },
    )
    .toBe(true)
}

describe.each([
  { width: 412, height: 915 },
  { width: 360, height: 640 },
])('paged lists at $width × $height', (viewport) => {
  it.each(cases)('$name fills the screen, stops after its last page and reaches every row by scrolling', async (c) => {
    const context = await env.browser.newContext({ viewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
    const page = await context.newPage()
    // Runs before the app's own scripts on each load, so the app starts signed in. A record
    // already there is left alone.
    await page.addInitScript((info) => {
      if (!localStorage.getItem('velmora:userinfo')) localStorage.setItem('velmora:userinfo', info)
    }, userinfo)
    // Listening has to begin before the app opens, or the request for page 1 is missed.
    const asked = pagesAsked(page, c)
    await openAt(page, env.service, c.path)
    await c.before?.(page)
    const screen = page.locator('.host__screen--top')
    const rows = screen.locator(c.row)
    await expect.poll(() => rows.count(), soon).toBeGreaterThan(0)
    await settled(asked)

    const total = c.total()
    // Above 20 there is a third page to reach. The drama lists depend on the demo content for
    // this.
    expect(total).toBeGreaterThan(20)
    // Read once the requests have settled, because the expected pages follow from it: 20 rows mean
    // pages 1 and 2, 23 rows mean 1, 2 and 3.
    const shown = await rows.count()
    const { scrollHeight, clientHeight } = await screen.evaluate((el) => ({
      scrollHeight: el.scrollHeight,
      clientHeight: el.clientHeight,
    }))
    // Either there is something to scroll, or every row is already shown.
    expect(scrollHeight > clientHeight + 60 || shown === total, `${shown} rows in ${scrollHeight}px`).toBe(true)
    // Pages in order, one for every ten rows shown, none after a short one, and no "No data".
    expect(sinceReload(asked)).toEqual(Array.from({ length: Math.ceil(shown / 10) }, (_, i) => i + 1))
    expect(await toastTexts(page)).not.toContain('No data')

    // Each jump to the bottom gets 400 ms to bring in the next page. Eight tries bound the loop,
    // so a list that stops early fails the count below.
    for (let tries = 0; tries < 8 && (await rows.count()) < total; tries++) {
      await screen.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await page.waitForTimeout(400)
    }
    expect(await rows.count()).toBe(total)
    await context.close()
  })
})
