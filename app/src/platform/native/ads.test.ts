/*
 * Plays scripted advertisements through the service and compares the codes that reach the load's
 * callback with those that reach the show's. `fakeAdMob` stands for the plugin: its calls succeed
 * or fail by script, and its events fire only through `emit`. `run` takes one format through init,
 * load, show and a series of events, with fake timers deciding how long a dismissal waits for its
 * reward. The later tests call the service directly for cases that this path doesn't cover.
 */
import type { AdMobPlugin } from '@capacitor-community/admob'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createNativeAds, LATE_REWARD_MS } from './ads'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** AdMob at its JavaScript interface: calls answer as scripted, events fire when the test says. */
function fakeAdMob(script: { initFails?: boolean; loadFails?: boolean; showFails?: boolean } = {}) {
  const listeners = new Map<string, (() => void)[]>()
  const fail = (what: string) => Promise.reject(new Error(what))
  const plugin = {
    addListener: vi.fn(async (event: string, cb: () => void) => {
      // Callbacks are appended, so a listener registered twice for one event would also be called
      // twice.
      listeners.set(event, [...(listeners.get(event) ?? []), cb])
      return { remove: async () => undefined }
    }),
    initialize: vi.fn(() => (script.initFails ? fail('not initialised') : Promise.resolve())),
    prepareInterstitial: vi.fn(() => (script.loadFails ? fail('No fill.') : Promise.resolve({ adUnitId: 'i' }))),
    prepareRewardInterstitialAd: vi.fn(() =>
      script.loadFails ? fail('No fill.') : Promise.resolve({ adUnitId: 'ri' }),
    ),
    prepareRewardVideoAd: vi.fn(() => (script.loadFails ? fail('No fill.') : Promise.resolve({ adUnitId: 'r' }))),
    showInterstitial: vi.fn(() => (script.showFails ? fail('not ready') : new Promise<void>(() => {}))),
    showRewardInterstitialAd: vi.fn(() => (script.showFails ? fail('not ready') : new Promise(() => {}))),
    showRewardVideoAd: vi.fn(() => (script.showFails ? fail('not ready') : new Promise(() => {}))),
  }
  // An event that nobody listens to is silently ignored.
  const emit = (event: string) => listeners.get(event)?.forEach((cb) => cb())
  return { admob: plugin as unknown as AdMobPlugin, plugin, emit }
}

type Kind = 'appOpen' | 'rewardedInterstitial' | 'rewarded'
/**
 * Written out as plain strings, so the table also checks that the service listens under these very
 * event names.
 */
const RI = { reward: 'onRewardedInterstitialAdReward', dismissed: 'onRewardedInterstitialAdDismissed' }
const RV = { reward: 'onRewardedVideoAdReward', dismissed: 'onRewardedVideoAdDismissed' }

async function run(kind: Kind, events: string[], script: Parameters<typeof fakeAdMob>[0] = {}) {
  const { admob, plugin, emit } = fakeAdMob(script)
  // Stays empty when the load failed, since nothing was shown; the final check therefore falls
  // back to false.
  const covers: boolean[] = []
  const ads = createNativeAds(admob, {
    startupInterstitialAdId: 'startup-unit',
    testing: true,
    onCover: (c) => covers.push(c),
  })
  // Two separate lists, because the formats report differently: only `rewarded` sends its reward
  // and close to the show's callback, the others send them to the load's.
  const loadCodes: number[] = []
  const showCodes: number[] = []
  const loadCb = ({ code }: { code: number }) => loadCodes.push(code)
  const showCb = ({ code }: { code: number }) => showCodes.push(code)
  ads.init()
  if (kind === 'appOpen') ads.loadAppOpen({ adId: 'app-open-unit' }, loadCb)
  else if (kind === 'rewardedInterstitial') ads.loadRewardedInterstitial({ adId: 'ri-unit', appId: 'app' }, loadCb)
  else ads.loadRewarded({ adId: 'r-unit', appId: 'app' }, loadCb)
  // Lets the listeners, the initialisation and the load finish. A show called earlier would find
  // nothing loaded and return.
  await vi.runAllTimersAsync()
  if (kind === 'appOpen') ads.showAppOpen({})
  else if (kind === 'rewardedInterstitial') ads.showRewardedInterstitial({})
  else ads.showRewarded({}, showCb)
  await vi.runAllTimersAsync()
  for (const e of events) {
    emit(e)
    // Each event is followed by 100 ms, a third of the 300 ms wait. A reward emitted after the
    // close thus still arrives in time: 104 is reported, and 103 follows at once.
    await vi.advanceTimersByTimeAsync(LATE_REWARD_MS / 3)
  }
  // Runs out the wait of a dismissal that no reward followed, which is when its 103 is reported.
  await vi.runAllTimersAsync()
  return { loadCodes, showCodes, covers, plugin }
}

