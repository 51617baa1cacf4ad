import { Screen } from '../../common/screen'
import { AdCode, type AdResult } from '../../platform/types'

/** Google's published test unit for rewarded advertisements: the demo never shows a paying one. */
export const TEST_REWARDED_AD_UNIT = 'ca-app-pub-3940256099942544/5224354917'

/** A test screen for the rewarded advertisement: every result of a showing is toasted; nothing is credited. */
export default class AdDemo extends Screen {
  /** An advertisement of this screen is showing, from the show asked for to its close. */
  private adShowing = false
  /** The app went to the background under that advertisement: the next show is its return, not a visit. */
  private hiddenByAd = false
  private shown = false

  onShow(): void {
    this.shown = true
    // Loading again here would open another advertisement on every close, and the screen never again.
    if (this.hiddenByAd) {
      this.hiddenByAd = false
      return
    }
    this.loadRewardedAd()
    this.platform.feedback.hideLoading()
  }

  onHide(): void {
    this.shown = false
    if (this.adShowing) this.hiddenByAd = true
  }

  /** The button "加载激励广告", and every real show of the screen. */
  loadRewardedAd(): void {
    const { ads, feedback } = this.platform
    ads.loadRewarded({ adId: TEST_REWARDED_AD_UNIT, appId: this.ctx.settings.admobAppId }, (result: AdResult) => {
      if (Number(result?.code) !== AdCode.loaded || this.adShowing) return
      this.adShowing = true
      // already in the background (under another advertisement): the show to come is this one's return too
      if (!this.shown) this.hiddenByAd = true
      ads.showRewarded({ demo: true }, (shown: AdResult) => {
        if (Number(shown?.code) === AdCode.closed) this.adShowing = false
        feedback.toast(JSON.stringify(shown), 'none')
      })
    })
  }
}
