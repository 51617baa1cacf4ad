/*
 * Drives the app in a browser page against the journey's running service and follows one account
 * from registration to sign-in with a changed password. That first test is a single chain: the
 * username, the user record stored at registration and the code read from the database are all
 * needed by later steps, so its order cannot be changed. Each screen change is polled for by toast
 * or top path before the next step acts on the new screen. The second test stands apart and only
 * measures the reset form's layout at two window sizes.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import {
  journey,
  openAt as openAtFor,
  phonePage,
  post,
  signInWithPassword,
  storedValue,
  toastTexts,
  topPath,
} from './harness'

const env = journey()

const openAt = (page: Page, path: string) => openAtFor(page, env.service, path)

/** The verification code of the newest mail the development mailbox holds for an address. */
async function mailedCode(address: string): Promise<string> {
  // The highest id wins, so when an address has several mails the code comes from the last one
  // stored.
  const row = await env.service.app.deps.db
    .selectFrom('dev_mailbox')
    .select('body')
    .where('to_address', '=', address)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  // The word boundaries accept a run of exactly six digits: 1234567 gives no match. No mail, or a
  // mail without such a run, gives '', which then fails the caller's own six-digit check.
  return row?.body.match(/\b\d{6}\b/)?.[0] ?? ''
}

describe('accounts', () => {
  it('a new user registers from an invitation link, resets the password by mailed code and signs in with the new one', async () => {
    let page = await phonePage(env.browser)
    // The time in the name gives each run a user that is not registered yet, and a mailbox address
    // without older codes.
    const username = `newcomer${Date.now()}@example.com`
    let screen = page.locator('.host__screen--top')

    // Registration, opened from an invitation link.
    await openAt(page, 'pages/login/register?fxpid=1')
    expect(await storedValue(page, 'fxpid')).toBe('1')
    await screen.getByPlaceholder('Enter username').fill(username)
    await screen.getByPlaceholder('Enter password').fill('first-pass')
    await screen.getByPlaceholder('Please enter the password again').fill('first-pass')
    await screen.getByRole('button', { name: 'register' }).click()
    await expect.poll(() => toastTexts(page)).toContain('Please agree first!')
    await screen.locator('.van-checkbox').click()
    await screen.getByRole('button', { name: 'register' }).click()
    await expect.poll(() => toastTexts(page)).toContain('Registration successful')
    await expect.poll(() => topPath(page)).toBe('pages/index/index')
    // Kept for the whole test: its id and token are compared with the later sign-in, and the token
    // is tried again after the reset.
    const registered = await storedValue(page, 'userinfo')
    expect(registered).toMatchObject({ username })
    expect(await storedValue(page, 'token')).toBe(registered.token)

    // Later the app is opened again at the Sign-in screen (same device, same storage).
    await page.close()
    // Closing a page leaves its context open, so the new page starts with the same stored values.
    page = await page.context().newPage()
    // A locator belongs to the page it was made from; the old one would still search the closed
    // page.
    screen = page.locator('.host__screen--top')
    await openAt(page, 'pages/login/login')
    await screen.getByRole('button', { name: 'sign with username' }).click()
    await expect.poll(() => topPath(page)).toBe('pages/login/loginOld')
    await screen.getByText('Forgot password').click()
    await expect.poll(() => topPath(page)).toBe('pages/login/forgotpwd')
    await screen.getByPlaceholder('Enter username').fill(username)
    await screen.getByText('Send verification code').click()
    await expect.poll(() => toastTexts(page)).toContain('Code sent')
    // Matches 50s to 59s, so it proves that the label is counting down and not merely showing its
    // first text.
    await expect.poll(() => screen.locator('.forgotpwd__send').innerText()).toMatch(/^5\ds$/)
    const code = await mailedCode(username)
    expect(code).toMatch(/^\d{6}$/)
    await screen.getByPlaceholder('Please enter the verification code').fill(code)
    await screen.getByPlaceholder('Enter password').fill('second-pass')
    await screen.getByPlaceholder('Please enter the password again').fill('second-pass')
    await screen.getByRole('button', { name: 'Confirm' }).click()
    await expect.poll(() => toastTexts(page)).toContain('Your password has been changed, please sign in again')
    await expect.poll(() => topPath(page)).toBe('pages/login/login')

    // The old password no longer works, nor the token issued at registration; the new password does.
    await screen.getByRole('button', { name: 'sign with username' }).click()
    await expect.poll(() => topPath(page)).toBe('pages/login/loginOld')
    await signInWithPassword(page, username, 'first-pass')
    await expect.poll(() => toastTexts(page)).toContain('Wrong user name or password')
    // Read once, after the refusal's toast: the failed attempt must have left the user on the same
    // screen.
    expect(await topPath(page)).toBe('pages/login/loginOld')
    const oldToken = await post(env.service, 'api/user/index', { token: registered.token, uid: String(registered.id) })
    expect(oldToken.status).toBe(401)

    await signInWithPassword(page, username, 'second-pass')
    await expect.poll(() => toastTexts(page)).toContain('Signed in')
    await expect.poll(() => topPath(page)).toBe('pages/index/index')
    const signedIn = await storedValue(page, 'userinfo')
    // The same id shows that the reset kept the account, and the different token that this sign-in
    // was issued its own.
    expect(signedIn).toMatchObject({ id: registered.id, username })
    expect(signedIn.token).not.toBe(registered.token)
    expect(await storedValue(page, 'config')).toMatchObject({ jfdhsm: expect.any(String) })
    await page.context().close()
  })

  it.each([
    [412, 915],
    [360, 640],
  ])('at %i px the password reset fields show their whole placeholder, the code field too', async (width, height) => {
    const page = await phonePage(env.browser, { width, height })
    await openAt(page, 'pages/login/forgotpwd')
    // the placeholder's drawn width against the room the field gives its text
    const cut = await page.locator('.host__screen--top input').evaluateAll((inputs: HTMLInputElement[]) => {
      const ctx = document.createElement('canvas').getContext('2d')!
      return inputs
        .filter((input) => {
          const st = getComputedStyle(input)
          // A new canvas context measures in its own small default font, so the field's font has
          // to be copied first.
          ctx.font = `${st.fontWeight} ${st.fontSize} ${st.fontFamily}`
          // clientWidth includes the padding: a field 200 px wide with 12 px on each side leaves
          // 176 px for text.
          const room = input.clientWidth - parseFloat(st.paddingLeft) - parseFloat(st.paddingRight)
          return ctx.measureText(input.placeholder).width > room
        })
        .map((input) => input.placeholder)
    })
    // Comparing the texts and not a count makes a failure name the placeholders that are cut.
    expect(cut).toEqual([])
    await page.close()
  })
})