describe('AdMob behind the advertising service', () => {
  // The columns are name, format, events in order, plugin script, codes at the load's callback and
  // codes at the show's. When the show fails, 103 is already reported before the reward event is
  // emitted, so that reward finds nothing showing and adds no 104.
  it.each([
    [
      'a rewarded interstitial watched to the end',
      'rewardedInterstitial',
      [RI.reward, RI.dismissed],
      {},
      [100, 104, 103],
      [],
    ],
    ['a rewarded interstitial closed early', 'rewardedInterstitial', [RI.dismissed], {}, [100, 103], []],
    [
      'a reward the system reports just after the close',
      'rewardedInterstitial',
      [RI.dismissed, RI.reward],
      {},
      [100, 104, 103],
      [],
    ],
    ['a reward event of the other format', 'rewardedInterstitial', [RV.reward, RI.dismissed], {}, [100, 103], []],
    ['the start-up interstitial', 'appOpen', ['interstitialAdDismissed'], {}, [100, 103], []],
    ['a rewarded ad, reported to its show', 'rewarded', [RV.reward, RV.dismissed], {}, [100], [104, 103]],
    ['a rewarded ad closed early', 'rewarded', [RV.dismissed], {}, [100], [103]],
    ['no fill', 'rewardedInterstitial', [], { loadFails: true }, [102], []],
    ['a plugin that cannot initialise', 'rewarded', [], { initFails: true }, [102], []],
    ['an advertisement that fails to show', 'rewardedInterstitial', [RI.reward], { showFails: true }, [100, 103], []],
  ] as const)('%s', async (_name, kind, events, script, load, show) => {
    const r = await run(kind, [...events], script)
    expect(r.loadCodes).toEqual(load)
    expect(r.showCodes).toEqual(show)
    // whatever happened, the app is not left covered
    expect(r.covers.at(-1) ?? false).toBe(false)
  })

  it('asks for the start-up advertisement from the interstitial unit, test ads on', async () => {
    const { plugin } = await run('appOpen', ['interstitialAdDismissed'])
    expect(plugin.prepareInterstitial).toHaveBeenCalledWith({ adId: 'startup-unit', isTesting: true })
    // Both `init` and the load ask for the start, yet they share one initialisation.
    expect(plugin.initialize).toHaveBeenCalledTimes(1)
  })

  it('a show with nothing loaded shows nothing', async () => {
    const { admob, plugin } = fakeAdMob()
    const ads = createNativeAds(admob, { startupInterstitialAdId: 'u', testing: false, onCover: () => undefined })
    const codes: number[] = []
    ads.showRewarded({}, ({ code }) => codes.push(code))
    await vi.runAllTimersAsync()
    expect(plugin.showRewardVideoAd).not.toHaveBeenCalled()
    // Without a loaded advertisement the show returns early, so its callback hears nothing, not
    // even a close.
    expect(codes).toEqual([])
  })

  it('tries the initialisation again after it failed', async () => {
    const { admob, plugin } = fakeAdMob({ initFails: true })
    const ads = createNativeAds(admob, { startupInterstitialAdId: 'u', testing: false, onCover: () => undefined })
    const codes: number[] = []
    ads.loadRewarded({ adId: 'r', appId: 'a' }, ({ code }) => codes.push(code))
    await vi.runAllTimersAsync()
    // The plugin recovers between the two loads, so the codes read 102, then 100.
    plugin.initialize.mockImplementation(() => Promise.resolve())
    ads.loadRewarded({ adId: 'r', appId: 'a' }, ({ code }) => codes.push(code))
    await vi.runAllTimersAsync()
    expect(codes).toEqual([102, 100])
    // Five events, each registered once: the listeners outlive the failed start, and registering
    // them again would make ten calls.
    expect(plugin.addListener).toHaveBeenCalledTimes(5)
  })
})
