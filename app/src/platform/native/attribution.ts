import type { Attribution, AttributionHandlers } from '../types'

// The Adjust SDK's Cordova plugin: Capacitor loads it into the web view and it puts its classes on the
// window (Adjust, AdjustConfig, AdjustEvent) once Cordova's deviceready has fired. Only what the app
// uses is declared here; the plugin ships no type definitions.
export interface AdjustConfigObject {
  setAttributionCallback(cb: (info: unknown) => void): void
  setEventTrackingSucceededCallback(cb: (info: unknown) => void): void
  setSessionTrackingSucceededCallback(cb: (info: unknown) => void): void
  setDeferredDeeplinkCallback(cb: (info: unknown) => void): void
}
export interface AdjustCordova {
  Adjust: {
    initSdk(config: AdjustConfigObject): void
    enable(): void
    trackEvent(event: unknown): void
    getAttribution(cb: (info: unknown) => void): void
    getGoogleAdId(cb: (id: string) => void): void
    getIdfa(cb: (id: string) => void): void
  }
  AdjustConfig: new (appToken: string, environment: string) => AdjustConfigObject
  AdjustEvent: new (token: string) => unknown
}

export interface NativeAttributionOptions {
  appToken: string
  /** "sandbox" for test builds, "production" for the store's. */
  environment: string
  platform: 'android' | 'ios'
}

/** Where the deep link of a deferred deep-link callback is; the SDKs name it alike on both systems. */
function deepLinkOf(info: unknown): string {
  const d = info as { deeplink?: unknown } | string | null
  return typeof d === 'string' ? d : typeof d?.deeplink === 'string' ? d.deeplink : ''
}

/**
 * Attribution through Adjust. The SDK starts at the first `enable` (events tracked before it are not
 * sent, as on the web); handlers subscribed after it still hear every later callback. Until the plugin
 * is there (`sdk` resolves), calls wait; when it never comes (a build without it) they do nothing.
 */
export function createNativeAttribution(
  sdk: Promise<AdjustCordova | null>,
  opts: NativeAttributionOptions,
): Attribution {
  let handlers: AttributionHandlers = {}
  let enabled = false
  const later = (run: (a: AdjustCordova) => void) =>
    void sdk.then((a) => a && run(a)).catch((err) => console.warn('[attribution]', String(err)))

  return {
    enable() {
      if (enabled) return
      enabled = true
      later(({ Adjust, AdjustConfig }) => {
        const config = new AdjustConfig(opts.appToken, opts.environment)
        config.setAttributionCallback((info) => handlers.onAttributionChanged?.(info))
        config.setEventTrackingSucceededCallback((info) => handlers.onEventTracked?.(info))
        config.setSessionTrackingSucceededCallback((info) => handlers.onSessionTracked?.(info))
        config.setDeferredDeeplinkCallback((info) => {
          const url = deepLinkOf(info)
          if (url) handlers.onDeepLink?.(url)
        })
        Adjust.initSdk(config)
        Adjust.enable()
      })
    },
    requestAdvertisingId(cb) {
      let answered = false
      const once = (id: unknown) => {
        if (answered) return
        answered = true
        cb(typeof id === 'string' ? id : '')
      }
      void sdk.then(
        (a) => {
          if (!a) return once('')
          if (opts.platform === 'ios') a.Adjust.getIdfa(once)
          else a.Adjust.getGoogleAdId(once)
        },
        () => once(''),
      )
    },
    subscribe(h) {
      handlers = { ...h }
    },
    trackEvent(token) {
      if (!enabled || !token) return
      later(({ Adjust, AdjustEvent }) => Adjust.trackEvent(new AdjustEvent(token)))
    },
    requestAttribution(cb) {
      later(({ Adjust }) => Adjust.getAttribution(cb))
    },
  }
}

/** The plugin's classes once Cordova says the device is ready; null when they never appear. */
export function adjustFromWindow(win: Window, waitMs = 10_000): Promise<AdjustCordova | null> {
  const found = () => {
    const w = win as unknown as Partial<AdjustCordova>
    return w.Adjust && w.AdjustConfig && w.AdjustEvent ? (w as AdjustCordova) : null
  }
  const now = found()
  if (now) return Promise.resolve(now)
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(found()), waitMs)
    win.document.addEventListener(
      'deviceready',
      () => {
        clearTimeout(timer)
        resolve(found())
      },
      { once: true },
    )
  })
}
