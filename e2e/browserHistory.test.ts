/*
 * Moves through the app by back, forward, a hand-edited address and a reload, checking at each
 * stop that the top screen and the address hash name the same path. The first test is one chain:
 * the history entries its early steps leave are what the later back and forward calls walk over,
 * so its steps cannot be reordered. The second test opens a context of its own that reports an
 * iPhone, and goes back from Home.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { expectAccessible, journey, phonePage, smallTargets, topPath } from './harness'

const env = journey()

const hash = (page: Page) => decodeURIComponent(new URL(page.url()).hash)
const soon = { timeout: 5000 }

/** The screen on top and the address agree on where the user is. */
async function expectAt(page: Page, path: string): Promise<void> {
  // Only the screen is polled; the address is read once afterwards, so it must already be right
  // when the screen comes up.
  await expect.poll(() => topPath(page), soon).toBe(path)
  // The query is cut off before comparing: '#/pages/index/allList?title=Hot&value=1' counts as
  // '#/pages/index/allList'.
  expect(hash(page).split('?')[0]).toBe(`#/${path}`)
}

describe('the browser history', () => {
  it('back then forward, an address changed by hand and a reload all show the screens they name', async () => {
    const page = await phonePage(env.browser)
    // A locator is looked up again at each use, so this one follows whichever screen is on top.
    const screen = page.locator('.host__screen--top')
    await page.goto(env.service.url)
    await page.locator('.web-ad__close').click({ timeout: 5000 })
    await page.locator('.home__popup-close').first().click()

    await screen.locator('.home__search').click()
    await expectAt(page, 'pages/index/searchList')
    // The field is ready for typing as the screen opens.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('search__input'))).toBe(true)
    await expect.poll(() => screen.locator('.drama-cell').count(), soon).toBeGreaterThan(0)
    await expectAccessible(page, 'the Search screen')
    expect(await smallTargets(page)).toEqual([])
    await screen.getByRole('button', { name: 'history' }).click()
    await expectAt(page, 'pages/index/history')

    await page.goBack()
    await expectAt(page, 'pages/index/searchList')
    await page.goForward()
    await expectAt(page, 'pages/index/history')
    // Two steps back with no check between them, from History past Search to Home; both entries
    // must survive for the two forwards below.
    await page.goBack()
    await page.goBack()
    await expectAt(page, 'pages/index/index')
    await page.goForward()
    await expectAt(page, 'pages/index/searchList')
    await page.goForward()
    await expectAt(page, 'pages/index/history')

    // An address changed by hand, as a link the user pasted: the full list it names opens on top.
    await page.evaluate(() => (location.hash = '#/pages/index/allList?title=Hot&value=1'))
    await expectAt(page, 'pages/index/allList')
    await expect.poll(() => screen.locator('.top-bar__title').innerText()).toBe('Hot')
    await expect.poll(() => screen.getByRole('button', { name: 'Play now' }).count(), soon).toBeGreaterThan(0)
    expect(await smallTargets(page)).toEqual([])

    // A reload keeps all four screens, and back walks down through each of them.
    await page.reload()
    // The reload starts the app anew, so the advertisement is back and has to be closed again.
    await page.locator('.web-ad__close').click({ timeout: 5000 })
    await expectAt(page, 'pages/index/allList')
    expect(
      await page.locator('.host__screen').evaluateAll((els) => els.map((el) => el.getAttribute('data-path'))),
    ).toEqual(['pages/index/index', 'pages/index/searchList', 'pages/index/history', 'pages/index/allList'])
    await page.goBack()
    await expectAt(page, 'pages/index/history')
    await page.goBack()
    await expectAt(page, 'pages/index/searchList')
    await page.goBack()
    await expectAt(page, 'pages/index/index')
    await page.close()
  })

  it('on an iPhone, where Home keeps no exit popup, the exit notice is in the interface language', async () => {
    const context = await env.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      userAgent:
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
    })
    const page = await context.newPage()
    await page.goto(env.service.url)
    await page.locator('.web-ad__close').click({ timeout: 5000 })
    await page.locator('.home__popup-close').first().click()
    await page.goBack()
    // Matches one whole toast among those present, so another toast showing at the same time does
    // no harm.
    await expect.poll(() => page.locator('.van-toast').allInnerTexts(), soon).toContain('Press back again to exit')
    // The first back only warns: Home must still be on top.
    expect(await topPath(page)).toBe('pages/index/index')
    await context.close()
  })
})
