import type { Api } from './api'
import { isOk } from './http'
import type { AppContext } from './screen'
import { AdCode, type AdResult } from '../platform/types'

/**
 * The service's one-time ticket for a rewarded advertisement, asked for as the advertisement is. The
 * reward request carries it; without one (refused, or no answer) the service refuses the reward, and
 * the screen reacts as to any refused reward.
 */
export function askAdTicket(api: Api, token: string, kind: 'unlock' | 'admoney'): Promise<string> {
  return api.ad
    .ticket({ kind, token })
    .then((res) => (isOk(res) && res.data ? res.data.ticket : ''))
    .catch(() => '')
}

/**
 * Shows a rewarded interstitial and hands `rewarded` the ticket to claim its reward with, once the
 * viewer has earned it. The loading indicator is up until the advertisement shows; when there is
 * nothing to show it goes and `failText` says so. `ended` hears that the advertisement is over:
 * closed, or nothing shown.
 */
export function watchRewardedAd(
  ctx: Pick<AppContext, 'api' | 'platform' | 'settings'>,
  token: string,
  kind: 'unlock' | 'admoney',
  failText: string,
  rewarded: (ticket: Promise<string>) => void,
  ended: () => void = () => {},
): void {
  const { ads, attribution, feedback } = ctx.platform
  const { settings } = ctx
  attribution.trackEvent(settings.events.adRequested)
  feedback.showLoading()
  const ticket = askAdTicket(ctx.api, token, kind)
  let loaded = false
  ads.loadRewardedInterstitial(
    { adId: settings.rewardedInterstitialAdUnitId, appId: settings.admobAppId },
    (result: AdResult) => {
      const code = Number(result?.code)
      if (code === AdCode.loaded) {
        loaded = true
        feedback.hideLoading()
        ads.showRewardedInterstitial({})
      } else if (code === AdCode.rewarded) {
        attribution.trackEvent(settings.events.rewardGranted)
        rewarded(ticket)
      } else if (code === AdCode.closed) {
        ended()
      } else if (!loaded) {
        // Nothing to show: the indicator must not stay up for good.
        feedback.hideLoading()
        feedback.toast(failText, 'none')
        ended()
      }
    },
  )
}
