/*
 * Walks through the profile, feedback, membership, account deletion, language and logout screens
 * as a user would, tapping and typing in a phone-sized page. Each test signs in on a fresh browser
 * context, so storage and popups start anew, and closes that context at its end. The service and
 * its database are shared by all the tests, so a changed nickname or picture stays for those that
 * follow. Screens change asynchronously, so a test polls the top path or a text before it reads
 * anything that depends on it.
 */
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { demoAccounts } from '../server/src/db/seed'
import {
  expectAccessible,
  expectFinished,
  journey,
  openAt,
  phonePage,
  post,
  signInWithPassword,
  storedValue,
  toastTexts,
  topPath,
} from './harness'

const env = journey()
const { ordinary, member } = demoAccounts()

/**
 * A locator is resolved again at each use, so a constant made from this follows whichever screen
 * is on top at that moment, not the one it was made on.
 */
const screen = (page: Page) => page.locator('.host__screen--top')
const meTab = (page: Page) => page.locator('.tabbar__item').nth(3)

/** Signs in on a fresh phone and waits for Home. */
async function signedIn(username: string, password: string): Promise<Page> {
  const page = await phonePage(env.browser)
  await openAt(page, env.service, 'pages/login/loginOld')
  await signInWithPassword(page, username, password)
  await expect.poll(() => topPath(page)).toBe('pages/index/index')
  // Home's timed popup covers the app, tab bar included, until it is closed.
  await page.locator('.home__popup-close').first().click()
  // The caller gets a page on Home with nothing over the tab bar, and has to close its context.
  return page
}

/**
 * Needs a screen that shows the tab bar with no popup over it.
 */
async function openMe(page: Page): Promise<void> {
  await meTab(page).click()
  await expect.poll(() => topPath(page)).toBe('pages/my/index')
}

