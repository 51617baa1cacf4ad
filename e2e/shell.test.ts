import { describe, expect, it } from 'vitest'
import { demoAccounts } from '../server/src/db/seed'
import { journey, openAt, phonePage, post } from './harness'

const env = journey()

describe('app shell', () => {
  it('starts in English with the four tabs, and a confirmed language travels with the next request', async () => {
    const page = await phonePage(env.browser)
    await page.goto(env.service.url)
    await expect.poll(() => page.locator('.tabbar__item').allInnerTexts()).toEqual(['Home', 'For you', 'Award', 'Me'])
    expect(await page.evaluate(() => localStorage.getItem('velmora:lang'))).toBe('"en"')

    await page.close()

    const lang = await phonePage(env.browser)
    await lang.goto(`${env.service.url}#/pages/my/language`)
    await lang.getByText('Simplified Chinese').click()
    await expect.poll(() => lang.locator('.van-dialog').innerText()).toContain('Confirm change to Simplified Chinese')
    const sent = lang.waitForRequest((r) => r.url().includes('/api/'))
    await lang.locator('.van-dialog__confirm').click()
    // Back on Home its timed popup covers the app, tab bar included, until the user closes it.
    await lang.locator('.home__popup-close').first().click()
    // The next screen the user reaches asks the service something; it asks in Chinese now.
    await lang.locator('.tabbar__item').nth(3).click()
    const req = await sent
    const params = new URLSearchParams(req.method() === 'GET' ? new URL(req.url()).search : (req.postData() ?? ''))
    expect(params.get('lang')).toBe('zh')
    await lang.close()
  })

  it('opens a screen named in the address and keeps the browser back button inside the app', async () => {
    const page = await phonePage(env.browser)
    const asked: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/')) asked.push(new URL(r.url()).pathname)
    })
    await openAt(page, env.service, 'pages/my/language')
    const top = () => page.locator('.host__screen--top').getAttribute('data-path')
    // Home waits underneath without loading anything, and is not drawn.
    await page.waitForTimeout(300)
    expect(asked).toEqual([])
    expect(await page.locator('.host__screen[data-path="pages/index/index"]').isVisible()).toBe(false)
    await page.goBack()
    await expect.poll(top).toBe('pages/index/index')
    await expect
      .poll(() => asked.filter((path) => path.startsWith('/api/index/') || path.startsWith('/api/video/')).length)
      .toBe(5)
    await page.close()

    // Back on a bottom quit screen raises the exit notice (which Home turns into its retention popup)
    // and stays inside the app.
    // Me asks for the profile on show, so it is opened signed in (a signed-out Me goes to sign-in).
    const me = await phonePage(env.browser)
    const { username, password } = demoAccounts().ordinary
    const login = await post(env.service, 'api/user/login', { email: username, password })
    const { userinfo } = (await login.json()).data
    await me.addInitScript((info) => localStorage.setItem('velmora:userinfo', JSON.stringify(info)), userinfo)
    await me.goto(`${env.service.url}h5/#/pages/my/index`)
    await expect.poll(() => me.locator('.host__screen--top').getAttribute('data-path')).toBe('pages/my/index')
    await me.goBack()
    await me.waitForTimeout(300)
    expect(me.url()).toContain('/h5/#/pages/my/index')
    expect(await me.locator('.host__screen--top').getAttribute('data-path')).toBe('pages/my/index')
    await me.close()
  })
})
