import type { Platform } from '../platform/types'
import type { Settings } from '../settings'
import { createHttp } from './http'
import { noMultipleClicks, type AppContext, type Localiser } from './screen'
import { upload, upvideo } from './upload'
import { UserStore } from './user'

/** Builds the facilities every screen gets: the same wiring serves the app and the tests. */
export function createAppContext(platform: Platform, settings: Settings, i18n: Localiser): AppContext {
  const t = (key: string) => i18n.t(key)
  const baseUrl = settings.baseUrl
  const user = new UserStore(platform.storage, platform.navigation)
  return {
    http: createHttp({ platform, baseUrl, t, hideLoadingOn401: true }),
    globalMethods: { http: createHttp({ platform, baseUrl, t, hideLoadingOn401: false }), baseUrl },
    baseUrl,
    t,
    i18n,
    globalData: { translate: t },
    platform,
    user,
    settings,
    upload: (count = 1) => upload(platform, baseUrl, count, user.token()),
    upvideo: () => upvideo(platform, baseUrl, user.token()),
    noMultipleClicks,
  }
}
