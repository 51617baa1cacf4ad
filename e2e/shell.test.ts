/*
 * Drives the app's frame as a user would: tabs and language, screens opened by address, the back
 * button, offline use and the layout under a top inset. Path checks mostly poll the screen on top,
 * because a navigation settles some time after the click that causes it. The offline tests load
 * Home while connected and only then cut the network; whether service workers are allowed decides
 * which outcome they expect. The offline switch belongs to the browser context, so those tests
 * close the whole context at the end.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { demoAccounts } from '../server/src/db/seed'
import { journey, openAt, phonePage, post, toastTexts, topPath } from './harness'

const env = journey()

describe('app shell', () => {
  it('starts in English with the four tabs, and a confirmed language travels with the next request', async () => {
    const page = await phonePage(env.browser)
    await page.goto(env.service.url)
    await expect.poll(() => page.locator('.tabbar__item').allInnerTexts()).toEqual(['Home', 'For you', 'Award', 'Me'])
    // The stored value is JSON, so the double quotes are part of the expected string.
    expect(await page.evaluate(() => localStorage.getItem('velmora:lang'))).toBe('"en"')

    await page.close()

    const lang = await phonePage(env.browser)
    await lang.goto(`${env.service.url}#/pages/my/language`)
    await lang.getByText('Simplified Chinese').click()
    await expect.poll(() => lang.locator('.van-dialog').innerText()).toContain('Confirm change to Simplified Chinese')
    // The waiter is created before the confirming click and awaited only after the later steps, so
    // a request sent at any moment in between is not missed.
    const sent = lang.waitForRequest((r) => r.url().includes('/api/'))
    await lang.locator('.van-dialog__confirm').click()
    // Back on Home its timed popup covers the app, tab bar included, until the user closes it.
    await lang.locator('.home__popup-close').first().click()
    // The next screen the user reaches asks the service something; it asks in Chinese now.
    await lang.locator('.tabbar__item').nth(3).click()
    const req = await sent
    // A GET carries its parameters in the query string, other methods in the body, and both parse
    // the same way. A request with no body gives an empty set, so the language reads as null and
    // the check fails.
    const params = new URLSearchParams(req.method() === 'GET' ? new URL(req.url()).search : (req.postData() ?? ''))
    expect(params.get('lang')).toBe('zh')
    await lang.close()
  })

  it('opens a screen named in the address and keeps the browser back button inside the app', async () => {
    const page = await phonePage(env.browser)
    // Filled from before the first navigation and reduced to path names, so query strings play no
    // part in the comparisons below.
    const asked: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/')) asked.push(new URL(r.url()).pathname)
    })
    await openAt(page, env.service, 'pages/my/language')
    const top = () => page.locator('.host__screen--top').getAttribute('data-path')
    // Home waits underneath without loading anything, and is not drawn.
    await page.waitForTimeout(300)
    // An empty list covers the language screen as well as Home, since recording began before
    // either was opened.
    expect(asked).toEqual([])
    expect(await page.locator('.host__screen[data-path="pages/index/index"]').isVisible()).toBe(false)
    await page.goBack()
    await expect.poll(top).toBe('pages/index/index')
    // Home loads only once it is on top. Calls under the two prefixes are counted together and
    // must reach five; requests to other API paths are left out of the figure.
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
    // The profile is in storage before the app's scripts run, so the first load already finds it.
    // It is passed as an argument because the function is serialised into the page and cannot
    // reach variables of the test.
    await me.addInitScript((info) => localStorage.setItem('velmora:userinfo', JSON.stringify(info)), userinfo)
    await me.goto(`${env.service.url}h5/#/pages/my/index`)
    await expect.poll(() => me.locator('.host__screen--top').getAttribute('data-path')).toBe('pages/my/index')
    await me.goBack()
    // The expected result is that nothing changes, which cannot be polled for; the pause gives a
    // wrong navigation time to show.
    await me.waitForTimeout(300)
    expect(me.url()).toContain('/h5/#/pages/my/index')
    expect(await me.locator('.host__screen--top').getAttribute('data-path')).toBe('pages/my/index')
    await me.close()
  })
})

describe('offline', () => {
  const soon = { timeout: 8000 }
  // Tabs count from zero: Home is 0, For you 1, Award 2.
  const awardTab = (page: Page) => page.locator('.tabbar__item').nth(2)
  // Leaves Home loaded and uncovered. The advertisement is closed before the popup, and both must
  // be gone before a tab or a cover can be reached.
  async function atHome(page: Page) {
    await page.goto(env.service.url)
    await page.locator('.web-ad__close').click({ timeout: 5000 })
    await page.locator('.home__popup-close').first().click()
  }

  it('installs: a manifest with name and icons, and a worker; then screens never opened and a reload open offline', async () => {
    const page = await phonePage(env.browser)
    await atHome(page)
    // Fetched from inside the page through the link element, so the check fails if the link is
    // missing or its address does not resolve.
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!
      return (await fetch(link.href)).json()
    })
    expect(manifest).toMatchObject({ name: 'Velmora', display: 'standalone' })
    // Other icon sizes may be present; only these two are required.
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    )
    // Resolves once a worker is active, so the network must not be cut earlier. If no worker ever
    // registers, this promise stays pending and the test times out here.
    await page.evaluate(() => navigator.serviceWorker.ready)

    await page.context().setOffline(true)
    await awardTab(page).click()
    await expect.poll(() => topPath(page), soon).toBe('pages/chasing/index')
    // With the network off, the document itself has to come from the worker, and the address must
    // bring back the same tab.
    await page.reload()
    await expect.poll(() => topPath(page), soon).toBe('pages/chasing/index')
    await page.context().setOffline(false)
    await page.context().close()
  })

  it('without the worker, a tab whose code never came says so offline, and opens once back online', async () => {
    // With service workers blocked nothing can answer in place of the network, so the tab's code
    // really is unreachable once offline.
    const page = await phonePage(env.browser, { serviceWorkers: 'block' })
    await atHome(page)
    await page.context().setOffline(true)
    await awardTab(page).click()
    await expect.poll(() => toastTexts(page)).toContain('Network error, please try again')
    // The failed load must leave Home on top and not a half-opened screen.
    expect(await topPath(page)).toBe('pages/index/index')
    await page.context().setOffline(false)
    // The same tab is clicked again because one failed load must not stop a later attempt from
    // succeeding.
    await awardTab(page).click()
    await expect.poll(() => topPath(page), soon).toBe('pages/chasing/index')
    await page.context().close()
  })

  it('covers that failed offline load as soon as the connection is back', async () => {
    const page = await phonePage(env.browser, { serviceWorkers: 'block' })
    await atHome(page)
    const grid = page.locator('.host__screen--top .home__grid')
    // The list itself has to arrive before the network goes; only the images are meant to fail.
    await expect.poll(() => grid.locator('.drama-cell').count(), soon).toBe(10)
    await page.context().setOffline(true)
    // Covers further down come near view now, and cannot be fetched.
    await grid.locator('.drama-cell').last().scrollIntoViewIfNeeded()
    const covers = grid.locator('.lazy-image img')
    // An image that failed to load also counts as complete, so the natural width is what tells a
    // drawn picture from a broken one.
    const loaded = () =>
      covers.evaluateAll((imgs: HTMLImageElement[]) => imgs.filter((i) => i.complete && i.naturalWidth > 0).length)
    await expect.poll(() => covers.count(), soon).toBe(10)
    await page.waitForTimeout(500)
    // Confirms that at least one cover is really missing; otherwise the recovery check below would
    // pass without any recovery.
    expect(await loaded()).toBeLessThan(10)
    await page.context().setOffline(false)
    // back online the list may also take its next page: every cover it shows loads
    const allLoaded = async () => (await loaded()) >= 10 && (await loaded()) === (await covers.count())
    await expect.poll(allLoaded, soon).toBe(true)
    await page.context().close()
  })
})

describe('under a notch', () => {
  it.each([
    ['pages/login/privacy', '.top-bar', '.top-bar__title'],
    ['pages/index/searchList', '.search__header', '.search__input'],
    ['pages/index/index', '.home__header', '.home__search'],
  ])('%s: its bar keeps its whole height below a 47 px inset, scrolled too', async (path, bar, content) => {
    const page = await phonePage(env.browser, { width: 412, height: 915, topInset: 47 })
    await openAt(page, env.service, path)
    // On a screen that shows no popup the click gives up after 1.5 seconds, and the catch lets the
    // test go on.
    await page
      .locator('.home__popup-close')
      .first()
      .click({ timeout: 1500 })
      .catch(() => undefined)
    await page.waitForTimeout(500)
    // Measuring after the scroll makes a bar that moves away with the content fail the check that
    // its top is 0.
    await page.locator('.host__screen--top').evaluate((el) => el.scrollBy(0, 400))
    const measure = (selector: string) =>
      page
        .locator(`.host__screen--top ${selector}`)
        .first()
        .evaluate((el) => {
          const r = el.getBoundingClientRect()
          return { top: Math.round(r.top), bottom: Math.round(r.bottom) }
        })
    const [box, inside] = [await measure(bar), await measure(content)]
    expect(box.top).toBe(0)
    // The inset must add to the bar's height and not eat into it: a bottom edge at 95 leaves 95 -
    // 47 = 48 and passes, 94 leaves 47 and fails.
    expect(box.bottom - 47).toBeGreaterThanOrEqual(48)
    expect(inside.top).toBeGreaterThanOrEqual(47)
    expect(inside.bottom).toBeLessThanOrEqual(box.bottom)
    await page.context().close()
  })
})
