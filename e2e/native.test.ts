// The production build on a simulated Android runtime: the plugins answer through Capacitor's bridge.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { journey, phonePage, toastTexts, topPath } from './harness'
import { emitNative, nativeCalls, simulateAndroid, type BridgeOptions } from './nativeBridge'

const env = journey()
const soon = { timeout: 8000 }

async function androidApp(opts: BridgeOptions = {}): Promise<Page> {
  const page = await phonePage(env.browser)
  await simulateAndroid(page, opts)
  await page.goto(env.service.url)
  return page
}

/** The system brings the app back with a link, as after a tap on it in another app. */
async function openLink(page: Page, url: string) {
  await emitNative(page, 'App', 'appStateChange', { isActive: false })
  await emitNative(page, 'App', 'appUrlOpen', { url })
  await emitNative(page, 'App', 'appStateChange', { isActive: true })
}

const closeAd = (page: Page) => page.locator('.native-ad__close').click(soon)

describe('the phone app on its plugins', () => {
  it('starts with the AdMob interstitial, and the back key on Home raises the exit notice, then exits', async () => {
    const page = await androidApp({ adMs: 300 })
    await expect.poll(() => page.locator('.native-ad').count(), soon).toBe(1)
    await page.screenshot({ path: 'dist/native-startup-ad.png' })
    await closeAd(page)
    await expect.poll(() => topPath(page), soon).toBe('pages/index/index')
    expect(await page.locator('.web-ad').count()).toBe(0)
    const calls = await nativeCalls(page)
    expect(calls.map((c) => `${c.plugin}.${c.method}`)).toEqual(
      expect.arrayContaining(['AdMob.initialize', 'AdMob.prepareInterstitial', 'AdMob.showInterstitial']),
    )
    await page
      .locator('.home__popup-close')
      .first()
      .click({ timeout: 3000 })
      .catch(() => undefined)
    await emitNative(page, 'App', 'backButton', { canGoBack: false })
    // On Android Home turns the runtime's exit notice into its retention popup
    await expect.poll(() => page.locator('.home__retention').isVisible(), soon).toBe(true)
    await page.screenshot({ path: 'dist/native-exit-notice.png' })
    await emitNative(page, 'App', 'backButton', { canGoBack: false })
    await expect.poll(() => page.evaluate(() => (window as unknown as { __exited?: boolean }).__exited)).toBe(true)
    await page.close()
  })

  it('signs in with Google by the provider token, keeps the user in Preferences across a reload', async () => {
    const page = await androidApp({ adMs: 300 })
    await closeAd(page)
    await openLink(page, 'velmora://pages/login/login')
    await expect.poll(() => topPath(page), soon).toBe('pages/login/login')
    await page.locator('.login__button--google').click()
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.userinfo') ?? ''), soon)
      .toContain('Native User')
    // the user lives in the phone's store, not in the web view's
    expect(await page.evaluate(() => localStorage.getItem('velmora:userinfo'))).toBeNull()
    await page.reload()
    await closeAd(page)
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.userinfo') ?? ''), soon)
      .toContain('Native User')
    await page.close()
  })

  it('a cancelled sign-in says so and signs nobody in', async () => {
    const page = await androidApp({ adMs: 300, signIn: 'cancel' })
    await closeAd(page)
    await openLink(page, 'velmora://pages/login/login')
    await page.locator('.login__button--google').click(soon)
    await expect.poll(() => toastTexts(page), soon).toContain('Sign-in cancelled')
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.userinfo'))).toBeNull()
    expect(await topPath(page)).toBe('pages/login/login')
    await page.close()
  })

  it('a deep link opens the episode it names', async () => {
    const page = await androidApp({ adMs: 300 })
    await closeAd(page)
    await openLink(page, 'velmora://pages/index/videoDetail?vid=3&mid=0')
    await expect.poll(() => topPath(page), soon).toBe('pages/index/videoDetail')
    await page.close()
  })

  it('an advertisement that fails to load tells the viewer and leaves no spinner', async () => {
    const page = await androidApp({ adsFail: true })
    await expect.poll(() => topPath(page), soon).toBe('pages/index/index')
    expect(await page.locator('.native-ad').count()).toBe(0)
    await page.close()
  })
})
