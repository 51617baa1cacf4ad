// The player core every pager screen stands on: the switch between episodes with its single-slot
// timers, the element commands, the warm-up of the next episode, swipe settling, the progress strip
// with its time labels, and auto-advance. A screen says what differs through its rules and hooks.
import { markRaw } from 'vue'
import type { ToastIcon } from '../platform/types'
import { landingIndex, secondsOf, shortTimeLabel, timeLabel } from './playerTime'
import { Screen } from './screen'
import type { UserInfo } from './user'

export type PlayState = 'play' | 'pause' | 'continue' | 'stop'

/** One episode of a player's list, as the service sends it plus the fields the player keeps in it. */
export interface Episode {
  id: number | string
  _id: number | string
  mid: number | string
  pid: number | string
  name: string
  info?: string
  msg?: string
  src: string
  img: string
  pays: number | string
  price: number | string
  vipprice: number | string
  iszj: number | string
  like?: number | string
  like_n?: number
  state?: PlayState
  /** Muted: the episode plays silently as a preload or as the one just left. */
  isplay: boolean
  /** The picture shows; until then the cover lies over it. */
  playIng: boolean
  isShowProgressBarTime: boolean
  [field: string]: unknown
}

/** What the snapping list reports on every scroll. */
export interface ScrollReport {
  isDragging: boolean
  scrollTop: number
}

export const isLocked = (ep: Pick<Episode, 'pays'>) => Number(ep.pays) === 1
export const sameKey = (a: unknown, b: unknown) => String(a) === String(b)

/** A list element as the player keeps it: the client flags start false when the service sent none. */
export function asEpisode(raw: unknown): Episode {
  const ep = (raw && typeof raw === 'object' ? raw : {}) as Episode
  ep.isplay = ep.isplay === true
  ep.playIng = ep.playIng === true
  ep.isShowProgressBarTime = ep.isShowProgressBarTime === true
  return ep
}

/** What differs between the pager screens' switches. */
export interface PagerRules {
  /** A page's element is named by the media key followed by the list index, or by the key alone. */
  elementIds: 'keyAndIndex' | 'key'
  /** From the switch to the new episode's sound. */
  soundAfterMs: number
}

/** The delays every pager shares. */
export const PAGER_TIMING = {
  /** A swipe settles this long after its last report off the finger. */
  settle: 80,
  /** The new episode plays, */
  play: 80,
  /** and is paused and played again on platforms other than iOS, */
  replay: 100,
  /** and its cover goes. */
  cover: 850,
  /** The episode left runs on muted this long, then is rewound. */
  leftRewind: 500,
  /** The next episode starts warming up, */
  warmUp: 20,
  /** and is rewound this long after. */
  warmUpRewind: 1500,
  /** Auto-advance scrolls on this long after the last second begins. */
  advance: 500,
} as const

type RewindSlot = 'oldVideo' | 'timeout'

export abstract class PagerScreen extends Screen {
  k = 0
  dataList: Episode[] = []
  userInfo: UserInfo | null = null
  isDragging = false
  isAutoplay = true
  speedStatus: 'one' | 'two' | 'three' = 'one'
  timeNumber = 0
  videoTime = ''
  videoTimes = ''
  changeTime = ''
  currentPosition = 0
  currentPositions = 0
  newTime = 0
  ProgressBarOpacity = 0.7
  dotWidth = 0
  windowWidth = 0
  wHeight = 0
  platformName = ''
  /** The snapping list's id, which scroll commands name. */
  abstract readonly listId: string
  protected abstract readonly rules: PagerRules

  /** Settle a swipe, rewind the episode left, unmute the new one, rewind the preloaded one. */
  private readonly slot = markRaw({
    timers: this.timers.slot(),
    oldVideo: this.timers.slot(),
    voice: this.timers.slot(),
    timeout: this.timers.slot(),
  })
  /** The episode each rewind slot is about to rewind. */
  private readonly rewinding = markRaw({ oldVideo: -1, timeout: -1 })

  get current(): Episode | undefined {
    return this.dataList[this.k]
  }

