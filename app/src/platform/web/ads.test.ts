// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AD_FAIL_KEY, createWebAds } from './ads'
import { createWebLifecycle } from './lifecycle'

// The fake clock drives Date.now as well as setTimeout and setInterval, so advancing it moves the
// load delay, the countdown text and the end of the advertisement together.
beforeEach(() => vi.useFakeTimers())
// Overlays live in document.body and some cases end with one still open, while the storage switch
// would make later loads fail. Both are cleared so that no case affects the next.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
  localStorage.clear()
})

const overlay = () => document.querySelector<HTMLElement>('.web-ad')

describe('simulated advertisements', () => {
  // The last two columns are the codes expected by the load's callback and by the show's callback.
  // Only the rewarded kind reports its end to the show; the other two keep using the callback
  // given at load.
  it.each([
    ['a rewarded interstitial watched to the end', 'rewardedInterstitial', false, [100, 104, 103], []],
    ['a rewarded interstitial closed early', 'rewardedInterstitial', true, [100, 103], []],
    ['an app-open advertisement', 'appOpen', false, [100, 103], []],
    ['a rewarded advertisement, to its show', 'rewarded', false, [100], [104, 103]],
  ] as const)('%s', (_, kind, closeEarly, toLoad, toShow) => {
    const ads = createWebAds({ durationMs: 3000 })
    const loadCodes: number[] = []
    const showCodes: number[] = []
    const onLoad = (r: { code: number }) => loadCodes.push(r.code)
    const onShow = (r: { code: number }) => showCodes.push(r.code)
    const opts = { adId: 'unit', appId: 'app' }
    if (kind === 'appOpen') ads.loadAppOpen({ adId: 'unit' }, onLoad)
    else if (kind === 'rewarded') ads.loadRewarded(opts, onLoad)
    else ads.loadRewardedInterstitial(opts, onLoad)
    // The load answers at 300 ms, so 299 must give nothing and one more millisecond the 100.
    vi.advanceTimersByTime(299)
    expect(loadCodes).toEqual([])
    vi.advanceTimersByTime(1)
    expect(loadCodes).toEqual([100])

    if (kind === 'appOpen') ads.showAppOpen({})
    else if (kind === 'rewarded') ads.showRewarded({}, onShow)
    else ads.showRewardedInterstitial({})
    // The count is the remaining time rounded up to seconds: 3000 ms left reads 3, and after 1000
    // ms the 2000 left read 2.
    expect(overlay()?.querySelector('.web-ad__count')?.textContent).toBe('3')
    vi.advanceTimersByTime(1000)
    expect(overlay()?.querySelector('.web-ad__count')?.textContent).toBe('2')
    if (closeEarly) overlay()?.querySelector<HTMLButtonElement>('.web-ad__close')?.click()
    // This reaches exactly 3000 ms, when an open advertisement ends by itself. After an early
    // close the end timer is cleared, so no 104 or second 103 may follow.
    vi.advanceTimersByTime(2000)
    expect(overlay()).toBeNull()
    expect([loadCodes, showCodes]).toEqual([toLoad, toShow])
  })

  it.each([
    [{}, 'Advertisement · reward after the countdown'],
    [{ demo: true }, 'Test advertisement · no reward'],
  ])('a rewarded advertisement shown with %j reads %j', (opts, label) => {
    const ads = createWebAds({ durationMs: 1000 })
    ads.loadRewarded({ adId: 'u', appId: 'a' }, () => {})
    vi.advanceTimersByTime(300)
    ads.showRewarded(opts, () => {})
    expect(overlay()?.getAttribute('aria-label')).toBe(label)
  })

  it.each([
    ['the option', () => createWebAds({ durationMs: 1000, failToLoad: () => true })],
    ['the storage switch', () => (localStorage.setItem(AD_FAIL_KEY, '1'), createWebAds({ durationMs: 1000 }))],
  ])('a load failing by %s reports no 100 and shows nothing', (_, make) => {
    // The storage switch is set inside the factory, within the running case, because the clean-up
    // after each earlier case empties localStorage.
    const ads = make()
    const codes: number[] = []
    ads.loadRewardedInterstitial({ adId: 'u', appId: 'a' }, (r) => codes.push(r.code))
    vi.advanceTimersByTime(500)
    // A failed load leaves nothing ready for its kind, so the show returns before drawing or
    // reporting.
    ads.showRewardedInterstitial({})
    expect([codes, overlay()]).toEqual([[102], null])
  })

  it('keeps the app hidden until the last of two stacked advertisements has closed', () => {
    const lifecycle = createWebLifecycle('', () => undefined)
    const seen: string[] = []
    lifecycle.onHide(() => seen.push('hide'))
    lifecycle.onShow(() => seen.push('show'))
    const ads = createWebAds({ durationMs: 3000, onCover: (covered) => lifecycle.setCovered(covered) })
    ads.loadAppOpen({ adId: 'u' }, () => {})
    ads.loadRewarded({ adId: 'u', appId: 'a' }, () => {})
    vi.advanceTimersByTime(300)
    ads.showAppOpen({})
    ads.showRewarded({}, () => {})
    // Index 1 is the overlay opened last. Closing it takes the count of showing advertisements
    // from 2 to 1, so the app stays covered; the second click brings it to 0.
    document.querySelectorAll<HTMLButtonElement>('.web-ad__close')[1]!.click()
    expect(seen).toEqual(['hide'])
    document.querySelector<HTMLButtonElement>('.web-ad__close')!.click()
    expect(seen).toEqual(['hide', 'show'])
  })

  it('hides the app while it shows, as a full-screen advertisement does, whatever the page does meanwhile', () => {
    const lifecycle = createWebLifecycle('', () => undefined)
    const seen: string[] = []
    lifecycle.onHide(() => seen.push('hide'))
    lifecycle.onShow(() => seen.push('show'))
    const page = (state: 'hidden' | 'visible') => {
      // The property must be configurable, since each call defines it again.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
      document.dispatchEvent(new Event('visibilitychange'))
    }
    const ads = createWebAds({ durationMs: 3000, onCover: (covered) => lifecycle.setCovered(covered) })
    // Codes go into the same list as hide and show, which lets the case check their order: 104 and
    // 103 come before the app is uncovered.
    ads.loadRewardedInterstitial({ adId: 'u', appId: 'a' }, (r) => seen.push(String(r.code)))
    vi.advanceTimersByTime(300)
    ads.showRewardedInterstitial({})
    page('hidden')
    page('visible')
    expect(seen).toEqual(['100', 'hide'])
    vi.advanceTimersByTime(3000)
    expect(seen).toEqual(['100', 'hide', '104', '103', 'show'])
    page('hidden')
    expect(seen.at(-1)).toBe('hide')
  })
})
