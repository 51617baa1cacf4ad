import type { Page, Request } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { journey, phonePage } from './harness'

const env = journey()

const top = (page: Page) => page.locator('.host__screen--top').getAttribute('data-path')
/** Screens load their code on first opening, the player its episodes: allow a few seconds. */
const soon = { timeout: 5000 }
const onTop = (page: Page) => page.locator('.host__screen--top')
const formOf = (req: Request) =>
  new URLSearchParams(req.method() === 'GET' ? new URL(req.url()).search : (req.postData() ?? ''))
const isApi = (path: string) => (req: Request) => new URL(req.url()).pathname === `/api/${path}`

/** The app-open advertisement and the Home popup come first on a start; a user closes both. */
async function closeStartOverlays(page: Page): Promise<void> {
  await page.locator('.web-ad__close').click({ timeout: 5000 })
  await page.locator('.home__popup-close').first().click()
}

describe('finding dramas', () => {
  it('a new user pages Home, opens a drama, searches one seen on Home, and finds it in History', async () => {
    const page = await phonePage(env.browser)
    const screen = onTop(page)

    // Sign up first, as a newcomer does; registration lands on Home.
    await page.goto(`${env.service.url}h5/#/pages/login/register`)
    await page.locator('.web-ad__close').click({ timeout: 5000 })
    await screen.getByPlaceholder('Enter username').fill(`finder${Date.now()}@example.com`)
    await screen.getByPlaceholder('Enter password').fill('secret-pass')
    await screen.getByPlaceholder('Please enter the password again').fill('secret-pass')
    await screen.locator('.van-checkbox').click()
    await screen.getByRole('button', { name: 'register' }).click()
    await expect.poll(() => top(page), soon).toBe('pages/index/index')
    await page.locator('.home__popup-close').first().click()

    // Home: the first page of All, then the second one on scrolling to the bottom.
    const grid = screen.locator('.home__grid .drama-cell')
    await expect.poll(() => grid.count(), soon).toBe(10)
    const secondPage = page.waitForRequest((r) => isApi('video/indexdata')(r) && formOf(r).get('page') === '2')
    await screen.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await secondPage
    await expect.poll(() => grid.count(), soon).toBe(20)

    // A drama of the second page opens the player at its first episode.
    await grid.nth(11).click()
    await expect.poll(() => top(page), soon).toBe('pages/index/videoDetail')
    expect(page.url()).toContain('vid=12&mid=0')

    // Back on Home, All starts again from page 1.
    const reload = page.waitForRequest((r) => isApi('video/indexdata')(r) && formOf(r).get('page') === '1')
    await page.goBack()
    await expect.poll(() => top(page), soon).toBe('pages/index/index')
    await reload
    await expect.poll(() => grid.count(), soon).toBe(10)

    // Search for a title seen on Home, and open it.
    const title = (await grid.nth(2).locator('.drama-cell__title').innerText()).trim()
    await screen.locator('.home__search').click()
    await expect.poll(() => top(page), soon).toBe('pages/index/searchList')
    await screen.locator('.search__input').fill(title.split(' ')[0]!)
    await screen.locator('.search__input').press('Enter')
    const result = screen.locator('.drama-cell', { hasText: title })
    await expect.poll(() => result.count(), soon).toBe(1)
    await result.click()
    await expect.poll(() => top(page), soon).toBe('pages/index/videoDetail')

    // Watching on to the second episode is what the player records as history.
    const recorded = page.waitForResponse((r) => isApi('video/bfjl')(r.request()))
    await expect.poll(() => screen.locator('.pager__page').count(), soon).toBeGreaterThan(1)
    await screen.locator('.pager').hover()
    await page.mouse.wheel(0, 844)
    await recorded

    // Back to the search, and from there to History: the drama is there, at episode 2.
    await page.goBack()
    await expect.poll(() => top(page), soon).toBe('pages/index/searchList')
    await screen.locator('.search__icon').nth(1).click()
    await expect.poll(() => top(page), soon).toBe('pages/index/history')
    const watched = screen.locator('.history__grid .drama-cell', { hasText: title })
    await expect.poll(() => watched.count(), soon).toBe(1)
    expect(await watched.locator('.drama-cell__progress').innerText()).toMatch(/^EP\.2\/EP\.\d+$/)
    await page.close()
  })

  it('the back button on Home offers a drama to stay with, and Play opens it', async () => {
    const page = await phonePage(env.browser)
    await page.goto(env.service.url)
    await closeStartOverlays(page)
    await expect.poll(() => onTop(page).locator('.home__grid .drama-cell').count(), soon).toBe(10)
    await page.goBack()
    const retention = page.locator('.home__retention')
    await expect.poll(() => retention.isVisible(), soon).toBe(true)
    expect(await retention.innerText()).toContain("Wait! You've come this far!")
    // The platform's exit notice is replaced on Home (a loading toast may still be fading out).
    expect(await page.locator('.van-toast', { hasText: /再按一次退出应用|again to exit/ }).count()).toBe(0)
    // Signed out, the History row is empty: the offer is the first drama of All.
    await retention.getByRole('button', { name: 'Play' }).click()
    await expect.poll(() => top(page), soon).toBe('pages/index/videoDetail')
    expect(page.url()).toContain('vid=1&mid=0')
    await page.close()
  })

  it('the welcome popup keeps the keyboard inside while open, Escape closes it, and the focus goes back', async () => {
    const page = await phonePage(env.browser)
    // The popup's answer waits until the user has put the focus somewhere on Home.
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/api/index/getHomePopup', async (route) => {
      await held
      await route.continue()
    })
    await page.goto(env.service.url)
    await page.locator('.web-ad__close').click({ timeout: 5000 })
    await onTop(page).locator('.home__search').focus()
    release()
    const popup = page.locator('.home__popup-box').first()
    await expect.poll(() => popup.isVisible(), soon).toBe(true)
    const focusInside = () => popup.evaluate((box) => box.contains(document.activeElement))
    await expect.poll(focusInside).toBe(true)
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key)
      expect(await focusInside(), `after ${key}`).toBe(true)
    }
    await page.keyboard.press('Escape')
    await expect.poll(() => popup.isVisible()).toBe(false)
    expect(await page.evaluate(() => document.activeElement?.className)).toContain('home__search')
    await page.close()
  })

  it('Home draws its first cover quickly, asks five things at start and four on each show, and loads covers near view only', async () => {
    const page = await phonePage(env.browser)
    // The first cover drawn: the load of the first cover picture, then the frame that shows it.
    await page.addInitScript(() => {
      const w = window as unknown as { firstCoverAt?: number }
      document.addEventListener(
        'load',
        (ev) => {
          const img = ev.target as HTMLImageElement
          if (w.firstCoverAt === undefined && img.tagName === 'IMG' && img.src.includes('/media/covers/'))
            requestAnimationFrame(() => (w.firstCoverAt ??= performance.now()))
        },
        true,
      )
    })
    const api: string[] = []
    const covers: string[] = []
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname
      if (path.startsWith('/api/')) api.push(path.slice(5))
      if (path.startsWith('/media/covers/')) covers.push(path.slice(14))
    })

    await page.goto(env.service.url)
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { firstCoverAt?: number }).firstCoverAt), {
        timeout: 10_000,
      })
      .toBeGreaterThan(0)
    const firstCoverMs = await page.evaluate(() => (window as unknown as { firstCoverAt: number }).firstCoverAt)
    const screen = onTop(page)
    // Counted under the start overlays: closing the advertisement shows the app again, which reloads Home.
    await expect.poll(() => screen.locator('.home__grid .drama-cell').count()).toBe(10)
    const atStart = [...api].sort()
    expect(atStart).toEqual([
      'index/getBanner',
      'index/getHomePopup',
      'video/indexdata',
      'video/indexdata',
      'video/zuiju',
    ])
    await closeStartOverlays(page)
    await expect.poll(() => screen.locator('.home__grid .drama-cell').count()).toBe(10)

    // Below the fold: the last cell of the first page (d10, not in the Popular row) waits for the scroll.
    await page.waitForTimeout(500)
    const coversBeforeScroll = new Set(covers).size
    expect(covers).not.toContain('d10.jpg')
    await screen.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => covers.includes('d10.jpg')).toBe(true)

    // A show after coming back from another screen.
    await screen.locator('.home__search').click()
    await expect.poll(() => top(page), soon).toBe('pages/index/searchList')
    await page.waitForTimeout(300)
    api.length = 0
    await page.goBack()
    await expect.poll(() => top(page), soon).toBe('pages/index/index')
    await page.waitForTimeout(800)
    expect([...api].sort()).toEqual(['index/getBanner', 'video/indexdata', 'video/indexdata', 'video/zuiju'])

    console.info(
      `Home: first cover drawn ${Math.round(firstCoverMs)} ms after navigation; ${atStart.length} requests at start, ` +
        `4 on a later show; ${coversBeforeScroll} distinct covers fetched before scrolling, of ${new Set(covers).size} after`,
    )
    await page.close()
  })
})
