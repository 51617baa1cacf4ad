/*
 * Follows signed-out users into the sign-in screens and checks that they can leave again, can
 * finish the forms from the keyboard and can see focus and messages. The player route is walked
 * twice, once for each way out, and both must end on Home with the address following. Locators are
 * resolved at each use, so a constant for the screen on top follows the app from one screen to the
 * next. Accessibility and tap-target checks run only after the screen in question has opened.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { demoAccounts } from '../server/src/db/seed'
import { expectAccessible, journey, openAt, phonePage, smallTargets, toastTexts, topPath } from './harness'

const env = journey()

const soon = { timeout: 5000 }

/** Signed out in the player: Collection needs an account, so the service's 401 sends the user to Sign-in. */
async function collectSignedOut(page: Page): Promise<void> {
  // Looked up afresh at each use, so it means the player here and would mean Sign-in after the
  // redirect.
  const screen = page.locator('.host__screen--top')
  // The pages appear only after the episode list has loaded; before that there is no star to
  // click.
  await expect.poll(() => screen.locator('.pager__page').count(), soon).toBeGreaterThan(0)
  await screen.locator('.side__star').first().click()
  await expect.poll(() => topPath(page), soon).toBe('pages/login/login')
}

describe('signing in is never a trap', () => {
  it('signed out, Collection in the player says why Sign-in appeared; its close control leads Home, and so does the back button', async () => {
    const page = await phonePage(env.browser)
    const screen = page.locator('.host__screen--top')
    await openAt(page, env.service, 'pages/index/videoDetail?vid=2&mid=0')
    await expect.poll(() => screen.locator('.pager__page').count(), soon).toBeGreaterThan(0)
    await expectAccessible(page, 'the player')

    await collectSignedOut(page)
    await expect.poll(() => toastTexts(page)).toContain('Please log in first')
    // The relaunch left the Sign-in screen alone, without the tab bar.
    await expect.poll(() => page.locator('.host__screen').count(), soon).toBe(1)
    // With one screen and no tab bar, the close control and the browser's back button are the ways
    // out that need proving.
    expect(await page.locator('.tabbar').count()).toBe(0)
    await expectAccessible(page, 'the Sign-in screen')
    expect(await smallTargets(page)).toEqual([])

    await screen.getByRole('button', { name: 'close' }).click()
    await expect.poll(() => topPath(page), soon).toBe('pages/index/index')
    // the address follows the switch to Home a moment later
    await expect.poll(() => page.url(), soon).toMatch(/#\/pages\/index\/index$/)

    // The same way again, and out with the browser's back button this time.
    await page.locator('.home__popup-close').first().click()
    await screen.locator('.home__grid .drama-cell').first().click()
    await expect.poll(() => topPath(page), soon).toBe('pages/index/videoDetail')
    await collectSignedOut(page)
    // Sign-in stands alone after the relaunch, with no app screen beneath it, so back has to be
    // turned into a move to Home.
    await page.goBack()
    await expect.poll(() => topPath(page), soon).toBe('pages/index/index')
    // the address follows the switch to Home a moment later
    await expect.poll(() => page.url(), soon).toMatch(/#\/pages\/index\/index$/)
    // Back on Home is Home's own: it offers a drama to stay with and the app stays open.
    await page.locator('.home__popup-close').first().click()
    await page.goBack()
    await expect.poll(() => page.locator('.home__retention').isVisible(), soon).toBe(true)
    // The offer appears over Home without a navigation, so the path on top stays the same.
    expect(await topPath(page)).toBe('pages/index/index')
    await page.close()
  })

  it('the account forms go on with the keyboard: an e-mail keyboard for the name, and Enter submits', async () => {
    const page = await phonePage(env.browser)
    const screen = page.locator('.host__screen--top')
    await openAt(page, env.service, 'pages/login/register')
    await expectAccessible(page, 'the Registration screen')
    expect(await smallTargets(page)).toEqual([])
    const name = screen.getByPlaceholder('Enter username')
    // Both attributes are read in one call and compared in order: the first selects the on-screen
    // keyboard, the second tells the browser which saved value fits.
    expect(await name.evaluate((el) => [el.getAttribute('inputmode'), el.getAttribute('autocomplete')])).toEqual([
      'email',
      'username',
    ])
    // Registration asks for a new password and the sign-in form further down for the current one,
    // so password managers offer to create one here and to fill a saved one there.
    expect(await screen.getByPlaceholder('Enter password').getAttribute('autocomplete')).toBe('new-password')
    await name.fill('keys@example.com')
    await screen.getByPlaceholder('Enter password').fill('one-pass')
    await screen.getByPlaceholder('Please enter the password again').fill('another')
    // The two passwords differ on purpose: the mismatch message can only appear if Enter submitted
    // the form, and no new account is needed to see it.
    await screen.getByPlaceholder('Please enter the password again').press('Enter')
    await expect.poll(() => toastTexts(page)).toContain('The passwords entered twice are inconsistent')

    // Password sign-in, by the demo account, ended with Enter in the password field.
    await screen.getByRole('button', { name: 'Go to login' }).click()
    await expect.poll(() => topPath(page), soon).toBe('pages/login/login')
    await screen.getByRole('button', { name: 'sign with username' }).click()
    await expect.poll(() => topPath(page), soon).toBe('pages/login/loginOld')
    expect(await smallTargets(page)).toEqual([])
    const { username, password } = demoAccounts().ordinary
    expect(await screen.getByPlaceholder('Enter password').getAttribute('autocomplete')).toBe('current-password')
    await screen.getByPlaceholder('Enter username').fill(username)
    await screen.getByPlaceholder('Enter password').fill(password)
    // No button is clicked, so the toast and the move to Home both depend on Enter alone.
    await screen.getByPlaceholder('Enter password').press('Enter')
    await expect.poll(() => toastTexts(page)).toContain('Signed in')
    await expect.poll(() => topPath(page), soon).toBe('pages/index/index')
    await page.close()
  })

  it.each([
    ['pages/login/loginOld', 'Enter username'],
    ['pages/login/register', 'Please enter the password again'],
    ['pages/login/forgotpwd', 'Please enter the verification code'],
    ['pages/login/test', '输入密码'],
  ])('%s: the focused field shows a visible focus ring', async (path, placeholder) => {
    const page = await phonePage(env.browser)
    await openAt(page, env.service, path)
    const field = page.locator('.host__screen--top').getByPlaceholder(placeholder)
    // an outline or a shadow on the field or on the box drawn around it
    const ring = () =>
      field.evaluate((input) => {
        // Screens may draw the ring on the input or on a box around it, so the input, its two
        // nearest ancestors and the enclosing label or field are all examined. The same element
        // may appear twice, which does no harm.
        const boxes = [
          input,
          input.parentElement,
          input.parentElement?.parentElement,
          input.closest('label, .van-field'),
        ]
        return boxes.some((el) => {
          // A parent or an enclosing label may not exist, in which case the entry is null.
          if (!el) return false
          const st = getComputedStyle(el)
          // An outline counts only with a style and a width above zero, so a style set at 0px is
          // no ring. The width comes as text such as 2px, which parses to 2.
          return (st.outlineStyle !== 'none' && parseFloat(st.outlineWidth) > 0) || st.boxShadow !== 'none'
        })
      })
    // A shadow or outline that is there without focus would make the second check meaningless, so
    // its absence is established first.
    expect(await ring()).toBe(false)
    await field.focus()
    expect(await ring()).toBe(true)
    await page.close()
  })

  it('a toast without a picture wraps between words, never inside one', async () => {
    // The narrow screen forces the message onto more than one line; at a wider size there might be
    // no break to examine.
    const page = await phonePage(env.browser, { width: 320, height: 640 })
    await openAt(page, env.service, 'pages/login/login')
    // The agreement starts ticked, so this click clears it, and the provider button then answers
    // with the long message instead of the sign-in sheet.
    await page.locator('.host__screen--top .van-checkbox').click()
    await page.getByRole('button', { name: 'sign with facebook' }).click()
    const toast = page.locator('.van-toast', { hasText: 'Please agree to the User Agreement first' })
    await expect.poll(() => toast.isVisible()).toBe(true)
    const lines = await toast.evaluate((el) => {
      // Range offsets count characters only inside a text node; on an element they would count
      // child nodes.
      const text = el.querySelector('.van-toast__text')!.firstChild!
      // Each match keeps its index in the same string, so it can serve directly as a range offset.
      const words = [...(text.textContent ?? '').matchAll(/\S+/g)]
      const tops = words.map((m) => {
        const range = document.createRange()
        range.setStart(text, m.index)
        range.setEnd(text, m.index + m[0].length)
        // A range yields separate rectangles for the lines it touches, so the number of different
        // tops is the number of lines the word occupies: 1 when whole, 2 when broken once.
        // Rounding merges tops that differ by a fraction of a pixel.
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size
      })
      // The height is divided by 20 px per line, so a text box 40 px high counts as 2 lines.
      return { lines: Math.round(el.querySelector('.van-toast__text')!.getBoundingClientRect().height / 20), tops }
    })
    // it does wrap at this width, and every word stays on one line
    expect(lines.lines).toBeGreaterThan(1)
    expect(lines.tops.every((n) => n === 1)).toBe(true)
    await page.close()
  })
})
