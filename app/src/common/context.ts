/*
 * Wires the platform, settings and localiser into the one context object that screens work with.
 * Two request operations are built and each gets its own typed client; they differ only in whether
 * a 401 hides the loading indicator.
 */
import type { LocaleKey } from '../locale'
import type { Platform } from '../platform/types'
import type { Settings } from '../settings'
import { createApi } from './api'
import { createHttp, createSignInRedirect } from './http'
import { noMultipleClicks, type AppContext, type Localiser } from './screen'
import { upload, upvideo } from './upload'
import { UserStore } from './user'

/** Builds the facilities every screen gets: the same wiring serves the app and the tests. */
export function createAppContext(platform: Platform, settings: Settings, i18n: Localiser): AppContext {
  const t = (key: LocaleKey) => i18n.t(key)
  const baseUrl = settings.baseUrl
  // Shared by both request operations, so that 401 answers arriving together through either are
  // explained to the user once.
  const signInRedirect = createSignInRedirect(platform, t)
  const http = createHttp({ platform, baseUrl, t, hideLoadingOn401: true, signInRedirect })
  const nativeHttp = createHttp({ platform, baseUrl, t, hideLoadingOn401: false, signInRedirect })
  const user = new UserStore(platform.storage, platform.navigation, http)
  return {
    http,
    api: createApi(http),
    globalMethods: { http: nativeHttp, api: createApi(nativeHttp), baseUrl },
    baseUrl,
    t,
    i18n,
    globalData: { translate: t },
    platform,
    user,
    settings,
    // The token is read when the upload starts, so a sign-in after the context was built is picked
    // up.
    upload: (count = 1) => upload(platform, baseUrl, count, user.token()),
    upvideo: () => upvideo(platform, baseUrl, user.token()),
    noMultipleClicks,
  }
}
