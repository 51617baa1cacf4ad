import type { Params, Platform } from '../platform/types'
import type { Api } from './api'

/** The body of every service answer as the request operation sees it; the typed client gives it its route's shape. */
export interface ApiResponse {
  code: number | string
  msg: string
  data: unknown
  [field: string]: unknown
}

export type Http = (path: string, params?: Params, method?: 'GET' | 'POST') => Promise<ApiResponse>

/**
 * Why a request settled without an answer to read: no answer or an unexpected status (`network`, the
 * user has been told already), the sign-in expired (`signedOut`, the app is on its way to Sign-in), or
 * the service refused the request outright (`refused`, status 0). The message is the service's `msg`
 * where it sent one.
 */
export type RequestErrorKind = 'network' | 'signedOut' | 'refused'

export class RequestError extends Error {
  constructor(
    readonly kind: RequestErrorKind,
    message: string,
  ) {
    super(message)
    this.name = 'RequestError'
  }
}

/**
 * The rejection handler of a request whose failure the client has already dealt with (toast, or the way
 * to Sign-in): those end here, anything else is a fault and stays visible.
 */
export function toldAlready(err: unknown): void {
  if (!(err instanceof RequestError)) throw err
}

/** The service's "it worked": `code` 1, numeric text included. */
export const isOk = (res: { code: number | string }): boolean => Number(res.code) === 1

export const REQUEST_TIMEOUT_MS = 60_000
export const SIGN_IN_PATH = '/pages/login/login'
/** Answers that arrive together (a screen's several requests) say why only once. */
const SIGN_IN_NOTICE_GAP_MS = 2000

/**
 * The relaunch to Sign-in that a 401 answer causes, with a short toast that says why: without it the
 * Sign-in screen appears out of nowhere.
 */
export function createSignInRedirect(platform: Platform, t: (key: string) => string): () => void {
  let toldAt = -Infinity
  return () => {
    void platform.navigation.relaunch(SIGN_IN_PATH)
    const now = Date.now()
    if (now - toldAt < SIGN_IN_NOTICE_GAP_MS) return
    toldAt = now
    platform.feedback.toast(t('all.isLogin'), 'none')
  }
}

export interface HttpOptions {
  platform: Platform
  baseUrl: string
  t: (key: string) => string
  /** `http` hides the loading indicator on 401; the native-rendered screens' copy does not. */
  hideLoadingOn401: boolean
  /** Shared by `http` and its copy, so that they say why only once between them. */
  signInRedirect?: () => void
}

function asResponse(body: unknown): ApiResponse | null {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as ApiResponse) : null
}

function messageOf(body: unknown): string {
  const msg = asResponse(body)?.msg
  return typeof msg === 'string' ? msg : ''
}

export function createHttp(opts: HttpOptions): Http {
  const { platform, baseUrl, t } = opts
  const toSignIn = opts.signInRedirect ?? createSignInRedirect(platform, t)
  const networkError = (): RequestError => {
    platform.feedback.hideLoading()
    const text = t('all.networkError')
    platform.feedback.toast(text, 'none')
    return new RequestError('network', text)
  }

  return async (path, params, method = 'POST') => {
    const stored = platform.storage.get('lang')
    const record: Params = params ?? {}
    // The caller's record is changed in place: a reused record carries the language of the moment.
    record.lang = typeof stored === 'string' ? stored : ''
    let status: number
    let body: unknown
    try {
      const res = await platform.transport.request({
        url: baseUrl + path,
        method,
        params: record,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        timeoutMs: REQUEST_TIMEOUT_MS,
      })
      status = res.status
      body = res.body
    } catch {
      throw networkError()
    }
    if (status === 200) {
      // A body that is not an answer record resolves as a refusal, so no screen reads fields of nothing.
      return asResponse(body) ?? { code: 0, msg: '', data: null }
    }
    if (status === 401) {
      if (opts.hideLoadingOn401) platform.feedback.hideLoading()
      toSignIn()
      throw new RequestError('signedOut', messageOf(body))
    }
    if (status === 0) throw new RequestError('refused', messageOf(body))
    throw networkError()
  }
}

export interface GlobalMethods {
  http: Http
  /** the typed client over this `http` */
  api: Api
  baseUrl: string
}