  /** The video element of the episode at index i. */
  elementId(i: number): string {
    const ep = this.dataList[i]
    if (!ep) return ''
    return this.rules.elementIds === 'key' ? String(ep._id) : `${ep._id}${i}`
  }

  get scrubbing(): boolean {
    return this.current?.isShowProgressBarTime === true
  }

  /** Each page is this tall; a swipe's landing page is counted in it. */
  protected get pageHeight(): number {
    return this.wHeight
  }

  // ---- hooks of the screens

  /** Whether the episode is locked for this user; pagers without locks keep the default. */
  protected locks(_ep: Episode): boolean {
    return false
  }

  /** A swipe settled on an open episode. */
  protected landedOpen(_ep: Episode): void {}

  /** A swipe settled on a locked episode. */
  protected landedLocked(_ep: Episode): void {}

  // ---- showing and hiding

  /** The screen is shown again: the current episode plays. */
  protected resume(): void {
    const cur = this.current
    if (!cur) return
    cur.state = 'play'
    this.play(this.k)
  }

  /** The screen is hidden or closed: the current episode pauses. */
  protected suspend(): void {
    const cur = this.current
    if (!cur) return
    cur.state = 'pause'
    this.pause(this.k)
  }

  // ---- the switch

  /** Makes b current; `then` runs before the switch, as the handler that moved the list. */
  protected moveTo(b: number, then?: () => void): void {
    const a = this.k
    this.k = b
    then?.()
    if (a !== b) this.switchEpisode(a, b)
  }

  private switchEpisode(a: number, b: number): void {
    const T = PAGER_TIMING
    this.speedStatus = 'one'
    this.rate(b, 1)
    if (this.mark(a, { state: 'stop', playIng: false, isplay: true })) {
      // The episode left runs on muted for a moment so the swipe never shows a frozen frame.
      this.play(a)
      this.restartRewind('oldVideo', a, T.leftRewind)
    }
    this.after(T.play, () => this.play(b))
    this.slot.voice.start(this.rules.soundAfterMs, () => this.mark(b, { isplay: false }))
    this.after(T.cover, () => this.mark(b, { playIng: true }))
    const c = b + 1
    if (this.mark(c, { isplay: true })) {
      this.after(T.warmUp, () => {
        this.play(c)
        this.restartRewind('timeout', c, T.warmUpRewind)
      })
    }
    if (this.platformName !== 'ios') this.after(T.replay, () => this.replay(b))
  }

  /**
   * Restarts a rewind slot for episode i. A quick second switch cancels the rewind still pending, so
   * the episode it was for cannot be paused after it became current again; an episode that is then
   * neither current nor warming up is released at once instead of running on muted out of sight.
   */
  private restartRewind(which: RewindSlot, i: number, ms: number): void {
    const cancelled = this.rewinding[which]
    if (this.slot[which].pending && cancelled !== i && cancelled !== this.k && cancelled !== this.k + 1) this.rewind(cancelled)
    this.rewinding[which] = i
    this.slot[which].start(ms, () => this.rewind(i))
  }

  // ---- swipes, taps and the strip

  scrolls(report: ScrollReport): void {
    this.isDragging = report.isDragging
    if (report.isDragging) return
    const index = landingIndex(report.scrollTop, this.pageHeight)
    if (index === this.k) return
    this.slot.timers.start(PAGER_TIMING.settle, () => this.settle(index))
  }

  private settle(index: number): void {
    const ep = this.dataList[index]
    if (!ep) return
    this.moveTo(index, () => {
      if (!this.locks(ep)) {
        ep.state = 'play'
        this.landedOpen(ep)
        return
      }
      this.endScrubLook(ep)
      ep.state = 'pause'
      ep.playIng = false
      this.landedLocked(ep)
    })
  }

  /** A tap on the current episode's picture: "play" and "continue" pause, anything else continues. */
  protected togglePlay(state: PlayState | undefined): void {
    const cur = this.current
    if (!cur) return
    this.endScrubLook(cur)
    const next = state === 'play' || state === 'continue' ? 'pause' : 'continue'
    cur.state = next
    if (next === 'continue') this.play(this.k)
    else this.pause(this.k)
  }

