/*
 * Runs the operator console and the phone app against one service, and checks that what an
 * operator does in the first shows up in the second. Each test opens fresh browser contexts, but
 * the database and the clip store are shared, so accounts, dramas and comments made by one test
 * are still there for the next. Users are prepared through the app's API or straight in the
 * database, the operator then acts through the console's screens, and the outcome is read back
 * from the app, its API or the tables. Screenshots are saved along the way.
 */
import { cpSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { addOperator } from '../server/src/console/session'
import { expectAccessible, journey, phonePage, post } from './harness'
import { closeAppOpenAd, playsWithSound, title } from './pager'

// uploads land in a copy of the clip store, never in the repository's
const clipsDir = mkdtempSync(join(tmpdir(), 'velmora-console-clips-'))
// The copy has to be complete before journey is given the folder, so that the demo clips are there
// beside whatever gets uploaded.
cpSync(new URL('../server/clips/', import.meta.url), clipsDir, { recursive: true })
const env = journey({ clipsDir })
const clip = new URL('../server/test/fixtures/clip.mp4', import.meta.url).pathname

const cover = new URL('../server/media/covers/d3.jpg', import.meta.url).pathname
const PASSWORD = 'console-journey-1'
/**
 * A filename prefix and not a folder: the sign-in picture becomes dist/console-signin.png.
 */
const shots = 'dist/console'
const soon = { timeout: 10_000 }
// packaging runs ffmpeg: slow on a busy machine
const packaged = { timeout: 120_000 }

/**
 * A new context has no cookies or storage, so each console page starts signed out; closing the
 * context is left to the caller.
 */
async function consolePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } })
  return context.newPage()
}

/**
 * Returns only once the Dashboard heading shows, so callers can go straight on to the menu. The
 * operator called name must already exist with PASSWORD.
 */
async function signInToConsole(page: Page, name: string): Promise<void> {
  await page.goto(`${env.service.url}admin/`)
  await page.getByLabel('Name').fill(name)
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD)
  await page.getByRole('button', { name: 'Sign in' }).click()
  await expect.poll(() => page.getByRole('heading', { name: 'Dashboard' }).isVisible(), soon).toBe(true)
}

/**
 * Works for screens whose menu item and main heading carry the same name. Waiting for the network
 * to fall quiet lets the data arrive before a check or a screenshot.
 */
async function section(page: Page, name: string): Promise<void> {
  await page.getByRole('menuitem', { name }).click()
  await expect.poll(() => page.getByRole('heading', { name, level: 1 }).isVisible(), soon).toBe(true)
  await page.waitForLoadState('networkidle')
}

/** axe on the console as it stands: a message fading in or out reads as faint text for that moment. */
async function expectConsoleAccessible(page: Page, what: string): Promise<void> {
  // With none of these elements on the page the condition holds at once, so a plain screen costs
  // no wait.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.el-message, .el-overlay, .el-dialog')].every(
      (m) => getComputedStyle(m).opacity === '1',
    ),
  )
  await expectAccessible(page, what)
}

const json = (res: Response) => res.json() as Promise<any>

/** A user with points who asked to withdraw 2000 of them; answers the user's token and id. */
async function withdrawalBy(name: string): Promise<{ token: string; id: number }> {
  // The name becomes part of the address registered, so each call needs one not used before on
  // this service.
  const username = `${name}@journey.example`
  await post(env.service, 'api/user/reg', { username, password: 'secret123' })
  const { userinfo } = (
    await json(await post(env.service, 'api/user/login', { email: username, password: 'secret123' }))
  ).data
  // The balance is set directly in the table: 2500, less the 2000 asked for below, leaves 500.
  await env.service.app.deps.db.updateTable('users').set({ score: 2500 }).where('id', '=', userinfo.id).execute()
  const asked = await json(
    await post(env.service, 'api/video/cash_out', {
      token: userinfo.token,
      integral: '2000',
      username: name,
      bank_card: '4111111111111111',
    }),
  )
  // A request turned down stops the test here, and not later as a row missing from the console.
  expect(asked.code).toBe(1)
  return { token: userinfo.token, id: userinfo.id }
}

/**
 * Asks the app's own API, so it gives the balance the user would see.
 */
const pointsOf = async (token: string) => (await json(await post(env.service, 'api/user/index', { token }))).data.score

