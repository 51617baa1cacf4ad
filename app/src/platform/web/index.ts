import type { Platform, ScreenDescriptor, TabItem } from '../types'
import { createWebAttribution } from './attribution'
import { createWebAds } from './ads'
import { isWebAddress, openBrowser, openWebView, sanitizeHtml } from './browser'
import { createWebFeedback } from './feedback'
import { createWebLifecycle } from './lifecycle'
import { createWebLists } from './lists'
import { createWebLogin, type DemoIssuer } from './login'
import { EXIT_NOTICE, createWebNavigation } from './navigation'
import { createWebNetwork } from './network'
import { webPickers } from './pickers'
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
  localeTables?: Readonly<Record<string, Readonly<Record<string, string>>>>
}

/** The runtime's own texts, by the key they have in the language tables. */
const BUILT_IN_TEXTS: Record<string, string> = { [EXIT_NOTICE]: 'all.exitNotice' }

/** The browser's stand-ins for the phone runtime and its plugins. */
export function createWebPlatform(opts: WebPlatformOptions) {
  const feedback = createWebFeedback()
  let locale = 'en'
  // The runtime raises its notices with their fixed text; it shows them in its own locale.
  const lookUp = (key: string) => opts.localeTables?.[locale]?.[key] ?? opts.localeTables?.en?.[key]
  const shown = (text: string) => {
    const key = BUILT_IN_TEXTS[text]
    return (key && lookUp(key)) || text
  }
  const attribution = createWebAttribution()
  let registry: readonly ScreenDescriptor[] = []
  // The registry needs the app context, which needs the platform: it is handed in once built.
  const nav = createWebNavigation({
    get registry() {
      return registry
    },
    tabBar: opts.tabBar,
    showExitNotice: (text) => lifecycle.showExitNotice(text),
    quit: () => lifecycle.quit(),
    // A tap that opens nothing must say why, as a request without an answer does.
    onLoadFailed: () => feedback.toast(lookUp('all.networkError') ?? 'Network error', 'none'),
  })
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
    setLocale(code) {
      locale = code
      document.documentElement.lang = code === 'zh' ? 'zh-Hans' : code === 'zhf' ? 'zh-Hant' : 'en'
    },
    login: createWebLogin(opts.demoIssuer),
    ads: createWebAds({ durationMs: opts.adDurationMs, onCover: (covered) => lifecycle.setCovered(covered) }),
    attribution: attribution.service,
  }
  return {
    platform,
    nav,
    attributionEvents: attribution.events,
    setRegistry(r: readonly ScreenDescriptor[]) {
      registry = r
    },
    isWebAddress,
  }
}
