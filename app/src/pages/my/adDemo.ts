import { Screen } from '../../common/screen'
import { AdCode, type AdResult } from '../../platform/types'

/** Google's published test unit for rewarded advertisements: the demo never shows a paying one. */
export const TEST_REWARDED_AD_UNIT = 'ca-app-pub-3940256099942544/5224354917'

/** A test screen for the rewarded advertisement: every result of a showing is toasted; nothing is credited. */
export default class AdDemo extends Screen {
  onShow(): void {
    this.loadRewardedAd()
    this.platform.feedback.hideLoading()
  }

  /** The button "加载激励广告", and every show of the screen. */
  loadRewardedAd(): void {
    const { ads, feedback } = this.platform
    ads.loadRewarded({ adId: TEST_REWARDED_AD_UNIT, appId: this.ctx.settings.admobAppId }, (result: AdResult) => {
      if (Number(result?.code) !== AdCode.loaded) return
      ads.showRewarded({}, (shown: AdResult) => feedback.toast(JSON.stringify(shown), 'none'))
    })
  }
}
