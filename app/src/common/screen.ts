import { markRaw } from 'vue'
import type { Platform, Query, ScreenHooks } from '../platform/types'
import type { LocaleKey } from '../locale'
import type { ScreenLocation } from '../routes'
import type { Settings } from '../settings'
import type { Api } from './api'
import type { GlobalMethods, Http } from './http'
import { TimerSet } from './timers'
import type { Uploaded } from './upload'
import type { UserStore } from './user'

/** App-wide data that the native-rendered screens read instead of the localisation service. */
export interface GlobalData {
  translate: (key: LocaleKey) => string
}

export interface Localiser {
  readonly locale: string
  setLocale(code: string): void
  t(key: LocaleKey): string
  /** texts and numbers run together with the language's word separator */
  join(...parts: (string | number)[]): string
}

/** What the start-up wiring installs for every screen. */
export interface AppContext {
  http: Http
  /** the typed client over `http`: `api.video.indexdata(params)` */
  api: Api
  globalMethods: GlobalMethods
  baseUrl: string
  t: (key: LocaleKey) => string
  i18n: Localiser
  globalData: GlobalData
  /** the runtime, its navigation taking the app's screen locations only */
  platform: Platform<ScreenLocation>
  user: UserStore
  settings: Settings
  upload: (count?: number) => Promise<Uploaded | null>
  upvideo: () => Promise<{ video1: string; video2: string }>
  noMultipleClicks: (screen: { noClick?: boolean }, action: (arg?: unknown) => void, arg?: unknown) => void
}

/**
 * Base of every screen's logic. The navigator wraps each instance in Vue's reactive(), so the view and
 * the logic share one object; the context stays raw, it is never drawn.
 */
export abstract class Screen implements ScreenHooks {
  protected readonly ctx: AppContext
  protected readonly timers = markRaw(new TimerSet())

  constructor(ctx: AppContext) {
    this.ctx = markRaw(ctx)
  }

  /** Looks a text up in the current UI locale. */
  t = (key: LocaleKey): string => this.ctx.t(key)

  /** Joins texts (and numbers) as the current language separates words. */
  join = (...parts: (string | number)[]): string => this.ctx.i18n.join(...parts)

  protected get platform(): Platform<ScreenLocation> {
    return this.ctx.platform
  }

  /** A one-shot timer that is cleared when the screen is closed. */
  protected after(ms: number, fn: () => void): void {
    this.timers.after(ms, fn)
  }

  /** The back arrow of a screen's top bar. */
  goBack(): void {
    this.platform.navigation.back()
  }

  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onReachBottom?(): void
  onContentShort?(): void
  onBackPress?(): boolean

  dispose(): void {
    this.timers.clear()
  }
}

/** The repeated-tap guard: runs the action at most once per 800 ms on a screen that declares `noClick`. */
export function noMultipleClicks(screen: { noClick?: boolean }, action: (arg?: unknown) => void, arg?: unknown): void {
  if (screen.noClick !== true) return
  screen.noClick = false
  if (arg === '' || arg === undefined) action()
  else action(arg)
  setTimeout(() => {
    screen.noClick = true
  }, 800)
}
