/*
 * Drives a browser against the running service to check what screens show when there is nothing to
 * list: signed out, offline, and for a newly registered account. The signed-out and offline tests
 * go through `startAtHome` first, because popups cover Home on a first start. The new-account test
 * instead creates its users over the API with `newAccount`, puts one record into localStorage and
 * opens its screens directly. After each change of screen, `topPath` is polled before the new
 * content is read, so an assertion cannot pass on the screen left behind.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { expectAccessible, journey, openAt, phonePage, post, smallTargets, topPath } from './harness'

const env = journey()

/**
 * Replaces the one-second default of `expect.poll`, which is short for a screen that still has to
 * fetch its data.
 */
const soon = { timeout: 5000 }

/** A first start: the app-open advertisement and the Home popup come first, and a user closes both. */
async function startAtHome(page: Page): Promise<void> {
  await page.goto(env.service.url)
  await page.locator('.web-ad__close').click({ timeout: 5000 })
  await page.locator('.home__popup-close').first().click()
  // Ten cells mean the list has arrived; callers then read Home's headings once, without polling.
  await expect.poll(() => page.locator('.host__screen--top .home__grid .drama-cell').count(), soon).toBe(10)
}

describe('nothing to show yet', () => {
  it('signed out, Home has no empty History row, and the History screen offers to sign in', async () => {
    const page = await phonePage(env.browser)
    // A locator is looked up again at each use, so this one follows whichever screen is on top
    // after a navigation.
    const screen = page.locator('.host__screen--top')
    await startAtHome(page)
    // The whole list is compared, so an extra History heading would fail here.
    expect(await screen.locator('.home__heading').allInnerTexts()).toEqual(['Popular', 'All'])
    await expectAccessible(page, 'Home')
    expect(await smallTargets(page)).toEqual([])

    await page.evaluate(() => (location.hash = '#/pages/index/history'))
    await expect.poll(() => topPath(page), soon).toBe('pages/index/history')
    await expect.poll(() => screen.locator('.empty-state').innerText(), soon).toContain('No recent playback~')
    expect(await smallTargets(page)).toEqual([])
    await screen.getByRole('button', { name: 'Log in' }).click()
    await expect.poll(() => topPath(page), soon).toBe('pages/login/login')
    // Sign-in opened over History: back returns to it.
    await page.goBack()
    await expect.poll(() => topPath(page), soon).toBe('pages/index/history')
    await page.close()
  })

  it('offline, Home says it could not load and its retry loads everything once the connection is back', async () => {
    const page = await phonePage(env.browser)
    const screen = page.locator('.host__screen--top')
    await startAtHome(page)
    // Leaving Home while still online gives the later `goBack` a Home to return to, and that
    // return is what meets the dead connection.
    await screen.locator('.home__search').click()
    await expect.poll(() => topPath(page), soon).toBe('pages/index/searchList')

    await page.context().setOffline(true)
    await page.goBack()
    await expect.poll(() => topPath(page), soon).toBe('pages/index/index')
    const failure = screen.locator('.empty-state')
    await expect.poll(() => failure.innerText(), soon).toContain("Couldn't load, please check your connection")
    // Popular keeps what it had; the grid's heading gives way to the message.
    expect(await screen.locator('.home__heading').allInnerTexts()).toEqual(['Popular'])
    await expectAccessible(page, 'Home after a failed load')

    await page.context().setOffline(false)
    await failure.getByRole('button', { name: 'Retry' }).click()
    await expect.poll(() => screen.locator('.home__grid .drama-cell').count(), soon).toBe(10)
    expect(await failure.count()).toBe(0)
    await page.close()
  })
})

/** A new account through the service, signed in: its user record as the app keeps it. */
async function newAccount(invitation = ''): Promise<{ id: number; token: string; invite_code: string }> {
  // The random suffix keeps two accounts created in the same millisecond apart: 0.k3x9ab gives
  // "k3x9".
  const username = `fresh${Date.now()}${Math.random().toString(36).slice(2, 6)}@example.com`
  expect(
    (await (await post(env.service, 'api/user/reg', { username, password: 'fresh-one', invitation })).json()).code,
  ).toBe(1)
  const login = await post(env.service, 'api/user/login', { email: username, password: 'fresh-one', lang: 'en' })
  return (await login.json()).data.userinfo
}

describe('a new account', () => {
  it('sees a message on its empty Wallet, withdrawal records and feedback history, and a deleted team member as a neutral card', async () => {
    const user = await newAccount()
    // Registering with the first user's invite code makes this account a member of that user's
    // team, and its own token then deletes it.
    const left = await newAccount(user.invite_code)
    expect((await (await post(env.service, 'api/user/delAccount', { token: left.token })).json()).code).toBe(1)

    const page = await phonePage(env.browser)
    // Runs before the app's scripts on every load; the check inside leaves alone a record that is
    // already stored.
    await page.addInitScript((info) => {
      if (!localStorage.getItem('velmora:userinfo')) localStorage.setItem('velmora:userinfo', info)
    }, JSON.stringify(user))
    const screen = page.locator('.host__screen--top')
    await openAt(page, env.service, 'pages/my/wallet')
    await expect.poll(() => screen.locator('.empty-state').innerText(), soon).toBe('No coins spent yet')
    await expectAccessible(page, 'an empty Wallet')

    const go = async (path: string) => {
      await page.evaluate((p) => (location.hash = `#/${p}`), path)
      await expect.poll(() => topPath(page), soon).toBe(path)
    }
    await go('pages/my/integralDetail')
    await expect.poll(() => screen.locator('.empty-state').innerText(), soon).toBe('No points details')
    await go('pages/my/team')
    // Exactly one nickname is expected: the deleted member keeps a place in the list, under a
    // neutral name.
    await expect.poll(() => screen.locator('.team__nickname').allInnerTexts(), soon).toEqual(['Velmora user'])
    expect(await screen.locator('.team__avatar img').getAttribute('class')).toContain('team__avatar--none')

    await go('pages/my/opinion')
    await screen.locator('.opinion__tab').nth(1).click()
    await expect.poll(() => screen.locator('.empty-state').innerText(), soon).toBe('No feedback sent yet')
    await expectAccessible(page, 'an empty feedback history')
    await page.close()
  })
})
