/*
 * Tests the rewarded advertisement demo by playing the advertisement's part: adResult answers the
 * loads, and rewardedShows holds the callbacks of the showings, which the tests call with result
 * codes. Several cases turn on telling a real visit from the return after the screen's own
 * advertisement, since a visit loads again and such a return does not.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { setup } from '../../../test/context'
import { AdCode } from '../../platform/types'
import { settings } from '../../settings'
import AdDemo, { TEST_REWARDED_AD_UNIT } from './adDemo'

function open() {
  const f = setup({ lang: 'en' })
  const s = reactive(new AdDemo(f.ctx)) as AdDemo
  return { ...f, s }
}

describe('Advertisement demo', () => {
  it("loads a rewarded ad with Google's test unit on every show and every tap, and takes the indicator down on a show", () => {
    const f = open()
    // The indicator is raised first, or its absence after the show would prove nothing.
    f.platform.feedback.showLoading()
    f.s.onShow()
    expect(f.rec.loading).toBe(false)
    f.s.onShow()
    f.s.loadRewardedAd()
    // Two shows and one tap make three loads, all with the same options.
    expect(f.rec.adLoads.map((l) => [l.kind, l.opts])).toEqual(
      Array.from({ length: 3 }, () => ['rewarded', { adId: TEST_REWARDED_AD_UNIT, appId: settings.admobAppId }]),
    )
    expect(TEST_REWARDED_AD_UNIT).toBe('ca-app-pub-3940256099942544/5224354917')
  })

  it('shows it once loaded and toasts each result of the showing as JSON; nothing goes to the service', () => {
    const f = open()
    f.s.loadRewardedAd()
    f.adResult('rewarded', AdCode.loadFailed)
    expect(f.rec.adShows).toEqual([])
    f.adResult('rewarded', AdCode.loaded)
    expect(f.rec.adShows).toEqual(['rewarded'])
    f.rec.rewardedShows[0]!({ code: AdCode.rewarded })
    // The extra field is outside the result type, hence the cast; it shows that the toast carries
    // the whole result, not just the code.
    f.rec.rewardedShows[0]!({ code: AdCode.closed, extra: 'x' } as never)
    expect(f.rec.toasts).toEqual([
      { title: '{"code":104}', icon: 'none' },
      { title: '{"code":103,"extra":"x"}', icon: 'none' },
    ])
    expect(f.rec.requests).toEqual([])
  })

  it('the return from its own advertisement loads nothing; a later real show loads again', () => {
    const f = open()
    f.s.onShow()
    f.adResult('rewarded', AdCode.loaded)
    expect(f.rec.rewardedShowOptions).toEqual([{ demo: true }])
    // the advertisement covers the app, reports its end, and the screen is shown again
    f.s.onHide?.()
    f.rec.rewardedShows[0]!({ code: AdCode.rewarded })
    f.rec.rewardedShows[0]!({ code: AdCode.closed })
    // The hide came while the advertisement still counted as showing, which marked this show as a
    // return. The mark is used up here.
    f.s.onShow()
    expect(f.rec.adLoads).toHaveLength(1)
    // back from the background, with no advertisement of its own in between
    f.s.onHide?.()
    // The advertisement had closed before this last hide, so no mark was set and the show counts
    // as a visit.
    f.s.onShow()
    expect(f.rec.adLoads).toHaveLength(2)
  })

  it('a second load that comes while its advertisement shows does not open another over it', () => {
    const f = open()
    f.s.loadRewardedAd()
    f.s.loadRewardedAd()
    // Both loads succeed, but after the first result an advertisement already counts as showing,
    // so the second result is dropped.
    f.adResult('rewarded', AdCode.loaded)
    f.adResult('rewarded', AdCode.loaded)
    expect(f.rec.adShows).toEqual(['rewarded'])
  })

  it('an advertisement that starts while the app is already covered (by the app-open one) brings no new load on its return', () => {
    const f = open()
    f.s.onShow()
    f.s.onHide?.()
    // The result comes after the hide, so no further hide will mark the return; the screen has to
    // set the mark when it asks for the showing.
    f.adResult('rewarded', AdCode.loaded)
    f.rec.rewardedShows[0]!({ code: AdCode.closed })
    f.s.onShow()
    expect(f.rec.adLoads).toHaveLength(1)
  })
})
