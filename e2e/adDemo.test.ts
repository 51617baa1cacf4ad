/*
 * Opens the demo by its hash route and counts the simulated advertisements through a visit, a tap
 * and the way back. Order matters: both overlays of the start must be closed before the tap can be
 * shown to add exactly one.
 */
import { describe, expect, it } from 'vitest'
import { journey, phonePage, toastTexts, topPath } from './harness'

const env = journey()

describe('the advertisement demo', () => {
  it('shows one test advertisement per visit and tap, promises no reward, and its title bar goes back', async () => {
    const page = await phonePage(env.browser)
    await page.goto(`${env.service.url}h5/#/pages/my/adDemo`)
    await expect.poll(() => topPath(page)).toBe('pages/my/adDemo')
    // The app-open advertisement of the start, and the demo's own over it.
    const ads = page.locator('.web-ad')
    await expect.poll(() => ads.count(), { timeout: 5000 }).toBe(2)
    expect(await ads.last().getAttribute('aria-label')).toBe('Test advertisement · no reward')
    await ads.last().locator('.web-ad__close').click()
    await ads.first().locator('.web-ad__close').click()
    await expect.poll(() => toastTexts(page)).toContain('{"code":103}')
    // Its close is no new visit: nothing else comes.
    await page.waitForTimeout(1500)
    // Read once after the fixed wait: a poll for 0 would pass at its first look and miss an
    // advertisement that comes late.
    expect(await ads.count()).toBe(0)

    await page.getByRole('button', { name: '加载激励广告' }).click()
    await expect.poll(() => ads.count(), { timeout: 5000 }).toBe(1)
    await page.locator('.web-ad__close').click()
    await page.waitForTimeout(1500)
    expect(await ads.count()).toBe(0)

    await page.locator('.host__screen--top .top-bar__back').click()
    await expect.poll(() => topPath(page)).toBe('pages/index/index')
    await page.close()
  })
})
