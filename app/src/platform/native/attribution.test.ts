/*
 * Checks what the attribution service hands to the Adjust plugin and what it passes back to the
 * app. `fakeAdjust` records configurations and tracked tokens, and keeps the callbacks so that a
 * test can fire them itself. The service reaches the plugin through a promise, so results are read
 * only after `flush` or after an awaited callback.
 */
import { describe, expect, it, vi } from 'vitest'
import { createNativeAttribution, type AdjustCordova } from './attribution'

/** The Adjust Cordova plugin's classes, recording what the app hands them. */
function fakeAdjust() {
  const configs: FakeConfig[] = []
  const tracked: string[] = []
  class FakeConfig {
    /**
     * Filled by the setters below under short keys; a test calls an entry to play the SDK
     * reporting something.
     */
    callbacks: Record<string, (info: unknown) => void> = {}
    constructor(
      public appToken: string,
      public environment: string,
    ) {
      configs.push(this)
    }
    setAttributionCallback = (cb: (i: unknown) => void) => void (this.callbacks.attribution = cb)
    setEventTrackingSucceededCallback = (cb: (i: unknown) => void) => void (this.callbacks.event = cb)
    setSessionTrackingSucceededCallback = (cb: (i: unknown) => void) => void (this.callbacks.session = cb)
    setDeferredDeeplinkCallback = (cb: (i: unknown) => void) => void (this.callbacks.deeplink = cb)
  }
  class FakeEvent {
    constructor(public token: string) {}
  }
  // The getters answer immediately with fixed values, and the two advertising ids differ so that a
  // test can tell which getter was used.
  const Adjust = {
    initSdk: vi.fn(),
    enable: vi.fn(),
    trackEvent: vi.fn((e: FakeEvent) => void tracked.push(e.token)),
    getAttribution: vi.fn((cb: (i: unknown) => void) => cb({ network: 'Organic', trackerName: 'Organic' })),
    getGoogleAdId: vi.fn((cb: (id: string) => void) => cb('gaid-1')),
    getIdfa: vi.fn((cb: (id: string) => void) => cb('idfa-1')),
  }
  const sdk: AdjustCordova = { Adjust, AdjustConfig: FakeConfig, AdjustEvent: FakeEvent }
  return { sdk, Adjust, configs, tracked }
}

/**
 * A timeout of zero runs after the promise callbacks already queued, so calls waiting for the
 * plugin have been made by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('Adjust as the attribution service', () => {
  it('starts the SDK once at enable with the app token; events before it are not sent', async () => {
    const { sdk, Adjust, configs, tracked } = fakeAdjust()
    const a = createNativeAttribution(Promise.resolve(sdk), {
      appToken: 'tok',
      environment: 'sandbox',
      platform: 'android',
    })
    // Dropped for good rather than queued, because `enable` has not been called yet.
    a.trackEvent('early')
    a.enable()
    // The second call must not build another configuration or start the SDK again.
    a.enable()
    a.trackEvent('lnch01')
    // An empty token is skipped, so `lnch01` is the only event left of the three.
    a.trackEvent('')
    await flush()
    expect(configs.map((c) => [c.appToken, c.environment])).toEqual([['tok', 'sandbox']])
    expect(Adjust.initSdk).toHaveBeenCalledTimes(1)
    expect(tracked).toEqual(['lnch01'])
  })

  it('handlers subscribed after enable hear the SDK callbacks, deep links by their address', async () => {
    const { sdk, configs } = fakeAdjust()
    const a = createNativeAttribution(Promise.resolve(sdk), {
      appToken: 't',
      environment: 'production',
      platform: 'ios',
    })
    a.enable()
    const heard: unknown[] = []
    // Subscribing after `enable` is enough, since the handlers are looked up when a callback
    // fires, not when the configuration is built.
    a.subscribe({ onAttributionChanged: (i) => heard.push(i), onDeepLink: (u) => heard.push(u) })
    await flush()
    configs[0]!.callbacks.attribution!({ network: 'X' })
    configs[0]!.callbacks.deeplink!({ deeplink: 'velmora://pages/index/index' })
    // Without an address the deep-link handler isn't called, so two entries are heard from three
    // callbacks.
    configs[0]!.callbacks.deeplink!({})
    expect(heard).toEqual([{ network: 'X' }, 'velmora://pages/index/index'])
  })

  it.each([
    ['android', 'gaid-1'],
    ['ios', 'idfa-1'],
  ] as const)('the advertising id on %s', async (platform, id) => {
    const { sdk } = fakeAdjust()
    const a = createNativeAttribution(Promise.resolve(sdk), { appToken: 't', environment: 'sandbox', platform })
    const got = await new Promise((r) => a.requestAdvertisingId(r))
    expect(got).toBe(id)
  })

  it('without the plugin (or without a token) nothing is sent and the id is empty', async () => {
    const a = createNativeAttribution(Promise.resolve(null), {
      appToken: '',
      environment: 'sandbox',
      platform: 'android',
    })
    a.enable()
    a.trackEvent('x')
    // The callback is still answered when the plugin is absent; otherwise this promise would never
    // resolve.
    expect(await new Promise((r) => a.requestAdvertisingId(r))).toBe('')
  })
})
