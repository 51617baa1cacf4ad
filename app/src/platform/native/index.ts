// The phone runtime on Capacitor's plugins. Screens, the screen stack, dialogs, video elements and
// lists are the web view's own and shared with the browser platform; storage, lifecycle and back key,
// system information, clipboard, browser, haptics, pickers, advertising, attribution and sign-in are
// the plugins'.
import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Camera } from '@capacitor/camera'
import { Clipboard } from '@capacitor/clipboard'
import { Device } from '@capacitor/device'
import { Haptics, ImpactStyle } from '@capacitor/haptics'
import { Preferences } from '@capacitor/preferences'
import { AdMob } from '@capacitor-community/admob'
import { SocialLogin } from '@capgo/capacitor-social-login'
import type { Platform, TabItem } from '../types'
import { sanitizeHtml } from '../web/browser'
import { createWebLists } from '../web/lists'
import { createWebNetwork } from '../web/network'
import { createScreenShell, type LocaleTables } from '../web/shell'
import { webSystemInfo } from '../web/system'
import { createWebVideo } from '../web/video'
import { createNativeAds } from './ads'
import { adjustFromWindow, createNativeAttribution } from './attribution'
import { createNativeBrowser } from './browser'
import { createNativeLifecycle } from './lifecycle'
import { createNativeLogin } from './login'
import { createNativePickers } from './pickers'
import { createNativeStorage } from './storage'
import { nativeSystemInfo } from './system'
import { createNativeTransport } from './transport'

/**
 * Build-time values handed to sign-in, ads and attribution. An id left empty switches its provider
 * off: sign-in initialises just the providers that have one, and attribution without an app token
 * gets no SDK at all.
 */
export interface NativeSettings {
  startupInterstitialAdUnitId: string
  admobTesting: boolean
  adjustAppToken: string
  adjustEnvironment: string
  /**
   * Goes to the login plugin twice, as the web client id and as the iOS server client id. Either
   * this or the iOS id is enough to have Google initialised.
   */
  googleWebClientId: string
  googleIosClientId: string
  appleServiceId: string
  appleRedirectUrl: string
  facebookAppId: string
  facebookClientToken: string
}

export interface NativePlatformOptions {
  tabBar: readonly TabItem[]
  settings: NativeSettings
  localeTables?: LocaleTables
}

/** The plugins' own texts, by the key they have in the language tables. */
const BUILT_IN_TEXTS: Record<string, string> = { cancelled: 'all.signInCancelled', failed: 'all.signInFailed' }

/**
 * Makes a rejection handler that logs under the given tag and resolves to null, so a failing
 * plugin call becomes an absent value the caller has to allow for instead of stopping the start.
 */
const warnNull = (what: string) => (err: unknown) => {
  console.warn(`[${what}]`, String(err))
  return null
}

/** Asks the plugins what the app reads synchronously (stored keys, launch link, device), then builds. */
export async function createNativePlatform(opts: NativePlatformOptions) {
  // The three run side by side, and each handles its own plugin's rejection: storage starts empty,
  // the other two give null. One failing plugin therefore does not keep the platform from being
  // built.
  const [storage, launch, device] = await Promise.all([
    createNativeStorage(Preferences),
    App.getLaunchUrl().catch(warnNull('lifecycle')),
    Device.getInfo().catch(warnNull('system')),
  ])
  const shell = createScreenShell({
    tabBar: opts.tabBar,
    localeTables: opts.localeTables,
    builtInTexts: BUILT_IN_TEXTS,
    // A function, because shell and lifecycle need each other: the lifecycle below takes its toast
    // and back key from the shell. Calling this before the lifecycle constant is set would throw a
    // ReferenceError.
    lifecycle: () => lifecycle,
  })
  const { feedback, nav, shown } = shell
  const lifecycle = createNativeLifecycle(App, {
    launchUrl: launch?.url ?? '',
    onBackKey: () => nav.onBackKey(),
    toast: (text) => feedback.toast(shown(text)),
  })
  const system = nativeSystemInfo(device ?? { platform: 'web', model: '' }, webSystemInfo())
  // Attribution takes one of two platforms, so whatever is not ios counts as android here,
  // including a platform that came from the web view's fallback.
  const phone = system.platform === 'ios' ? 'ios' : 'android'
  const s = opts.settings
  const browser = createNativeBrowser(Browser)
  const platform: Platform = {
    navigation: nav.navigation,
    storage,
    transport: createNativeTransport(),
    feedback,
    video: createWebVideo(),
    lists: createWebLists(),
    // Measured anew on each call, since the sizes depend on the view and on whether the top screen
    // is a tab; an empty stack counts as no tab. Platform and model are carried over from the
    // start through the earlier result.
    system: () => nativeSystemInfo(system, webSystemInfo(Boolean(nav.stack.top?.desc.tab))),
    clipboard: {
      // Resolves to undefined whether the write worked or not; a failure shows up only in the
      // console.
      setText: (text) =>
        Clipboard.write({ string: text })
          .catch(warnNull('clipboard'))
          .then(() => undefined),
    },
    pickers: createNativePickers(Camera),
    sanitizeHtml,
    openBrowser: browser.openBrowser,
    openWebView: browser.openWebView,
    vibrate(kind = 'short') {
      // Any kind other than 'long' gives the light impact. The promise is not returned, so its
      // rejection has to be caught here.
      const run = kind === 'long' ? Haptics.vibrate({ duration: 400 }) : Haptics.impact({ style: ImpactStyle.Light })
      run.catch(warnNull('haptics'))
    },
    lifecycle,
    network: createWebNetwork(),
    setLocale: shell.setLocale,
    login: createNativeLogin(SocialLogin, {
      google: { webClientId: s.googleWebClientId, iOSClientId: s.googleIosClientId },
      apple: { clientId: s.appleServiceId, redirectUrl: s.appleRedirectUrl },
      facebook: { appId: s.facebookAppId, clientToken: s.facebookClientToken },
      // The values 'cancelled' and 'failed' are the very keys of BUILT_IN_TEXTS, so the two must
      // be changed together.
      tell: (what) => feedback.toast(shown(what)),
    }),
    ads: createNativeAds(AdMob, {
      startupInterstitialAdId: s.startupInterstitialAdUnitId,
      testing: s.admobTesting,
      // A full-screen advertisement hides the app through the same state as going to the
      // background, so screens see one hide and one show even when both happen.
      onCover: (covered) => lifecycle.setCovered(covered),
    }),
    attribution: createNativeAttribution(s.adjustAppToken ? adjustFromWindow(window) : Promise.resolve(null), {
      appToken: s.adjustAppToken,
      environment: s.adjustEnvironment,
      platform: phone,
    }),
  }
  return {
    platform,
    nav,
    setRegistry: shell.setRegistry,
  }
}
