import { allRoutes, IDEMPOTENCY_HEADER } from '../../../contract'
import type { Params, Platform } from '../platform/types'
import type { Api } from './api'
import type { LocaleKey } from '../locale'

/** The body of every service answer as the request operation sees it; the typed client gives it its route's shape. */
export interface ApiResponse {
  code: number | string
  msg: string
  data: unknown
  [field: string]: unknown
}

export interface RequestOptions {
  /**
   * Tells the user nothing and never goes to Sign-in: for a request sent on the way out (sign-out),
   * whose failure changes nothing for the user. It still rejects.
   */
  quiet?: boolean
}

export type Http = (
  path: string,
  params?: Params,
  method?: 'GET' | 'POST',
  options?: RequestOptions,
) => Promise<ApiResponse>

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
/**
 * A request that moves money or points and got no answer is sent again with its key for this long:
 * the service then answers what the first one did instead of acting twice. It keeps keys a day.
 */
export const KEY_REUSE_MS = 3_600_000
export const SIGN_IN_PATH = '/pages/login/login'
/** Answers that arrive together (a screen's several requests) say why only once. */
const SIGN_IN_NOTICE_GAP_MS = 2000

/**
 * The relaunch to Sign-in that a 401 answer causes, with a short toast that says why: without it the
 * Sign-in screen appears out of nowhere.
 */
export function createSignInRedirect(platform: Platform, t: (key: LocaleKey) => string): () => void {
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
  t: (key: LocaleKey) => string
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

/** The paths whose requests move money or points: each user action travels with its own key. */
const idempotentPaths = new Set(allRoutes().flatMap(({ route }) => (route.idempotent ? [route.path] : [])))

/** What an action asks for: its path and parameters, whatever language it is sent in. */
function actionOf(path: string, params: Params): string {
  const named = Object.keys(params)
    .filter((name) => name !== 'lang')
    .sort()
    .map((name) => [name, params[name] == null ? '' : String(params[name])])
  return JSON.stringify([path, named])
}

function newKey(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export function createHttp(opts: HttpOptions): Http {
  const { platform, baseUrl, t } = opts
  const toSignIn = opts.signInRedirect ?? createSignInRedirect(platform, t)
  /** No answer to read: the user is told (the service's own words when it sent some) and the request ends. */
  const networkError = (said = '', quiet = false): RequestError => {
    const text = said || t('all.networkError')
    if (!quiet) {
      platform.feedback.hideLoading()
      platform.feedback.toast(text, 'none')
    }
    return new RequestError('network', text)
  }
  /**
   * The key of each money action that has not had its answer yet, by what it asks: the same action
   * sent again meanwhile (a double tap, a try after a lost answer) takes the same key and acts once.
   */
  const unanswered = new Map<string, { key: string; at: number }>()
  const keyFor = (action: string) => {
    const kept = unanswered.get(action)
    if (kept && Date.now() - kept.at < KEY_REUSE_MS) return kept
    const fresh = { key: newKey(), at: Date.now() }
    // keys past their time are of no more use
    for (const [other, { at }] of unanswered) if (fresh.at - at >= KEY_REUSE_MS) unanswered.delete(other)
    unanswered.set(action, fresh)
    return fresh
  }

  return async (path, params, method = 'POST', options = {}) => {
    const stored = platform.storage.get('lang')
    const record: Params = params ?? {}
    // The caller's record is changed in place: a reused record carries the language of the moment.
    record.lang = typeof stored === 'string' ? stored : ''
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
    const action = idempotentPaths.has(path) ? actionOf(path, record) : null
    const held = action === null ? null : keyFor(action)
    if (held) headers[IDEMPOTENCY_HEADER] = held.key
    let status: number
    let body: unknown
    try {
      const res = await platform.transport.request({
        url: baseUrl + path,
        method,
        params: record,
        headers,
        timeoutMs: REQUEST_TIMEOUT_MS,
      })
      status = res.status
      body = res.body
    } catch {
      throw networkError('', options.quiet)
    }
    // An answer ends the action, unless the service failed, was too busy to say what became of it, or
    // is still on the first request of it (409).
    const settled = status < 500 && status !== 409
    if (action !== null && settled && unanswered.get(action) === held) unanswered.delete(action)
    if (status === 200) {
      // A body that is not an answer record resolves as a refusal, so no screen reads fields of nothing.
      return asResponse(body) ?? { code: 0, msg: '', data: null }
    }
    if (status === 401) {
      if (options.quiet) throw new RequestError('signedOut', messageOf(body))
      if (opts.hideLoadingOn401) platform.feedback.hideLoading()
      toSignIn()
      throw new RequestError('signedOut', messageOf(body))
    }
    if (status === 0) throw new RequestError('refused', messageOf(body))
    // Too many tries (429), a busy service (503) and a repeat of a request still running (409) say in
    // the user's language what to do.
    throw networkError(status === 429 || status === 503 || status === 409 ? messageOf(body) : '', options.quiet)
  }
}

export interface GlobalMethods {
  http: Http
  /** the typed client over this `http` */
  api: Api
  baseUrl: string
}
