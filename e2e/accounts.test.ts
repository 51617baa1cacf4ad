import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { journey, phonePage } from './harness'

const env = journey()

const top = (page: Page) => page.locator('.host__screen--top').getAttribute('data-path')
const toasts = (page: Page) => page.locator('.van-toast').allInnerTexts()
const stored = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(`velmora:${k}`) ?? '""'), key)

/** Opens the app at a screen address, as a link would, and closes the app-open advertisement. */
async function openAt(page: Page, path: string): Promise<void> {
  await page.goto(`${env.service.url}h5/#/${path}`)
  await expect.poll(() => top(page)).toBe(path.split('?')[0])
  await page.locator('.web-ad__close').click({ timeout: 5000 })
}

/** The verification code of the newest mail the development mailbox holds for an address. */
function mailedCode(address: string): string {
  const row = env.service.app.deps.sqlite
    .prepare('SELECT body FROM dev_mailbox WHERE to_address = ? ORDER BY id DESC LIMIT 1')
    .get(address) as { body: string } | undefined
  return row?.body.match(/\b\d{6}\b/)?.[0] ?? ''
}

async function signInWithPassword(page: Page, username: string, password: string): Promise<void> {
  await page.getByPlaceholder('Enter username').fill(username)
  await page.getByPlaceholder('Enter password').fill(password)
  await page.getByRole('button', { name: 'Log in' }).click()
}

describe('accounts', () => {
  it('a new user registers from an invitation link, resets the password by mailed code and signs in with the new one', async () => {
    let page = await phonePage(env.browser)
    const username = `newcomer${Date.now()}@example.com`
    let screen = page.locator('.host__screen--top')

    // Registration, opened from an invitation link.
    await openAt(page, 'pages/login/register?fxpid=1')
    expect(await stored(page, 'fxpid')).toBe('1')
    await screen.getByPlaceholder('Enter username').fill(username)
    await screen.getByPlaceholder('Enter password').fill('first-pass')
    await screen.getByPlaceholder('Please enter the password again').fill('first-pass')
    await screen.getByRole('button', { name: 'register' }).click()
    await expect.poll(() => toasts(page)).toContain('Please agree first!')
    await screen.locator('.van-checkbox').click()
    await screen.getByRole('button', { name: 'register' }).click()
    await expect.poll(() => toasts(page)).toContain('Registration successful')
    await expect.poll(() => top(page)).toBe('pages/index/index')
    const registered = await stored(page, 'userinfo')
    expect(registered).toMatchObject({ username })
    expect(await stored(page, 'token')).toBe(registered.token)

    // Later the app is opened again at the Sign-in screen (same device, same storage).
    await page.close()
    page = await page.context().newPage()
    screen = page.locator('.host__screen--top')
    await openAt(page, 'pages/login/login')
    await screen.getByRole('button', { name: 'sign with username' }).click()
    await expect.poll(() => top(page)).toBe('pages/login/loginOld')
    await screen.getByText('Forgot password').click()
    await expect.poll(() => top(page)).toBe('pages/login/forgotpwd')
    await screen.getByPlaceholder('Enter username').fill(username)
    await screen.getByText('Send verification code').click()
    await expect.poll(() => toasts(page)).toContain('Code sent')
    await expect.poll(() => screen.locator('.forgotpwd__send').innerText()).toMatch(/^5\ds$/)
    const code = mailedCode(username)
    expect(code).toMatch(/^\d{6}$/)
    await screen.getByPlaceholder('Please enter the verification code').fill(code)
    await screen.getByPlaceholder('Enter password').fill('second-pass')
    await screen.getByPlaceholder('Please enter the password again').fill('second-pass')
    await screen.getByRole('button', { name: 'Confirm' }).click()
    await expect.poll(() => toasts(page)).toContain('Your password has been changed, please sign in again')
    await expect.poll(() => top(page)).toBe('pages/login/login')

    // The old password no longer works, nor the token issued at registration; the new password does.
    await screen.getByRole('button', { name: 'sign with username' }).click()
    await expect.poll(() => top(page)).toBe('pages/login/loginOld')
    await signInWithPassword(page, username, 'first-pass')
    await expect.poll(() => toasts(page)).toContain('Wrong user name or password')
    expect(await top(page)).toBe('pages/login/loginOld')
    const oldToken = await fetch(`${env.service.url}api/user/index`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: registered.token, uid: String(registered.id) }),
    })
    expect(oldToken.status).toBe(401)

    await signInWithPassword(page, username, 'second-pass')
    await expect.poll(() => toasts(page)).toContain('Signed in')
    await expect.poll(() => top(page)).toBe('pages/index/index')
    const signedIn = await stored(page, 'userinfo')
    expect(signedIn).toMatchObject({ id: registered.id, username })
    expect(signedIn.token).not.toBe(registered.token)
    expect(await stored(page, 'config')).toMatchObject({ jfdhsm: expect.any(String) })
    await page.context().close()
  })
})