describe('the operator console', () => {
  it('signs in, and every screen has no serious accessibility finding', async () => {
    // The later tests sign in as this operator without adding it, so they rely on this one having
    // run first.
    await addOperator(env.service.app.deps.db, 'root', PASSWORD, 'admin')
    const page = await consolePage(env.browser)
    await page.goto(`${env.service.url}admin/`)
    await expect.poll(() => page.getByRole('button', { name: 'Sign in' }).isVisible(), soon).toBe(true)
    await expectConsoleAccessible(page, 'console sign-in')
    await page.screenshot({ path: `${shots}-signin.png` })
    await page.getByLabel('Name').fill('root')
    await page.getByLabel('Password', { exact: true }).fill('wrong password')
    await page.getByRole('button', { name: 'Sign in' }).click()
    await expect.poll(() => page.getByText('Wrong name or password').isVisible(), soon).toBe(true)
    await signInToConsole(page, 'root')
    for (const name of [
      'Dashboard',
      'Withdrawals',
      'Users and ledgers',
      'Catalogue',
      'Promotions',
      'Rewards and rates',
      'Community',
      'Audit log',
    ]) {
      await section(page, name)
      await expectConsoleAccessible(page, `console ${name}`)
      // The first word of the name makes the filename, as in dist/console-users.png for 'Users and
      // ledgers'; the eight first words must stay different or one picture would overwrite
      // another.
      await page.screenshot({ path: `${shots}-${name.split(' ')[0]!.toLowerCase()}.png`, fullPage: true })
    }
    // a banner's form: its picture is uploaded in place of an address
    await section(page, 'Promotions')
    await page.getByRole('button', { name: 'Add a banner' }).click()
    const form = page.getByRole('dialog')
    await form.getByLabel('Picture: upload').setInputFiles(cover)
    // The upload fills in the address field when it is done, hence the poll. The exact label keeps
    // this field apart from 'Picture: upload'.
    await expect.poll(() => form.getByLabel('Picture', { exact: true }).inputValue(), soon).toMatch(/^media\/console\//)
    await expectConsoleAccessible(page, 'console banner form')
    await page.screenshot({ path: `${shots}-banner-form.png` })
    await page.context().close()
  })

  it('adds a drama with two episodes, and the app shows and plays it', async () => {
    const page = await consolePage(env.browser)
    await signInToConsole(page, 'root')
    await section(page, 'Catalogue')
    await page.getByRole('button', { name: 'Add a drama' }).click()
    const dialog = page.getByRole('dialog')
    await dialog.getByLabel('Title (Simplified)').fill('夜行列车')
    await dialog.getByLabel('Title (English)').fill('Night Train Vows')
    await dialog.getByLabel('Title (Traditional)').fill('夜行列車')
    await dialog.getByLabel('Story (English)').fill('Two strangers, one sleeper car.')
    await dialog.getByLabel('Cover picture').setInputFiles(cover)
    // Saving has to wait for this address, or the drama could be sent before its cover is known.
    await expect.poll(() => dialog.getByLabel('Cover', { exact: true }).inputValue(), soon).toMatch(/^media\/console\//)
    await expectConsoleAccessible(page, 'console drama form')
    await page.screenshot({ path: `${shots}-drama-form.png` })
    await dialog.getByRole('button', { name: 'Save' }).click()
    const row = page.locator('.el-table__row', { hasText: 'Night Train Vows' })
    await expect.poll(() => row.count(), soon).toBe(1)
    await row.getByRole('button', { name: 'Episodes' }).click()

    for (const n of [1, 2]) {
      await page.getByRole('button', { name: 'Add an episode' }).click()
      const form = page.getByRole('dialog', { name: 'Add an episode' })
      // The form proposes the title itself, EP 1 and then EP 2, so the first episode has to be
      // saved before the second round.
      await expect.poll(() => form.getByLabel('Title (English)').inputValue(), soon).toBe(`EP ${n}`)
      // Only the second episode gets a price; its 25 is what the episode list is expected to give
      // at the end, against 0 for the first.
      if (n === 2) {
        await form.getByLabel('Price (coins)').fill('25')
        await form.getByLabel('Member price').fill('10')
      }
      await form.getByRole('button', { name: 'Save' }).click()
      // The dialog closing is the sign that the episode was saved; its row, with the video input,
      // is used next.
      await expect.poll(() => form.isVisible(), soon).toBe(false)
      await page.getByLabel(`Video of episode ${n}`).setInputFiles(clip)
      // The text matches as a part, so 'EP 1' would also find an 'EP 10'; with two episodes each
      // finds its own row.
      const episode = page.locator('.el-table__row', { hasText: `EP ${n}` })
      // once sent, the service packages it for streaming; the row follows until it is ready
      await expect.poll(() => episode.getByText('Packaging for streaming').isVisible(), soon).toBe(true)
      if (n === 1) await page.screenshot({ path: `${shots}-packaging.png`, fullPage: true })
      await expect.poll(() => episode.getByText('ready', { exact: true }).isVisible(), packaged).toBe(true)
    }
    await expectConsoleAccessible(page, 'console episodes')
    await page.screenshot({ path: `${shots}-episodes.png`, fullPage: true })
    await page.context().close()

    // the app finds it by its title and plays its first episode; the second is locked at its price
    const drama = await env.service.app.deps.db
      .selectFrom('dramas')
      .select('id')
      .where('name_en', '=', 'Night Train Vows')
      .executeTakeFirstOrThrow()
    const phone = await phonePage(env.browser)
    const fetched: string[] = []
    // Attached before the first navigation so that no request is missed. Only the path is kept,
    // which leaves out any query and lets the patterns below match to the end.
    phone.on('request', (r) => fetched.push(new URL(r.url()).pathname))
    await phone.goto(env.service.url)
    await closeAppOpenAd(phone)
    await phone.locator('.home__popup-close').first().click()
    const cell = phone.locator('.drama-cell', { hasText: 'Night Train Vows' }).first()
    await expect.poll(() => cell.isVisible(), soon).toBe(true)
    // its cover is the picture the operator uploaded
    expect(await cell.locator('img').first().getAttribute('src')).toMatch(/\/media\/console\/[0-9a-f]{32}\.webp$/)
    await phone.screenshot({ path: `${shots}-app-home.png` })
    await cell.click()
    await expect.poll(() => title(phone), soon).toBe('EP 1')
    await playsWithSound(phone, 0)
    await phone.screenshot({ path: `${shots}-app-plays.png` })
    // it streams as every demo episode does: the master playlist, a variant and its segments
    const media = fetched.filter((p) => p.startsWith('/stream/'))
    // Read once without polling, because playback confirmed above has already needed the playlist
    // and a segment.
    expect(media.some((p) => /^\/stream\/[0-9a-f]{20}\/master\.m3u8$/.test(p))).toBe(true)
    expect(media.some((p) => p.endsWith('.m4s'))).toBe(true)
    // Sent without a token, so the list is the one a signed-out viewer gets.
    const list = await json(await post(env.service, 'api/video/videoinfo', { vid: String(drama.id), lang: 'en' }))
    expect(list.data.map((e: any) => [e.name, e.pays, e.price])).toEqual([
      ['EP 1', 2, 0],
      ['EP 2', 1, 25],
    ])
    await phone.context().close()
  })

  it('approves one withdrawal and refuses another, whose points come back', async () => {
    const paid = await withdrawalBy('paidpayee')
    const refused = await withdrawalBy('refusedpayee')
    // The points are taken when the user asks, before any operator decides: 2500 - 2000 = 500 for
    // both.
    expect([await pointsOf(paid.token), await pointsOf(refused.token)]).toEqual([500, 500])
    const page = await consolePage(env.browser)
    await signInToConsole(page, 'root')
    await section(page, 'Withdrawals')

    // Finds a row by the payee name given in the request; neither of the two names contains the
    // other.
    const rowOf = (name: string) => page.locator('.el-table__row', { hasText: name })
    await expect.poll(() => rowOf('paidpayee').count(), soon).toBe(1)
    await rowOf('paidpayee').getByRole('button', { name: 'Mark paid' }).click()
    // The row and the dialog both have a 'Mark paid' button, so the second is looked up inside the
    // dialog.
    const box = page.getByRole('dialog', { name: 'Mark paid' })
    await box.getByRole('textbox').fill('BANK-2026-001')
    await expectConsoleAccessible(page, 'console payout prompt')
    // a second click while the first is on its way sends nothing more
    await box.getByRole('button', { name: 'Mark paid' }).dblclick()
    await expect.poll(() => rowOf('paidpayee').count(), soon).toBe(0)

    await rowOf('refusedpayee').getByRole('button', { name: 'Refuse' }).click()
    const refuse = page.getByRole('dialog', { name: 'Refuse' })
    await refuse.getByRole('textbox').fill('Card closed')
    await refuse.getByRole('button', { name: 'Refuse' }).click()
    await expect.poll(() => rowOf('refusedpayee').count(), soon).toBe(0)

    // Without the exact match this would also find the payee 'refusedpayee'.
    await page.getByText('Refused', { exact: true }).click()
    await expect.poll(() => rowOf('refusedpayee').getByText('Card closed').isVisible(), soon).toBe(true)
    await page.screenshot({ path: `${shots}-withdrawals-refused.png` })
    // Payment leaves the first user at 500, while the refusal returns 2000 to the second: 500 +
    // 2000 = 2500.
    expect([await pointsOf(paid.token), await pointsOf(refused.token)]).toEqual([500, 2500])
    const movements = await env.service.app.deps.db
      .selectFrom('point_movements')
      .select('score')
      .where('user_id', '=', refused.id)
      .where('reason', '=', 'withdrawal_refused')
      .execute()
    // Comparing the whole list also proves that the points were returned once: a second refund
    // would add a row.
    expect(movements).toEqual([{ score: 2000 }])
    await page.context().close()
  })

  it('hides a comment, and the app no longer shows it', async () => {
    const username = 'commenter@journey.example'
    await post(env.service, 'api/user/reg', { username, password: 'secret123' })
    const { userinfo } = (
      await json(await post(env.service, 'api/user/login', { email: username, password: 'secret123' }))
    ).data
    const phone = await phonePage(env.browser)
    // Runs before the app's own scripts on each load, so the app starts signed in. An entry
    // already stored is left alone, which keeps what the app saved on an earlier start. The user
    // goes in as an argument because the function runs in the page and cannot see the test's
    // variables.
    await phone.addInitScript((info) => {
      if (!localStorage.getItem('velmora:userinfo')) localStorage.setItem('velmora:userinfo', info)
    }, JSON.stringify(userinfo))
    const openSheet = async () => {
      // a fresh start of the app, as a viewer opening it again
      await phone.goto('about:blank')
      // Two addresses that differ only after the # would not load the page again; the blank page
      // in between forces a real start.
      await phone.goto(`${env.service.url}#/pages/record/index`)
      await closeAppOpenAd(phone)
      await phone.locator('.feed .page[data-index="0"] .side__comment').click()
      const sheet = phone.locator('.comment-sheet')
      // Waits for the comments to load, so that callers do not read a sheet that is still empty.
      await expect.poll(() => sheet.locator('.comment-sheet__item').count(), soon).toBeGreaterThan(0)
      return sheet
    }
    const text = 'spoilers: the twin did it'
    const sheet = await openSheet()
    await sheet.locator('.comment-sheet__input').fill(text)
    await sheet.locator('.comment-sheet__send').click()
    // The new comment is expected at the head of the list.
    await expect.poll(() => sheet.locator('.comment-sheet__content').first().innerText(), soon).toBe(text)

    const page = await consolePage(env.browser)
    await signInToConsole(page, 'root')
    await section(page, 'Community')
    await page.getByLabel('Words in the comment').fill('twin did it')
    await page.getByRole('button', { name: 'Search' }).click()
    const row = page.locator('.el-table__row', { hasText: text })
    await expect.poll(() => row.count(), soon).toBe(1)
    await row.getByRole('button', { name: 'Hide' }).click()
    // The button changes its wording once the comment is hidden; the app is reopened only after
    // that.
    await expect.poll(() => row.getByRole('button', { name: 'Show again' }).isVisible(), soon).toBe(true)
    await page.screenshot({ path: `${shots}-comment-hidden.png` })
    await page.context().close()

    const again = await openSheet()
    await phone.screenshot({ path: `${shots}-app-comment-gone.png` })
    const contents = await again.locator('.comment-sheet__content').allInnerTexts()
    // Other comments must still be listed, otherwise the absence checked next would also hold for
    // an empty sheet.
    expect(contents.length).toBeGreaterThan(0)
    expect(contents).not.toContain(text)
    await phone.context().close()
  })
})
