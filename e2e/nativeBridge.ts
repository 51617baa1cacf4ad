// A simulated Android runtime for the journeys: what Capacitor's native bridge gives the web view
// (window.androidBridge, window.Capacitor with the plugins' headers and nativePromise/nativeCallback),
// with doubles of the plugins behind it. @capacitor/core's registerPlugin finds the headers and sends
// every call through the bridge, exactly as in the phone app; the app's code is the production build.
import type { Page } from 'playwright-core'

export interface BridgeOptions {
  /** AdMob answers every load with a failure. */
  adsFail?: boolean
  /** How long the double's advertisements run before the reward, in ms (the service wants 5 s). */
  adMs?: number
  /** The Google sheet: signs in, the user cancels it, or the plugin fails (not set up). */
  signIn?: 'ok' | 'cancel' | 'broken'
  /** The language an earlier start stored. */
  lang?: 'en' | 'zh' | 'zhf'
}

export interface BridgeCall {
  plugin: string
  method: string
  options: unknown
}

function installBridge(opts: BridgeOptions): void {
  type Cb = (data: unknown, err?: unknown) => void
  const w = window as unknown as Record<string, unknown>
  const calls: BridgeCall[] = []
  const listeners: { plugin: string; event: string; id: string; cb: Cb }[] = []
  let nextId = 1
  const emit = (plugin: string, event: string, data: unknown = {}) => {
    for (const l of listeners) if (l.plugin === plugin && l.event === event) l.cb(data)
  }
  // Preferences keeps its values where the phone's store would survive a reload: here, the page's storage.
  const PREFS = 'CapacitorStorage.'
  const overlay = (label: string, done: (finished: boolean) => void) => {
    const root = document.createElement('div')
    root.className = 'native-ad'
    root.setAttribute('role', 'dialog')
    root.style.cssText =
      'position:fixed;inset:0;z-index:20000;display:flex;align-items:center;justify-content:center;background:#111;color:#fff;font:600 20px system-ui'
    root.textContent = label
    const close = document.createElement('button')
    close.className = 'native-ad__close'
    close.textContent = '×'
    close.style.cssText = 'position:absolute;top:12px;right:12px;width:44px;height:44px'
    root.appendChild(close)
    document.body.appendChild(root)
    const timer = setTimeout(() => {
      root.dataset.finished = '1'
      done(true)
    }, opts.adMs ?? 5200)
    close.addEventListener('click', () => {
      clearTimeout(timer)
      root.remove()
      if (root.dataset.finished !== '1') done(false)
      emitClosed()
    })
    let emitClosed = () => {}
    return (fn: () => void) => (emitClosed = fn)
  }
  const showAd = (events: { shown: string; reward?: string; dismissed: string }) =>
    new Promise((resolve) => {
      emit('AdMob', events.shown)
      const onClose = overlay('AdMob test advertisement', (finished) => {
        if (finished && events.reward) emit('AdMob', events.reward, { type: 'coins', amount: 1 })
        resolve(finished ? { type: 'coins', amount: 1 } : {})
      })
      onClose(() => emit('AdMob', events.dismissed))
    })
  const load = (id: string) =>
    opts.adsFail ? Promise.reject(new Error('No fill.')) : Promise.resolve({ adUnitId: id })

  const plugins: Record<string, Record<string, (o: Record<string, unknown>) => unknown>> = {
    App: {
      getLaunchUrl: () => undefined,
      getInfo: () => ({ name: 'Velmora', id: 'app.velmora.player', build: '1', version: '0.1.0' }),
      getState: () => ({ isActive: true }),
      exitApp: () => ((w.__exited = true), undefined),
    },
    Preferences: {
      keys: () => ({
        keys: Object.keys(localStorage)
          .filter((k) => k.startsWith(PREFS))
          .map((k) => k.slice(PREFS.length)),
      }),
      get: (o) => ({ value: localStorage.getItem(PREFS + String(o.key)) }),
      set: (o) => localStorage.setItem(PREFS + String(o.key), String(o.value)),
      remove: (o) => localStorage.removeItem(PREFS + String(o.key)),
      clear: () => {
        for (const k of Object.keys(localStorage)) if (k.startsWith(PREFS)) localStorage.removeItem(k)
      },
    },
    Device: {
      getInfo: () => ({ platform: 'android', model: 'Pixel 8', operatingSystem: 'android', osVersion: '14' }),
    },
    Clipboard: { write: () => undefined },
    Browser: { open: () => undefined },
    Haptics: { impact: () => undefined, vibrate: () => undefined },
    Camera: {},
    AdMob: {
      initialize: () => undefined,
      prepareInterstitial: (o) => load(String(o.adId)),
      showInterstitial: () =>
        showAd({ shown: 'interstitialAdShowed', dismissed: 'interstitialAdDismissed' }).then(() => undefined),
      prepareRewardInterstitialAd: (o) => load(String(o.adId)),
      showRewardInterstitialAd: () =>
        showAd({
          shown: 'onRewardedInterstitialAdShowed',
          reward: 'onRewardedInterstitialAdReward',
          dismissed: 'onRewardedInterstitialAdDismissed',
        }),
      prepareRewardVideoAd: (o) => load(String(o.adId)),
      showRewardVideoAd: () =>
        showAd({
          shown: 'onRewardedVideoAdShowed',
          reward: 'onRewardedVideoAdReward',
          dismissed: 'onRewardedVideoAdDismissed',
        }),
    },
    SocialLogin: {
      initialize: () => undefined,
      // Google's sheet: the identity token comes from the service's demo issuer, as a provider signs one.
      login: async (o) => {
        if (opts.signIn === 'cancel') throw new Error('The user canceled the sign-in flow.')
        if (opts.signIn === 'broken') throw new Error('Developer console is not set up correctly.')
        const provider = String(o.provider)
        const email = `native.${provider}@example.com`
        const res = await fetch('/api/demo/identity', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ provider, email, name: 'Native User', lang: 'en' }),
        })
        const answer = (await res.json()) as { data: { identity_token: string; openid: string } }
        return {
          provider,
          result: {
            responseType: 'online',
            idToken: answer.data.identity_token,
            accessToken: null,
            profile: { email, name: 'Native User', id: answer.data.openid, imageUrl: null },
          },
        }
      },
    },
  }
  if (opts.lang && !localStorage.getItem(`${PREFS}lang`))
    localStorage.setItem(`${PREFS}lang`, JSON.stringify(opts.lang))
  w.androidBridge = { postMessage: () => undefined }
  w.Capacitor = {
    PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({
      name,
      methods: [
        ...Object.keys(methods).map((m) => ({ name: m, rtype: 'promise' })),
        { name: 'addListener', rtype: 'callback' },
        { name: 'removeListener', rtype: 'promise' },
        { name: 'removeAllListeners', rtype: 'promise' },
      ],
    })),
    nativePromise(plugin: string, method: string, options: Record<string, unknown> = {}) {
      calls.push({ plugin, method, options })
      if (method === 'removeListener') {
        const at = listeners.findIndex((l) => l.id === options.callbackId)
        if (at >= 0) listeners.splice(at, 1)
        return Promise.resolve()
      }
      if (method === 'removeAllListeners') return Promise.resolve()
      const fn = plugins[plugin]?.[method]
      if (!fn) return Promise.reject(new Error(`"${plugin}.${method}()" is not implemented on android`))
      return Promise.resolve().then(() => fn(options))
    },
    nativeCallback(plugin: string, method: string, options: Record<string, unknown>, cb: Cb) {
      calls.push({ plugin, method, options })
      const id = String(nextId++)
      listeners.push({ plugin, event: String(options.eventName), id, cb })
      return id
    },
  }
  w.__bridge = { calls, emit }
}

/** Installs the simulated runtime in the page before the app loads (also after every reload). */
export async function simulateAndroid(page: Page, opts: BridgeOptions = {}): Promise<void> {
  await page.addInitScript(installBridge, opts)
}

/** Fires a plugin's event, as the system would. */
export function emitNative(page: Page, plugin: string, event: string, data: unknown = {}): Promise<void> {
  return page.evaluate(
    ([p, e, d]) =>
      (window as unknown as { __bridge: { emit(p: string, e: string, d: unknown): void } }).__bridge.emit(
        p as string,
        e as string,
        d,
      ),
    [plugin, event, data] as const,
  )
}

/** The calls the app made to the plugins so far. */
export function nativeCalls(page: Page): Promise<BridgeCall[]> {
  return page.evaluate(() => (window as unknown as { __bridge: { calls: BridgeCall[] } }).__bridge.calls)
}
