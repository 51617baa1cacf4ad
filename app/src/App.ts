import { AdCode, type Advertising, type Attribution, type Platform } from './platform/types'
import type { Settings } from './settings'
import type { GlobalData, Localiser } from './common/screen'

export interface AppDeps {
  platform: Platform
  i18n: Localiser
  globalData: GlobalData
  settings: Settings
  ads: Advertising
  attribution: Attribution
}

/** The application object: no screen of its own, it reacts to launch, show and hide. */
export class App {
  private appOpenLoaded = false

  constructor(private readonly deps: AppDeps) {}

  launch(): void {
    const { globalData, i18n, attribution, settings } = this.deps
    globalData.translate = (key) => i18n.t(key)
    attribution.enable()
    attribution.requestAdvertisingId(() => undefined)
    attribution.subscribe({})
    this.doLoadRewardAds()
    attribution.trackEvent(settings.events.appLaunch)
    attribution.requestAttribution(() => undefined)
  }

  show(): void {
    const { platform, i18n, ads } = this.deps
    ads.init()
    const arg = platform.lifecycle.launchArgument()
    if (arg) {
      // Only the piece between the first and the second "//" names the screen.
      const piece = arg.split('//')[1]
      if (piece) void platform.navigation.push(piece)
    }
    if (platform.storage.get('lang') === '') {
      platform.storage.set('lang', 'en')
      i18n.setLocale('en')
    }
  }

  hide(): void {}

  /** Loads the app-open advertisement, once per process start, and shows it each time it reports loaded. */
  doLoadRewardAds(): void {
    if (this.appOpenLoaded) return
    this.appOpenLoaded = true
    this.deps.ads.loadAppOpen({ adId: this.deps.settings.appOpenAdUnitId }, (res) => {
      if (Number(res?.code) === AdCode.loaded) this.doLoadInterstitialAd()
    })
  }

  doLoadInterstitialAd(): void {
    this.deps.ads.showAppOpen({})
  }
}
