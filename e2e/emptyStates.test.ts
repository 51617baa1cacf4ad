import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { expectAccessible, journey, phonePage, smallTargets, topPath } from './harness'

const env = journey()

const soon = { timeout: 5000 }

/** A first start: the app-open advertisement and the Home popup come first, and a user closes both. */
async function startAtHome(page: Page): Promise<void> {
  await page.goto(env.service.url)
  await page.locator('.web-ad__close').click({ timeout: 5000 })
  await page.locator('.home__popup-close').first().click()
  await expect.poll(() => page.locator('.host__screen--top .home__grid .drama-cell').count(), soon).toBe(10)
}

describe('nothing to show yet', () => {
  it('signed out, Home has no empty History row, and the History screen offers to sign in', async () => {
    const page = await phonePage(env.browser)
    const screen = page.locator('.host__screen--top')
    await startAtHome(page)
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