describe('the Me area', () => {
  it('the demo user sees the profile and the banner popup once, renames, uploads a picture and copies the invitation code', async () => {
    const page = await signedIn(ordinary.username, ordinary.password)
    // The test reads the clipboard back, which needs a permission. The service's URL ends in "/",
    // which an origin does not have, so the last character is cut off.
    await page
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.service.url.slice(0, -1) })
    const stored = await storedValue(page, 'userinfo')
    await openMe(page)
    const me = screen(page)
    // Polled because the text may arrive after the screen does; the plain checks below rely on
    // this wait.
    await expect.poll(() => me.locator('.me__nickname').innerText()).toBe('Demo Viewer')
    expect(await me.locator('.me__id').innerText()).toBe(`ID:${stored.id}`)
    expect(await me.locator('.me__money').innerText()).toBe('500')
    expect(await me.locator('.me__vip').count()).toBe(0)

    // The banner popup, closed for good until the next launch.
    const popup = page.locator('.card-swiper')
    await expect.poll(() => popup.isVisible()).toBe(true)
    expect(await popup.locator('.card-swiper__title').innerText()).toBe('Member week: unlock for less')
    // A tap on the centred card opens its drama at the first episode; back on Me the popup is still open.
    await popup.locator('.swiper-slide-active .card-swiper__img').click()
    await expect.poll(() => topPath(page)).toBe('pages/index/videoDetail')
    await page.goBack()
    await expect.poll(() => topPath(page)).toBe('pages/my/index')
    await expect.poll(() => popup.isVisible()).toBe(true)
    // measured again once its screen is laid out: the centred card is in the middle, not where it was left
    const centre = async () => {
      // There is no box while the card is not visible; the null then keeps the poll going.
      const box = await popup.locator('.swiper-slide-active .card-swiper__img').boundingBox()
      return box ? Math.round(box.x + box.width / 2) : null
    }
    // Half of the 390 px that phonePage uses as its default width.
    await expect.poll(centre).toBe(195)
    await page.screenshot({ path: 'dist/me-banner.png' })
    await popup.locator('.card-swiper__close').click()
    await expect.poll(() => popup.count()).toBe(0)
    // Checked only after the popup has gone, because the touch target check skips controls that
    // lie under something else.
    await expectFinished(page, 'the Me screen')
    await page.locator('.tabbar__item').nth(0).click()
    await expect.poll(() => topPath(page)).toBe('pages/index/index')
    // A second visit in the same launch must not bring the popup back.
    await openMe(page)
    expect(await popup.count()).toBe(0)

    // The nickname.
    await me.getByText('Settings').click()
    await expect.poll(() => topPath(page)).toBe('pages/my/setup')
    await screen(page).locator('.setup__nickname').click()
    await expect.poll(() => topPath(page)).toBe('pages/my/upName')
    const field = screen(page).locator('.up-name__field')
    // Waiting for the old name keeps the new text from being typed before the field has been
    // filled in.
    await expect.poll(() => field.inputValue()).toBe('Demo Viewer')
    // Markup in the name shows whether the app draws it as text: the tags must still be readable
    // on both screens that show it.
    await field.fill('<b>Journey</b> name')
    await screen(page).getByRole('button', { name: 'Save' }).click()
    await expect.poll(() => toastTexts(page)).toContain('Modified successfully!')
    await expect.poll(() => topPath(page)).toBe('pages/my/setup')
    const setup = screen(page)
    await expect.poll(() => setup.locator('.setup__nickname').innerText()).toBe('<b>Journey</b> name')

    // The picture, through the file chooser: it comes back as a square WebP of the service.
    const photo = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#2a9d8f' } })
      .jpeg()
      .toBuffer()
    // The wait has to be set up before the tap, or the event could pass unnoticed. It is awaited
    // only after the tap that causes it.
    const chooser = page.waitForEvent('filechooser')
    await setup.locator('.setup__avatar').click()
    await (await chooser).setFiles({ name: 'holiday.jpg', mimeType: 'image/jpeg', buffer: photo })
    const avatar = setup.locator('.setup__avatar img')
    // The address holds 32 hex digits and .webp, with nothing left of the name holiday.jpg.
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.webp$/)
    // The width reads 0 until the picture has loaded, hence the poll. The 800 × 600 photo comes
    // back 512 wide.
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(512)
    const src = await avatar.getAttribute('src')

    // The invitation code.
    const code = await setup.locator('.setup__code').innerText()
    expect(code).toMatch(/^[A-Z0-9]{8}$/)
    await setup.locator('.setup__code').click()
    // The toast is awaited first, so the clipboard is not read before the copy is done.
    await expect.poll(() => toastTexts(page)).toContain('Copied')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code)

    // Back on Me: the new name and picture, drawn as text and as an image.
    await setup.locator('.top-bar__back').click()
    await expect.poll(() => topPath(page)).toBe('pages/my/index')
    await expect.poll(() => me.locator('.me__nickname').innerText()).toBe('<b>Journey</b> name')
    // Had the name been inserted as HTML, there would be a b element here.
    expect(await me.locator('.me__nickname b').count()).toBe(0)
    expect(await me.locator('.me__avatar img').getAttribute('src')).toBe(src)
    await page.context().close()
  })

  it('Feedback: a file that is not a picture is refused with the service’s reason, and the box stays empty', async () => {
    const page = await signedIn(ordinary.username, ordinary.password)
    // Changing the hash moves within the running app, without loading the page again.
    await page.evaluate(() => (location.hash = '#/pages/my/opinion'))
    await expect.poll(() => topPath(page)).toBe('pages/my/opinion')
    const box = screen(page).locator('.opinion__picture img')
    const empty = await box.getAttribute('src')
    const chooser = page.waitForEvent('filechooser')
    await screen(page).locator('.opinion__picture').click()
    // Name and type both say JPEG, so only the bytes show that this is no picture.
    await (await chooser).setFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('just some text') })
    // Exactly one toast may be showing, and its text must mention a picture or an image.
    await expect.poll(() => toastTexts(page)).toEqual([expect.stringMatching(/picture|image/i)])
    expect(await box.getAttribute('src')).toBe(empty)
    await page.context().close()
  })

  it('the member account shows its membership line', async () => {
    const page = await signedIn(member.username, member.password)
    await openMe(page)
    const card = screen(page).locator('.me__vip')
    await expect.poll(() => card.count()).toBe(1)
    expect(await card.locator('.me__vip-title').innerText()).toBe('Noble')
    expect(await card.locator('.me__vip-line').innerText()).toBe('Your membership 30 Days Expires later')
    await page.locator('.card-swiper__close').click()
    await page.context().close()
  })

  it('a throwaway account deletes itself, keeps the language, and cannot sign in again', async () => {
    // The test uses an account of its own, because deleting a demo account would break the other
    // tests that sign in with it.
    const username = `throwaway${Date.now()}@example.com`
    const registration = await post(env.service, 'api/user/reg', { username, password: 'gone-soon' })
    expect((await registration.json()).code).toBe(1)

    const page = await signedIn(username, 'gone-soon')
    await openMe(page)
    await page.locator('.card-swiper__close').click()
    await screen(page).getByText('Settings').click()
    await screen(page).getByText('Delete Account').click()
    await expect.poll(() => topPath(page)).toBe('pages/my/logout')
    await screen(page).getByRole('button', { name: 'Clear risk and confirm deletion' }).click()
    await expect.poll(() => topPath(page)).toBe('pages/index/index')
    // An empty string is what storedValue gives for a key that is not there.
    expect(await storedValue(page, 'userinfo')).toBe('')
    expect(await storedValue(page, 'lang')).toBe('en')

    // Me finds no user: the service's 401 leads to sign-in, where the old password no longer works.
    await meTab(page).click()
    await expect.poll(() => topPath(page)).toBe('pages/login/login')
    await screen(page).getByRole('button', { name: 'sign with username' }).click()
    await signInWithPassword(page, username, 'gone-soon')
    await expect.poll(() => toastTexts(page)).toContain('Wrong user name or password')
    // Still on the form, so the attempt signed nobody in.
    expect(await topPath(page)).toBe('pages/login/loginOld')
    await page.context().close()
  })

  it('Logout clears the language choice with the user', async () => {
    const page = await signedIn(ordinary.username, ordinary.password)
    await openMe(page)
    await page.locator('.card-swiper__close').click()
    await screen(page).getByText('Language').click()
    await expect.poll(() => topPath(page)).toBe('pages/my/language')
    const languages = screen(page)
    await expectFinished(page, 'the Language screen')

    // By keyboard: one tab stop on the language in force, the arrows move, Space asks.
    await languages.locator('.top-bar__back').focus()
    await page.keyboard.press('Tab')
    const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim())
    expect(await focused()).toBe('English')
    // The arrow only moves the focus; the question comes with Space.
    await page.keyboard.press('ArrowDown')
    expect(await focused()).toBe('Traditional Chinese')
    await page.keyboard.press('Space')
    const dialog = page.getByRole('dialog', { name: 'Tips' })
    await expect.poll(() => dialog.innerText()).toContain('Confirm change to Traditional Chinese')
    // checked once it has finished coming in: halfway its texts are still pale
    await expect.poll(() => dialog.evaluate((el) => el.getAnimations().length)).toBe(0)
    await expectAccessible(page, 'the Language screen’s confirmation')
    await dialog.getByRole('button', { name: 'Confirm' }).click()
    await expect.poll(() => topPath(page)).toBe('pages/my/index')
    expect(await storedValue(page, 'lang')).toBe('zhf')

    // Taken before logging out, which clears the stored user, so that the service can be asked
    // about this token afterwards.
    const { token } = await storedValue(page, 'userinfo')
    await screen(page).locator('.me__logout').click()
    await expect.poll(() => topPath(page)).toBe('pages/login/login')
    expect(await storedValue(page, 'userinfo')).toBe('')
    // Holds whether the key is gone or is back at another language.
    expect(await storedValue(page, 'lang')).not.toBe('zhf')
    // the token the phone held signs nobody in any more
    await expect.poll(async () => (await post(env.service, 'api/user/index', { token })).status).toBe(401)
    // The picture is only a record, so failing to take it does not fail the test.
    await page.screenshot({ path: 'dist/signed-out.png' }).catch(() => undefined)
    await page.context().close()
  })
})
