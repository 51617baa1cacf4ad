import type { Platform, TabItem } from '../types'
import { createWebAttribution } from './attribution'
import { createWebAds } from './ads'
import { isWebAddress, openBrowser, openWebView, sanitizeHtml } from './browser'
import { createWebLifecycle } from './lifecycle'
import { createWebLists } from './lists'
import { createWebLogin, type DemoIssuer } from './login'
import { createWebNetwork } from './network'
import { webPickers } from './pickers'
import { createScreenShell, type LocaleTables } from './shell'
import { createWebStorage } from './storage'
import { webSystemInfo } from './system'
import { webTransport } from './transport'
import { createWebVideo } from './video'

export interface WebPlatformOptions {
  tabBar: readonly TabItem[]
  adDurationMs: number
  /** the service's demo issuer, which signs the demo sheet's identities */
  demoIssuer: DemoIssuer
  /** The app's language tables, by code: the runtime's own texts are looked up there too. */
  localeTables?: LocaleTables
}

/** The browser's stand-ins for the phone runtime and its plugins. */
export function createWebPlatform(opts: WebPlatformOptions) {
  const attribution = createWebAttribution()
  const shell = createScreenShell({ tabBar: opts.tabBar, localeTables: opts.localeTables, lifecycle: () => lifecycle })
  const { feedback, nav, shown } = shell
  // A reload that opens the stack again has no launch screen to open on top of it.
  const lifecycle = createWebLifecycle(nav.restoring ? '' : window.location.hash, (text) => feedback.toast(shown(text)))
  const platform: Platform = {
    navigation: nav.navigation,
    storage: createWebStorage(),
    transport: webTransport,
    feedback,
    video: createWebVideo(),
    lists: createWebLists(),
    system: () => webSystemInfo(Boolean(nav.stack.top?.desc.tab)),
    clipboard: {
      async setText(text) {
        await navigator.clipboard?.writeText(text).catch(() => undefined)
      },
    },
    pickers: webPickers,
    sanitizeHtml,
    openBrowser,
    openWebView,
    vibrate(kind = 'short') {
      navigator.vibrate?.(kind === 'long' ? 400 : 15)
    },
    lifecycle,
    network: createWebNetwork(),
    setLocale: shell.setLocale,
    login: createWebLogin(opts.demoIssuer),
    ads: createWebAds({ durationMs: opts.adDurationMs, onCover: (covered) => lifecycle.setCovered(covered) }),
    attribution: attribution.service,
  }
  return {
    platform,
    nav,
    attributionEvents: attribution.events,
    setRegistry: shell.setRegistry,
    isWebAddress,
  }
}
