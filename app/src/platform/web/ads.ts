import { AdCode, type AdCallback, type Advertising } from '../types'

export const AD_LOADED = AdCode.loaded
/** Reported to the load's callback when the simulated network has nothing to show. */
export const AD_LOAD_FAILED = AdCode.loadFailed
export const AD_CLOSED = AdCode.closed
export const AD_REWARDED = AdCode.rewarded

const LOAD_DELAY_MS = 300
/** Set this localStorage key to "1" to make every simulated load fail (for trying the failure path). */
export const AD_FAIL_KEY = 'velmora.adFail'

type Kind = 'appOpen' | 'rewardedInterstitial' | 'rewarded'

export interface WebAdsOptions {
  durationMs: number
  failToLoad?: () => boolean
  /** Told when an advertisement starts covering the app and when it has gone. */
  onCover?: (covered: boolean) => void
}

function failSwitch(): boolean {
  try {
    return window.localStorage.getItem(AD_FAIL_KEY) === '1'
  } catch {
    return false
  }
}

/**
 * A full-screen stand-in for an advertisement: a countdown and a close button over the app.
 * `done(true)` when it ran to the end, `done(false)` when closed early.
 */
function showOverlay(durationMs: number, label: string, done: (finished: boolean) => void): void {
  const root = document.createElement('div')
  root.className = 'web-ad'
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-label', label)
  root.style.cssText =
    'position:fixed;inset:0;z-index:10000;display:flex;flex-direction:column;align-items:center;justify-content:center;' +
    'gap:16px;background:linear-gradient(160deg,#2b1055,#7597de);color:#fff;font:600 22px/1.3 system-ui,sans-serif;text-align:center'
  const title = document.createElement('div')
  title.textContent = label
  const count = document.createElement('div')
  count.className = 'web-ad__count'
  count.style.cssText = 'font-size:48px'
  const close = document.createElement('button')
  close.type = 'button'
  close.className = 'web-ad__close'
  close.setAttribute('aria-label', 'close')
  // A square 44 px target (a round one would miss taps at its corners) around the round 40 px drawing.
  close.style.cssText =
    'position:absolute;top:calc(10px + env(safe-area-inset-top));right:10px;width:44px;height:44px;padding:0;' +
    'border:0;background:none;color:#fff;display:grid;place-items:center'
  const cross = document.createElement('span')
  cross.textContent = '×'
  cross.style.cssText =
    'width:40px;height:40px;border-radius:20px;background:rgba(0,0,0,.4);font-size:26px;line-height:40px'
  close.append(cross)
  root.append(title, count, close)
  document.body.appendChild(root)

  const endsAt = Date.now() + durationMs
  const paint = () => {
    count.textContent = String(Math.max(0, Math.ceil((endsAt - Date.now()) / 1000)))
  }
  paint()
  const ticker = setInterval(paint, 250)
  const finish = (finished: boolean) => {
    clearInterval(ticker)
    clearTimeout(timer)
    root.remove()
    done(finished)
  }
  const timer = setTimeout(() => finish(true), durationMs)
  close.addEventListener('click', () => finish(false), { once: true })
}

/**
 * The simulated advertising service: a load reports 100 after a short delay, a show opens the overlay.
 * Rewarded interstitials and app-open ads report their end to the load's callback, rewarded ads to
 * the show's; only an advertisement watched to its end earns the reward (104 before 103).
 */
export function createWebAds(opts: WebAdsOptions): Advertising {
  const failToLoad = opts.failToLoad ?? failSwitch
  const ready = new Map<Kind, AdCallback>()
  // Overlays may stack (the app-open one and another): the app is uncovered when the last one closes.
  let showing = 0

  const load = (kind: Kind, cb: AdCallback) => {
    setTimeout(() => {
      if (failToLoad()) return cb({ code: AD_LOAD_FAILED })
      ready.set(kind, cb)
      cb({ code: AD_LOADED })
    }, LOAD_DELAY_MS)
  }

  const show = (kind: Kind, report: AdCallback | undefined, rewarded: boolean, demo = false) => {
    const loaded = ready.get(kind)
    if (!loaded) return
    ready.delete(kind)
    const to = kind === 'rewarded' ? report : loaded
    if (showing++ === 0) opts.onCover?.(true)
    showOverlay(
      opts.durationMs,
      demo
        ? 'Test advertisement · no reward'
        : rewarded
          ? 'Advertisement · reward after the countdown'
          : 'Advertisement',
      (finished) => {
        if (finished && rewarded) to?.({ code: AD_REWARDED })
        to?.({ code: AD_CLOSED })
        if (--showing === 0) opts.onCover?.(false)
      },
    )
  }

  return {
    init() {},
    loadAppOpen: (_opts, cb) => load('appOpen', cb),
    showAppOpen: () => show('appOpen', undefined, false),
    loadRewardedInterstitial: (_opts, cb) => load('rewardedInterstitial', cb),
    showRewardedInterstitial: () => show('rewardedInterstitial', undefined, true),
    loadRewarded: (_opts, cb) => load('rewarded', cb),
    showRewarded: (opts, cb) => show('rewarded', cb, true, opts.demo),
  }
}