  touchstart(): void {
    const cur = this.current
    if (!cur) return
    cur.isShowProgressBarTime = true
    this.ProgressBarOpacity = 1
    this.dotWidth = 10
  }

  /** `x`: the screen x position of the finger. */
  touchmove(x: number): void {
    this.currentPositions = x
    const total = secondsOf(this.videoTime)
    // Before the first time update the length is unknown: the strip only shows the finger.
    if (total <= 0 || this.windowWidth <= 0) return
    const fraction = Math.min(1, Math.max(0, x / this.windowWidth))
    this.newTime = fraction * total
    this.changeTime = timeLabel(this.newTime)
  }

  touchend(): void {
    const cur = this.current
    if (!cur) return
    if (secondsOf(this.videoTime) > 0) {
      this.seek(this.k, this.newTime)
      if (cur.state === 'pause') {
        cur.state = 'play'
        this.play(this.k)
      }
    }
    this.endScrubLook(cur)
  }

  protected endScrubLook(ep: Episode): void {
    ep.isShowProgressBarTime = false
    this.ProgressBarOpacity = 0.5
    this.dotWidth = 0
  }

  /** A position report of the element at `index`; only the current episode's count. */
  timeupdate(index: number, currentTime: number, duration: number): void {
    const cur = this.current
    if (index !== this.k || !cur || !(duration > 0) || !Number.isFinite(duration)) return
    this.timeNumber = Math.round(duration)
    this.videoTime = shortTimeLabel(this.timeNumber)
    this.videoTimes = timeLabel(this.timeNumber)
    this.currentPosition = this.windowWidth * (currentTime / this.timeNumber)
    // While the finger scrubs, the label shows where it points, not where the video is.
    if (!cur.isShowProgressBarTime) this.changeTime = timeLabel(currentTime)
    const next = this.k + 1
    if (this.isAutoplay && Math.round(currentTime) === this.timeNumber - 1 && this.dataList[next]) {
      this.after(PAGER_TIMING.advance, () => this.platform.lists.scrollToIndex(this.listId, next, true))
    }
  }

  // ---- the user and small helpers

  protected get http() {
    return this.ctx.globalMethods.http
  }

  /** The typed client over the same request operation. */
  protected get api() {
    return this.ctx.globalMethods.api
  }

  /** The profile refresh; the stored record and `userInfo` follow a successful answer. */
  protected refreshUser(): void {
    if (!this.ctx.user.token()) return
    this.ctx.user
      .refresh(this.http)
      .then((u) => {
        if (u) this.userInfo = u
      })
      .catch(() => {})
  }

  protected userToken(): string {
    const t = this.userInfo?.token
    return typeof t === 'string' ? t : ''
  }

  protected userId(): number | string {
    const id = this.userInfo?.id
    return id === undefined || id === null ? '' : id
  }

  protected tr(key: string): string {
    return this.ctx.globalData.translate(key)
  }

  protected toast(text: string, icon: ToastIcon): void {
    this.platform.feedback.toast(text, icon)
  }

  /** Sets fields of the episode at index i; false when there is none. */
  protected mark(i: number, fields: Partial<Episode>): boolean {
    const ep = this.dataList[i]
    if (!ep) return false
    Object.assign(ep, fields)
    return true
  }

  protected play(i: number): void {
    const id = this.elementId(i)
    if (id) this.platform.video.play(id)
  }

  protected pause(i: number): void {
    const id = this.elementId(i)
    if (id) this.platform.video.pause(id)
  }

  protected seek(i: number, seconds: number): void {
    const id = this.elementId(i)
    if (id) this.platform.video.seek(id, seconds)
  }

  protected rate(i: number, r: number): void {
    const id = this.elementId(i)
    if (id) this.platform.video.rate(id, r)
  }

  protected rewind(i: number): void {
    this.seek(i, 0)
    this.pause(i)
  }

  /** Paused and at once played again, which the elements of platforms other than iOS need after a switch. */
  protected replay(i: number): void {
    this.pause(i)
    this.play(i)
  }
}
