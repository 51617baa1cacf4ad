// The production build on a simulated Android runtime: the plugins answer through Capacitor's bridge.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { journey, phonePage, toastTexts, topPath } from './harness'
import { demoAccounts } from '../server/src/db/seed'
import { title } from './pager'
import { emitNative, nativeCalls, simulateAndroid, type BridgeOptions } from './nativeBridge'

type Env = ReturnType<typeof journey>
const env = journey()
/**
 * Shared wait for steps that hang on the app's start, an advertisement or the service. It is
 * passed both to expect.poll and to click, as both take a timeout in ms.
 */
const soon = { timeout: 8000 }

/** The demo user, signed in by an earlier start: its record is in the phone's store. */
async function storedUser(on: Env, page: Page) {
  // The sign-in goes from the test process straight to the service, so the page never shows its
  // login screen. Only the returned userinfo record reaches the page.
  const { username, password } = demoAccounts().ordinary
  const login = await fetch(`${on.service.url}api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email: username, password, lang: 'en' }),
  })
  const userinfo = (await login.json()).data.userinfo
  // An init script runs again on every load, so the guard keeps a record that is already there
  // instead of putting the first one back. The key is the Preferences double's prefix followed by
  // `userinfo`, which is where its `get` looks.
  await page.addInitScript((info) => {
    if (!localStorage.getItem('CapacitorStorage.userinfo')) localStorage.setItem('CapacitorStorage.userinfo', info)
  }, JSON.stringify(userinfo))
}

/**
 * Both init scripts have to be registered before `goto`, because they act only on later loads.
 * Neither relies on the other having run: one writes to storage, the other sets up the bridge,
 * whose Preferences read storage when called. `signedIn` travels along in `opts`, but the bridge
 * ignores it.
 */
async function androidApp(opts: BridgeOptions & { signedIn?: boolean } = {}, on: Env = env): Promise<Page> {
  const page = await phonePage(on.browser)
  if (opts.signedIn) await storedUser(on, page)
  await simulateAndroid(page, opts)
  await page.goto(on.service.url)
  return page
}

/** The system brings the app back with a link, as after a tap on it in another app. */
async function openLink(page: Page, url: string) {
  // The bridge hands an event only to listeners registered by then and keeps nothing for later.
  // Callers therefore wait until the app has started, by closing its advertisement or by seeing
  // Home, before they send a link.
  await emitNative(page, 'App', 'appStateChange', { isActive: false })
  await emitNative(page, 'App', 'appUrlOpen', { url })
  await emitNative(page, 'App', 'appStateChange', { isActive: true })
}

/**
 * The click waits for the overlay to appear, so no separate wait is needed. Closing before `adMs`
 * has run out stops the timer and counts as not finished; closing later only removes the overlay
 * and sends the dismissed event.
 */
const closeAd = (page: Page) => page.locator('.native-ad__close').click(soon)

describe('the phone app on its plugins', () => {
  it('starts with the AdMob interstitial, and the back key on Home raises the exit notice, then exits', async () => {
    const page = await androidApp({ adMs: 300 })
    await expect.poll(() => page.locator('.native-ad').count(), soon).toBe(1)
    await page.screenshot({ path: 'dist/native-startup-ad.png' })
    await closeAd(page)
    await expect.poll(() => topPath(page), soon).toBe('pages/index/index')
    // The plugin's advertisement stands in place of the browser's own, so the two must not both
    // show.
    expect(await page.locator('.web-ad').count()).toBe(0)
    const calls = await nativeCalls(page)
    // Checks that the three calls were made, with others allowed between them; it does not check
    // their order.
    expect(calls.map((c) => `${c.plugin}.${c.method}`)).toEqual(
      expect.arrayContaining(['AdMob.initialize', 'AdMob.prepareInterstitial', 'AdMob.showInterstitial']),
    )
    // The popup depends on the catalogue, so its absence is no failure: after 3 s the timeout is
    // swallowed and the test goes on.
    await page
      .locator('.home__popup-close')
      .first()
      .click({ timeout: 3000 })
      .catch(() => undefined)
    await emitNative(page, 'App', 'backButton', { canGoBack: false })
    // On Android Home turns the runtime's exit notice into its retention popup
    await expect.poll(() => page.locator('.home__retention').isVisible(), soon).toBe(true)
    await page.waitForTimeout(400)
    await page.screenshot({ path: 'dist/native-exit-notice.png' })
    await emitNative(page, 'App', 'backButton', { canGoBack: false })
    // The exitApp double only sets this flag and leaves the page open, which is why the result can
    // still be read from it.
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
    // the sign-in goes on to Home; a reload there starts the app again from the phone's store
    await expect.poll(() => topPath(page), soon).toBe('pages/index/index')
    // The reload installs a new bridge with no listeners and an empty call list, and the
    // advertisement shows again. Only the page's storage carries over, so the nickname below has
    // to come from there.
    await page.reload()
    await closeAd(page)
    // Home's own notice over the tab bar, when the catalogue has one
    await page
      .locator('.home__popup-close')
      .first()
      .click({ timeout: 3000 })
      .catch(() => undefined)
    await page.locator('.tabbar__item').nth(3).click(soon)
    await expect.poll(() => page.locator('.me__nickname').innerText(), soon).toBe('Native User')
    await page.screenshot({ path: 'dist/native-me.png' })
    await page.close()
  })

  // Columns: the words for the test's name, the stored language, how the SocialLogin double
  // behaves, and the toast expected. `as const` keeps the literal types that BridgeOptions asks
  // for.
  it.each([
    ['cancelled', 'en', 'cancel', 'Sign-in cancelled'],
    ['cancelled', 'zh', 'cancel', '已取消登录'],
    ['not possible (the plugin throws)', 'zhf', 'broken', '暫時無法登入，請稍後再試'],
  ] as const)(
    'a sign-in %s says so in the language of the app (%s) and signs nobody in',
    async (_n, lang, signIn, text) => {
      const page = await androidApp({ adMs: 300, signIn, lang })
      await closeAd(page)
      await openLink(page, 'velmora://pages/login/login')
      await page.locator('.login__button--google').click(soon)
      await expect.poll(() => toastTexts(page), soon).toContain(text)
      await page.screenshot({ path: `dist/native-sign-in-${lang}.png` })
      // Counts visible spinners only, so a toast element left hidden in the document does not
      // matter.
      await expect.poll(() => page.locator('.van-toast--loading:visible').count(), soon).toBe(0)
      expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.userinfo'))).toBeNull()
      expect(await topPath(page)).toBe('pages/login/login')
      await page.close()
    },
  )

  it('a deep link opens the episode it names', async () => {
    const page = await androidApp({ adMs: 300 })
    await closeAd(page)
    await openLink(page, 'velmora://pages/index/videoDetail?vid=3&mid=0')
    await expect.poll(() => topPath(page), soon).toBe('pages/index/videoDetail')
    await page.close()
  })

  it('a tab whose code never came says so offline, as in the browser', async () => {
    // With service workers blocked, none can answer for the tab's code from a cache once the
    // network is gone.
    const page = await phonePage(env.browser, { serviceWorkers: 'block' })
    await simulateAndroid(page, { adMs: 300 })
    await page.goto(env.service.url)
    await closeAd(page)
    // No catch here, unlike in the other tests: the popup has to show and be closed while the
    // network is still up.
    await page.locator('.home__popup-close').first().click(soon)
    await page.context().setOffline(true)
    await page.locator('.tabbar__item').nth(2).click()
    await expect.poll(() => toastTexts(page), soon).toContain('Network error, please try again')
    expect(await topPath(page)).toBe('pages/index/index')
    await page.context().close()
  })

  it('with no network at start, Home says so with a retry, and loads once it is back', async () => {
    const page = await phonePage(env.browser)
    await simulateAndroid(page, { adMs: 300 })
    // The route handler reads this variable at each request, so setting it to false later lets
    // calls through without touching the route. Only `/api/` is cut off; the page's own files
    // still load.
    let offline = true
    await page.route('**/api/**', (route) => (offline ? route.abort('internetdisconnected') : route.continue()))
    await page.goto(env.service.url)
    await closeAd(page).catch(() => undefined)
    const retry = page.getByRole('button', { name: 'Retry' }).first()
    await expect.poll(() => retry.isVisible(), { timeout: 15_000 }).toBe(true)
    await expect.poll(() => page.locator('.van-toast--loading:visible').count(), soon).toBe(0)
    await page.screenshot({ path: 'dist/native-offline.png' })
    // This must come before the click, or the retry's requests would be aborted as well.
    offline = false
    await retry.click()
    await expect.poll(() => retry.isVisible(), soon).toBe(false)
    await page.close()
  })
})

async function unlockByAd(on: Env, watched: boolean) {
  // 5600 ms lies above the 5 s the service wants. The startup advertisement gets the same length,
  // but it is closed at once and has no reward event.
  const page = await androidApp({ signedIn: true, adMs: 5600 }, on)
  const sent: string[] = []
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname
    // Keeps the paths in the order they were sent, so the checks below can tell a ticket request
    // from a claim and notice a repeated one.
    if (path.startsWith('/api/ad/') || path.startsWith('/api/video/unlock')) sent.push(path)
  })
  await closeAd(page)
  await openLink(page, 'velmora://pages/index/videoDetail?vid=3&mid=0')
  await expect.poll(() => title(page), soon).toMatch(/^EP 1 /)
  await page.locator('.page[data-index="0"] .side__item').first().click()
  await page.locator('.episode-sheet__cell[data-episode="4"]').click()
  const popup = page.locator('.pay-popup')
  await expect.poll(() => popup.innerText()).toContain('Watch ads to unlock')
  await popup.locator('.pay-popup__button').click()
  // The startup overlay was removed when it was closed, so this one is the rewarded advertisement.
  await expect.poll(() => page.locator('.native-ad').count(), soon).toBe(1)
  // the app is covered: nothing spins under the advertisement
  await expect.poll(() => page.locator('.van-toast--loading:visible').count(), soon).toBe(0)
  if (watched) {
    await page.screenshot({ path: 'dist/native-rewarded-ad.png' })
    // 5800 ms outlasts the 5600 ms timer by 200 ms. The reward is then given while the overlay is
    // still up, and closing it only dismisses it.
    await page.waitForTimeout(5800)
  }
  await closeAd(page)
  if (watched) {
    await expect.poll(() => title(page), { timeout: 10_000 }).toMatch(/^EP 4 /)
    // Exact equality: one ticket, then one unlock, and nothing else under these paths.
    expect(sent).toEqual(['/api/ad/ticket', '/api/video/unlock'])
  } else {
    // There is no event to poll for when nothing should happen, so the test leaves 1.5 s for a
    // stray unlock. The ticket is expected in this case too.
    await page.waitForTimeout(1500)
    expect(sent).toEqual(['/api/ad/ticket'])
    expect(await title(page)).not.toMatch(/^EP 4 /)
  }
  await page.close()
}

// Each on its own service: an unlock stays with the demo user.
describe('a rewarded advertisement, claimed with the service ticket', () => {
  const watchedEnv = journey()
  it('watched to the end unlocks the episode', () => unlockByAd(watchedEnv, true))
})
describe('a rewarded advertisement closed early', () => {
  const earlyEnv = journey()
  it('unlocks nothing', () => unlockByAd(earlyEnv, false))
})
describe('a rewarded advertisement that fails to load', () => {
  const failEnv = journey()
  it('says so in the user language and leaves no spinner', async () => {
    // `adsFail` rejects every load, the startup interstitial included, so there is no overlay to
    // close and the test waits for Home directly.
    const page = await androidApp({ signedIn: true, adsFail: true }, failEnv)
    await expect.poll(() => topPath(page), soon).toBe('pages/index/index')
    expect(await page.locator('.native-ad').count()).toBe(0)
    await openLink(page, 'velmora://pages/index/videoDetail?vid=3&mid=0')
    await expect.poll(() => title(page), soon).toMatch(/^EP 1 /)
    await page.locator('.page[data-index="0"] .side__item').first().click()
    await page.locator('.episode-sheet__cell[data-episode="4"]').click()
    await page.locator('.pay-popup .pay-popup__button').click(soon)
    // The toast is the app's own wording, not the `No fill.` message with which the double
    // rejects.
    await expect
      .poll(() => toastTexts(page), soon)
      .toContain('The advertisement could not be loaded, please try again later')
    await expect.poll(() => page.locator('.van-toast--loading:visible').count(), soon).toBe(0)
    await page.close()
  })
})
