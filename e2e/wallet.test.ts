/*
 * Drives the app in a phone-sized browser page against a running service, following the demo user
 * through coins, points, team and feedback, then through the Me popup to About. The first test is
 * one long chain: each balance it expects results from the steps before it, so a step moved or
 * dropped shifts the later numbers. Screens are checked by polling what they show, while the
 * database is used directly to look up ids, add points and read the stored withdrawal. Both tests
 * sign in on a fresh page and close its context at the end.
 */
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { demoAccounts } from '../server/src/db/seed'
import { expectFinished, journey, openAt, phonePage, signInWithPassword, slowed, toastTexts, topPath } from './harness'

const env = journey()
const { ordinary } = demoAccounts()

/**
 * A locator is resolved again at each use, so a stored result follows whichever screen is on top
 * at that moment, not the one that was there when it was made.
 */
const screen = (page: Page) => page.locator('.host__screen--top')
const db = () => env.service.app.deps.db

/** Points the demo user earned elsewhere, recorded as a movement like any other. */
async function grantPoints(userId: number, points: number): Promise<void> {
  // One transaction keeps the score and its movement together: if either write fails, neither
  // stays, and the movements still add up to the balance.
  await db()
    .transaction()
    .execute(async (trx) => {
      await trx
        .updateTable('users')
        .set((eb) => ({ score: eb('score', '+', points) }))
        .where('id', '=', userId)
        .execute()
      await trx
        .insertInto('point_movements')
        .values({ user_id: userId, score: points, reason: 'bonus', created_at: Math.floor(Date.now() / 1000) })
        .execute()
    })
}

/**
 * Returns only once the index screen is on top, so a caller can launch another address without
 * cutting the sign-in short. The caller closes the page's context.
 */
async function signedIn(): Promise<Page> {
  const page = await phonePage(env.browser)
  await openAt(page, env.service, 'pages/login/loginOld')
  await signInWithPassword(page, ordinary.username, ordinary.password)
  await expect.poll(() => topPath(page)).toBe('pages/index/index')
  return page
}

/** Starts the app again at a screen address, as a link the service handed out would (storage stays). */
async function launchAt(page: Page, path: string): Promise<void> {
  // Leaving the document first forces a full load; going straight to an address that differs only
  // after a # would keep the running app and its state.
  await page.goto('about:blank')
  await openAt(page, env.service, path)
}

/** The Me tab, newly launched, with its banner popup closed. */
async function openMe(page: Page): Promise<void> {
  await launchAt(page, 'pages/my/index')
  await page.locator('.card-swiper__close').click()
}

/**
 * Expects the Me screen on top. The exact match keeps a row from being confused with longer text
 * that contains its name.
 */
async function openFromMe(page: Page, row: string, path: string): Promise<void> {
  await screen(page).getByText(row, { exact: true }).click()
  await expect.poll(() => topPath(page)).toBe(path)
}

/**
 * The path is the screen expected underneath, so a wrong navigation stack fails here and not at
 * some later step.
 */
async function back(page: Page, path: string): Promise<void> {
  await screen(page).locator('.top-bar__back').click()
  await expect.poll(() => topPath(page)).toBe(path)
}

