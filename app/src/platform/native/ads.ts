import {
  InterstitialAdPluginEvents,
  RewardAdPluginEvents,
  RewardInterstitialAdPluginEvents,
  type AdMobPlugin,
} from '@capacitor-community/admob'
import { AdCode, type AdCallback, type Advertising } from '../types'

type Kind = 'appOpen' | 'rewardedInterstitial' | 'rewarded'

export interface NativeAdsOptions {
  /**
   * The plugin has no app-open format: the start-up advertisement is an interstitial, from an
   * interstitial ad unit (an app-open unit serves no interstitial).
   */
  startupInterstitialAdId: string
  /** Test devices get Google's test advertisements. */
  testing: boolean
  onCover(covered: boolean): void
}

/** How long a dismissal waits for a reward the system reports after it (seen on iOS). */
export const LATE_REWARD_MS = 300

interface Showing {
  kind: Kind
  report: AdCallback | undefined
  earned: boolean
  closing?: ReturnType<typeof setTimeout>
}

/**
 * AdMob behind the app's advertising service, with the web stand-in's result codes: a load reports
 * 100 or 102; the start-up interstitial and rewarded interstitials report their end to the load's
 * callback, rewarded ads to the show's; a reward (104) comes only from the network's reward event and
 * always before the close (103). A plugin that throws is a load that failed, or a show that closed.
 */
export function createNativeAds(admob: AdMobPlugin, opts: NativeAdsOptions): Advertising {
  const loaded = new Map<Kind, AdCallback>()
  let showing: Showing | null = null
  let started: Promise<void> | null = null

  const end = () => {
    const s = showing
    if (!s) return
    showing = null
    if (s.closing) clearTimeout(s.closing)
    s.report?.({ code: AdCode.closed })
    opts.onCover(false)
  }
  const rewarded = (kind: Kind) => () => {
    const s = showing
    if (!s || s.kind !== kind || s.earned) return
    s.earned = true
    s.report?.({ code: AdCode.rewarded })
    if (s.closing) end()
  }
  const dismissed = (kind: Kind) => () => {
    const s = showing
    if (!s || s.kind !== kind || s.closing) return
    if (kind === 'appOpen' || s.earned) return end()
    s.closing = setTimeout(end, LATE_REWARD_MS)
  }

  let listening: Promise<unknown> | null = null
  const listen = (event: string, cb: () => void) =>
    (admob.addListener as (e: string, f: () => void) => Promise<unknown>)(event, cb)
  // An initialisation that failed (no network at start) is tried again by the next load.
  const start = () => {
    listening ??= Promise.all([
      listen(InterstitialAdPluginEvents.Dismissed, dismissed('appOpen')),
      listen(RewardInterstitialAdPluginEvents.Rewarded, rewarded('rewardedInterstitial')),
      listen(RewardInterstitialAdPluginEvents.Dismissed, dismissed('rewardedInterstitial')),
      listen(RewardAdPluginEvents.Rewarded, rewarded('rewarded')),
      listen(RewardAdPluginEvents.Dismissed, dismissed('rewarded')),
    ])
    started ??= listening
      .then(() => admob.initialize({ initializeForTesting: opts.testing }))
      .catch((err) => {
        started = null
        throw err
      })
    return started
  }

  const prepare: Record<Kind, (adId: string) => Promise<unknown>> = {
    appOpen: () => admob.prepareInterstitial({ adId: opts.startupInterstitialAdId, isTesting: opts.testing }),
    rewardedInterstitial: (adId) => admob.prepareRewardInterstitialAd({ adId, isTesting: opts.testing }),
    rewarded: (adId) => admob.prepareRewardVideoAd({ adId, isTesting: opts.testing }),
  }
  const present: Record<Kind, () => Promise<unknown>> = {
    appOpen: () => admob.showInterstitial(),
    rewardedInterstitial: () => admob.showRewardInterstitialAd(),
    rewarded: () => admob.showRewardVideoAd(),
  }

  const load = (kind: Kind, adId: string, cb: AdCallback) => {
    start()
      .then(() => prepare[kind](adId))
      .then(
        () => {
          loaded.set(kind, cb)
          cb({ code: AdCode.loaded })
        },
        (err) => {
          console.warn('[ads] load', kind, String(err))
          cb({ code: AdCode.loadFailed })
        },
      )
  }

  const show = (kind: Kind, report: AdCallback | undefined) => {
    const cb = loaded.get(kind)
    if (!cb || showing) return
    loaded.delete(kind)
    showing = { kind, report: kind === 'rewarded' ? report : cb, earned: false }
    opts.onCover(true)
    present[kind]().catch((err) => {
      // nothing was shown (or the plugin failed mid-way): closed, and no reward unless one was reported
      console.warn('[ads] show', kind, String(err))
      if (showing?.kind === kind) end()
    })
  }

  return {
    init: () => void start().catch((err) => console.warn('[ads] init', String(err))),
    loadAppOpen: (o, cb) => load('appOpen', o.adId, cb),
    showAppOpen: () => show('appOpen', undefined),
    loadRewardedInterstitial: (o, cb) => load('rewardedInterstitial', o.adId, cb),
    showRewardedInterstitial: () => show('rewardedInterstitial', undefined),
    loadRewarded: (o, cb) => load('rewarded', o.adId, cb),
    showRewarded: (_o, cb) => show('rewarded', cb),
  }
}
