/*
 * Opens the app in a 1280 by 800 window and checks that it stays one narrow column in which
 * popups, scrolling rows and the sign-in sheet behave. The column's box is measured once at the
 * start, and later boxes are compared with it. The steps share one page, and the Home popup must
 * be closed before the row beneath can be used.
 */
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { journey } from './harness'

const env = journey()

const soon = { timeout: 5000 }
/**
 * A hidden element has no box, so wait until it is visible before measuring.
 */
const box = async (l: Locator) => (await l.boundingBox())!

/** Whether what is drawn at the centre of `covered` belongs to `cover`. */
const covers = (page: Page, cover: string, covered: string) =>
  page.evaluate(
    ({ over, under }) => {
      const r = document.querySelector(under)!.getBoundingClientRect()
      // closest starts at the drawn element and climbs, so a button inside the popup counts as the
      // popup.
      return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest(over) !== null
    },
    { over: cover, under: covered },
  )

describe('in a desktop window', () => {
  it('popups cover the whole app column, tab bar included; the rows follow the mouse wheel; the demo sign-in stays in the column', async () => {
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 800 } })
    const page = await context.newPage()
    const screen = page.locator('.host__screen--top')
    await page.goto(env.service.url)
    await page.locator('.web-ad__close').click({ timeout: 5000 })
    const column = await box(page.locator('#app'))
    expect(column.width).toBeLessThan(500)

    // The Home popup and its backdrop: over the tab bar, and exactly the column.
    const backdrop = screen.locator('.van-overlay')
    await expect.poll(() => backdrop.isVisible(), soon).toBe(true)
    expect(await covers(page, '.van-overlay, .van-popup', '.tabbar')).toBe(true)
    expect(await box(backdrop)).toEqual(column)
    await screen.locator('.home__popup-close').first().click()
    // The tab bar covering its own centre means nothing lies over it any more; polled while the
    // popup goes away.
    await expect.poll(() => covers(page, '.tabbar', '.tabbar')).toBe(true)

    const popular = screen.locator('.home__row').first()
    await expect.poll(() => popular.locator('.drama-cell').count(), soon).toBeGreaterThan(3)
    await popular.hover()
    // The wheel turns wherever the pointer is, hence the hover first. A vertical turn of 240 has
    // to move the row sideways.
    await page.mouse.wheel(0, 240)
    await expect.poll(() => popular.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0)

    await page.evaluate(() => (location.hash = '#/pages/login/login'))
    await screen.getByRole('button', { name: 'sign with facebook' }).click()
    const sheet = page.locator('.demo-login__sheet')
    await expect.poll(() => sheet.isVisible(), soon).toBe(true)
    const drawn = await box(sheet)
    // Both edges are checked: the sheet may be narrower than the column but not stick out of it.
    expect(drawn.x).toBeGreaterThanOrEqual(column.x)
    expect(drawn.x + drawn.width).toBeLessThanOrEqual(column.x + column.width)
    await context.close()
  })
})