describe('the wallet', () => {
  it('the demo user spends coins, withdraws points, exchanges points, finds a newcomer in the team and sends feedback', async () => {
    const page = await signedIn()
    const userId = (
      await db().selectFrom('users').select('id').where('username', '=', ordinary.username).executeTakeFirstOrThrow()
    ).id
    // The link takes the episode's row id, which need not equal its number, so it is looked up by
    // drama and episode number.
    const episode6 = (
      await db()
        .selectFrom('episodes')
        .select('id')
        .where('drama_id', '=', 1)
        .where('ep_no', '=', 6)
        .executeTakeFirstOrThrow()
    ).id

    // An episode unlocked with coins shows on the Wallet screen.
    await launchAt(page, `pages/index/videoDetail?vid=1&mid=${episode6}`)
    // The page index counts from zero, so episode 6 is at index 5.
    await page.locator('.page[data-index="5"] .page__tap').click()
    const unlock = page.locator('.pay-popup')
    await expect.poll(() => unlock.innerText()).toContain('Balance：500 Coins')
    await unlock.locator('.pay-popup__button').click()
    await expect.poll(() => page.locator('.van-dialog').innerText()).toContain('payment success')
    await page.locator('.van-dialog__confirm').click()
    await openMe(page)
    await openFromMe(page, 'Wallet', 'pages/my/wallet')
    const wallet = screen(page)
    // 500 coins less the 10 for the episode leaves 490.
    await expect.poll(() => wallet.locator('.wallet__money').innerText()).toBe('490')
    // Comparing the whole list also proves that there is exactly one record; an extra or repeated
    // charge would fail.
    await expect
      .poll(() => wallet.locator('.record-card').allInnerTexts())
      .toEqual([
        expect.stringMatching(/^The CEO's Secret Contract · EP 6 · .+\s+10 Coins\s+\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      ])
    await expectFinished(page, 'the Wallet screen')

    // The withdrawal screen, opened from its link: 2000 points are taken and listed as $10.
    await grantPoints(userId, 3000)
    await launchAt(page, 'pages/my/withdrawal')
    const form = screen(page)
    await expect.poll(() => form.locator('.balance-card__value').innerText()).toBe('4200 Points')
    expect(await form.locator('.withdrawal__rate').innerText()).toBe('2000≈10＄')
    await expectFinished(page, 'the Withdrawal screen')
    // The form is still empty here, so the tap must be answered with a request for the amount.
    await form.getByRole('button', { name: 'Withdraw' }).click()
    await expect.poll(() => toastTexts(page)).toContain('Please enter withdrawal amount')
    // The card number is typed with spaces on purpose: the stored row is later expected to hold
    // its digits alone.
    const fillWithdrawal = async (amount: string) => {
      await form.getByPlaceholder('Please enter withdrawal amount').fill(amount)
      await form.getByPlaceholder('Please enter your name').fill('Demo Viewer')
      await form.getByPlaceholder('Enter your bank card number').fill('4111 1111 1111 1111')
    }
    await fillWithdrawal('2000')
    // a double tap at a phone's round trip asks once; the form empties and the points go down at once
    const cashOuts = await slowed(page, 'api/video/cash_out')
    await form.getByRole('button', { name: 'Withdraw' }).dblclick()
    await expect
      .poll(() => toastTexts(page))
      .toContain('Withdrawal requested: 2000 points ≈ $10, to the card ending 1111')
    await expect.poll(() => form.locator('.balance-card__value').innerText()).toBe('2200 Points')
    expect(await form.getByPlaceholder('Please enter withdrawal amount').inputValue()).toBe('')
    expect(await form.getByPlaceholder('Enter your bank card number').inputValue()).toBe('')
    // Counted after the toast and the new balance have appeared, when the first request has been
    // answered.
    expect(cashOuts.sent).toBe(1)
    await page.unroute('**/api/video/cash_out')
    await form.getByRole('button', { name: 'Points details' }).click()
    await expect.poll(() => topPath(page)).toBe('pages/my/integralDetail')
    await expect
      .poll(() => screen(page).locator('.record-card').allInnerTexts())
      .toEqual([expect.stringMatching(/^2000 Points\s+\$10\s+\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)])
    // The form locator made before the detour works again after going back, since it resolves to
    // the top screen.
    await back(page, 'pages/my/withdrawal')
    await expect.poll(() => form.locator('.balance-card__value').innerText()).toBe('2200 Points')
    // an overdraw is refused with the balance named, and the form stays filled
    await fillWithdrawal('5000')
    await form.getByRole('button', { name: 'Withdraw' }).click()
    await expect.poll(() => toastTexts(page)).toContain('Not enough points: your balance is 2200')
    expect(await form.getByPlaceholder('Enter your bank card number').inputValue()).toBe('4111 1111 1111 1111')
    // A single row shows that the refused 5000 left nothing behind.
    const stored = await db()
      .selectFrom('withdrawals')
      .select(['bank_card', 'card_last4', 'status'])
      .where('user_id', '=', userId)
      .execute()
    expect(stored).toEqual([{ bank_card: '4111111111111111', card_last4: '1111', status: 0 }])

    // The points overview, from its link: the movements, then the exchange for coins.
    await launchAt(page, 'pages/my/integral')
    const points = screen(page)
    await expect.poll(() => points.locator('.top-bar__title').innerText()).toBe('我的 Points')
    await expect.poll(() => points.locator('.balance-card__value').innerText()).toBe('2200')
    // Newest first, and the amounts add up to the balance above: 1000 + 200 + 3000 - 2000 = 2200.
    // The text of the 200 movement is left open.
    await expect
      .poll(() => points.locator('.record-card__row').allInnerTexts())
      .toEqual([
        expect.stringMatching(/^Withdrawal\s+-2000$/),
        expect.stringMatching(/^Launch bonus\s+\+3000$/),
        expect.stringMatching(/^.+\s+\+200$/),
        expect.stringMatching(/^Welcome bonus\s+\+1000$/),
      ])
    await expectFinished(page, 'the Points screen')
    await points.getByRole('button', { name: 'Exchange' }).click()
    await expect.poll(() => topPath(page)).toBe('pages/my/convert')
    const convert = screen(page)
    await expect.poll(() => convert.locator('.convert__instructions').innerText()).toContain('1 point = 1 coin(s)')
    expect(await convert.locator('.top-bar__title').innerText()).toBe('Points Exchange')
    await expectFinished(page, 'the Exchange screen')
    // a double tap at a phone's round trip exchanges once; the field empties, the balance follows
    const exchanges = await slowed(page, 'api/user/duihuan')
    const quantity = convert.getByPlaceholder('Please enter the exchange quantity')
    await quantity.fill('100')
    await convert.getByRole('button', { name: 'Exchange' }).dblclick()
    await expect.poll(() => toastTexts(page)).toContain('Exchanged 100 points for 100 coins')
    // At one point per coin, 2200 - 100 leaves 2100 points, and the wallet below goes from 490 to
    // 590 coins. A second exchange would show in both.
    await expect.poll(() => convert.locator('.balance-card__value').innerText()).toBe('2100')
    expect(await quantity.inputValue()).toBe('')
    expect(exchanges.sent).toBe(1)
    await openMe(page)
    await openFromMe(page, 'Wallet', 'pages/my/wallet')
    await expect.poll(() => screen(page).locator('.wallet__money').innerText()).toBe('590')
    await back(page, 'pages/my/index')

    // A newcomer registers with the demo user's invitation code and joins the team.
    const code = (
      await db().selectFrom('users').select('invite_code').where('id', '=', userId).executeTakeFirstOrThrow()
    ).invite_code
    // The newcomer gets a separate context, so registering does not touch the demo user's session
    // and closing it leaves the first page running.
    const newcomer = await phonePage(env.browser)
    // The time in the name keeps it from clashing with an account of an earlier run.
    const username = `friend${Date.now()}@example.com`
    await openAt(newcomer, env.service, 'pages/login/register')
    const register = screen(newcomer)
    await register.getByPlaceholder('Enter username').fill(username)
    await register.getByPlaceholder('Enter password').fill('friend-pass')
    await register.getByPlaceholder('Please enter the password again').fill('friend-pass')
    await register.getByPlaceholder('Invitation Code').fill(code)
    await register.locator('.van-checkbox').click()
    await register.getByRole('button', { name: 'register' }).click()
    await expect.poll(() => toastTexts(newcomer)).toContain('Registration successful')
    await newcomer.context().close()
    await openFromMe(page, 'My Team', 'pages/my/team')
    const team = screen(page)
    // The nickname expected is the part of the username before the @, and the newcomer must be the
    // only member listed.
    await expect.poll(() => team.locator('.team__nickname').allInnerTexts()).toEqual([username.split('@')[0]])
    await team.getByRole('button', { name: 'Rule Description' }).click()
    await expect.poll(() => screen(page).locator('.rich-text h3').innerText()).toBe('Invitation rules')
    await back(page, 'pages/my/team')
    await back(page, 'pages/my/index')

    // Feedback with a picture, found again on the History tab.
    await openFromMe(page, 'Issue Feedback', 'pages/my/opinion')
    const opinion = screen(page)
    const text = opinion.getByPlaceholder('Please describe your questions and opinions in detail...')
    // Typed key by key because fill sets the value in one go, which a maxlength attribute, for
    // one, does not limit. Of 605 characters the last five must be dropped.
    await text.pressSequentially('x'.repeat(605), { delay: 0 })
    expect((await text.inputValue()).length).toBe(600)
    await text.fill('The subtitles of episode 6 run late.')
    const shot = await sharp({ create: { width: 900, height: 1600, channels: 3, background: '#e76f51' } })
      .png()
      .toBuffer()
    // The wait starts before the click and is awaited after it: awaiting it here would hang, and
    // starting it later could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await opinion.locator('.opinion__picture').click()
    await (await chooser).setFiles({ name: 'screenshot.png', mimeType: 'image/png', buffer: shot })
    const attached = opinion.locator('.opinion__picture img')
    // an address signed for the reporter, which the picture opens at for them alone
    await expect.poll(() => attached.getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.webp\?u=\d+&e=\d+&s=/)
    // The natural size is 0 until the picture has loaded, hence the poll. The 900 x 1600 original
    // comes back scaled by 0.8, as 720 x 1280.
    await expect
      .poll(() => attached.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
      .toEqual([720, 1280])
    await opinion.getByRole('button', { name: 'Submit' }).click()
    await expect.poll(() => toastTexts(page)).toContain('Thank you for your feedback')
    // Submitting leads back to the Me screen without a tap, and the next step starts from there.
    await expect.poll(() => topPath(page)).toBe('pages/my/index')
    await openFromMe(page, 'Issue Feedback', 'pages/my/opinion')
    await screen(page).getByRole('button', { name: 'History' }).click()
    await expect
      .poll(() => screen(page).locator('.opinion__report').allInnerTexts())
      .toEqual(['The subtitles of episode 6 run late.'])
    await page.context().close()
  })

  it('About opens from its card in the Me screen’s banner popup', async () => {
    const page = await signedIn()
    // Launched directly and not through openMe, which would close the popup this test needs.
    await launchAt(page, 'pages/my/index')
    const popup = page.locator('.card-swiper')
    await expect.poll(() => popup.isVisible()).toBe(true)
    // the last card peeks in on the left of the first
    await popup.locator('.swiper-slide-prev .card-swiper__img').click()
    await expect.poll(() => topPath(page)).toBe('pages/my/about')
    await expect.poll(() => screen(page).locator('.rich-text h3').innerText()).toBe('About Velmora')
    expect(await screen(page).locator('.top-bar__title').innerText()).toBe('About Us')
    await page.context().close()
  })
})
