// The player core every pager screen stands on: the switch between episodes with its single-slot
// timers, the element commands, the warm-up of the next episode, swipe settling, the progress strip
// with its time labels, and auto-advance. A screen says what differs through its rules and hooks.
import { markRaw } from 'vue'
import type { Query, ToastIcon } from '../platform/types'
import { landingIndex, secondsOf, shortTimeLabel, timeLabel } from './playerTime'
import { toldAlready } from './http'
import { Screen } from './screen'
import type { UserInfo } from './user'
import type { LocaleKey } from '../locale'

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
  /** The episode the last switch left while it still runs on muted, before it is rewound; -1 when none. */
  leaving = -1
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
  /** The landing page of the pending settle. */
  private settling = -1
  /** Elements that show a decoded picture, by element id. */
  private readonly framed = markRaw(new Set<string>())
  /** Counts list replacements: a timer of an older list finds it changed and does nothing. */
  private generation = 0
  /** The screen is shown; nothing plays while it is not. */
  private shown = false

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

  /**
   * Only the current page, the next one (warming up) and the one just left (until it is rewound) hold
   * their source; every other element lets its download and decoder go.
   */
  holdsSource(i: number): boolean {
    return i === this.k || i === this.k + 1 || i === this.leaving
  }

  /**
   * Pages within two of the current one, and the one just left, are drawn whole (element, controls,
   * caption); the others only show their poster. Every element the switch commands is among them, and
   * a page the viewer reaches is drawn before it becomes current, so commands never wait long for one.
   */
  drawsPage(i: number): boolean {
    return Math.abs(i - this.k) <= 2 || i === this.leaving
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

  /** The screen's query that reopens it at `ep`; null for a screen that does not keep its episode. */
  protected queryFor(_ep: Episode): Query | null {
    return null
  }

  /** The episode at `index` became current: the screen's location follows, while it is shown. */
  protected becameCurrent(index: number): void {
    const ep = this.dataList[index]
    const query = ep && this.shown ? this.queryFor(ep) : null
    if (query) this.platform.navigation.replaceQuery(query)
  }

  // ---- showing and hiding

  /** Stops listening for the connection to come back; set while the screen is shown. */
  private offOnline: (() => void) | null = null

  /** The screen is shown again: the current episode plays (a play loads a failed source again). */
  protected resume(): void {
    this.shown = true
    this.offOnline ??= this.platform.network.onOnline(() => this.retryFailed())
    const cur = this.current
    if (!cur) return
    cur.state = 'play'
    this.play(this.k)
  }

  /** The screen is hidden or closed: the current episode pauses, and so do the ones warming up or just left. */
  protected suspend(): void {
    this.shown = false
    this.stopListening()
    const cur = this.current
    if (!cur) return
    cur.state = 'pause'
    this.pause(this.k)
    if (this.dataList[this.k + 1]?.isplay) this.pause(this.k + 1)
    if (this.leaving >= 0 && this.leaving !== this.k + 1) this.pause(this.leaving)
  }

  private stopListening(): void {
    this.offOnline?.()
    this.offOnline = null
  }

  /** The connection is back: the current episode, if its media failed meanwhile, loads again, unless paused. */
  private retryFailed(): void {
    const cur = this.current
    const id = this.elementId(this.k)
    if (!this.shown || !cur || !this.platform.video.state.failed[id] || cur.state === 'pause') return
    this.play(this.k)
  }

  dispose(): void {
    this.stopListening()
    super.dispose()
  }

  // ---- the list and its timers

  /**
   * Takes a new list. What the old one still had pending (a settle, the steps of a switch, the sound,
   * an auto-advance) is dropped, and its pending rewinds happen now, so nothing of it acts on the new one.
   */
  protected replaceList(list: Episode[]): void {
    this.generation++
    this.slot.timers.cancel()
    this.slot.voice.cancel()
    for (const which of ['oldVideo', 'timeout'] as const) {
      if (!this.slot[which].pending) continue
      this.slot[which].cancel()
      if (this.rewinding[which] !== this.k) this.rewind(this.rewinding[which])
    }
    this.leaving = -1
    this.dataList = list
  }

  /** A one-shot timer of the current list: a list replaced in the meantime drops it. */
  protected later(ms: number, fn: () => void): void {
    const generation = this.generation
    this.after(ms, () => {
      if (generation === this.generation) fn()
    })
  }

  /** A delayed step of episode b that makes something play: it runs only while b is current and the screen shown. */
  protected playLater(b: number, ms: number, fn: () => void): void {
    this.later(ms, () => {
      if (this.playsNow(b)) fn()
    })
  }

  protected playsNow(b: number): boolean {
    return this.shown && this.k === b
  }

  // ---- the switch

  /** Makes b current; `then` runs before the switch, as the handler that moved the list. */
  protected moveTo(b: number, then?: () => void): void {
    const a = this.k
    this.k = b
    then?.()
    if (a === b) return
    this.becameCurrent(b)
    this.switchEpisode(a, b)
  }

  private switchEpisode(a: number, b: number): void {
    const T = PAGER_TIMING
    this.speedStatus = 'one'
    this.rate(b, 1)
    // The strip is the new episode's: empty until its first time update.
    this.currentPosition = 0
    if (this.mark(a, { state: 'stop', playIng: false, isplay: true })) {
      // The episode left runs on muted for a moment so the swipe never shows a frozen frame.
      if (this.shown) this.play(a)
      this.leaving = a
      this.restartRewind('oldVideo', a, T.leftRewind)
    }
    // An element that already shows its picture (warmed up, or just left) needs no cover over it.
    if (this.showsPicture(b)) this.mark(b, { playIng: true })
    this.playLater(b, T.play, () => this.play(b))
    this.slot.voice.start(this.rules.soundAfterMs, () => this.mark(b, { isplay: false }))
    this.later(T.cover, () => this.mark(b, { playIng: true }))
    const c = b + 1
    if (this.mark(c, { isplay: true })) {
      this.later(T.warmUp, () => {
        if (this.playsNow(b)) this.play(c)
        this.restartRewind('timeout', c, T.warmUpRewind)
      })
    }
    if (this.platformName !== 'ios') this.playLater(b, T.replay, () => this.replay(b))
  }

  /**
   * Restarts a rewind slot for episode i. A quick second switch cancels the rewind still pending, so
   * the episode it was for cannot be paused after it became current again; an episode that is then
   * neither current nor warming up is released at once instead of running on muted out of sight.
   */
  protected restartRewind(which: RewindSlot, i: number, ms: number): void {
    const cancelled = this.rewinding[which]
    if (this.slot[which].pending && cancelled !== i && cancelled !== this.k && cancelled !== this.k + 1)
      this.rewind(cancelled)
    this.rewinding[which] = i
    this.slot[which].start(ms, () => {
      this.rewind(i)
      if (which === 'oldVideo' && this.leaving === i) this.leaving = -1
    })
  }

  // ---- swipes, taps and the strip

  scrolls(report: ScrollReport): void {
    this.isDragging = report.isDragging
    if (report.isDragging) return
    const index = landingIndex(report.scrollTop, this.pageHeight)
    if (index === this.k) return
    // The glide after the finger lifts keeps reporting the page it lands on: restarting the settle on
    // each of those reports would make it wait for the whole glide.
    if (this.slot.timers.pending && this.settling === index) return
    this.settling = index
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

  /** While the runtime plays muted for want of a gesture, a tap on the picture turns sound on instead. */
  protected soundFallback(): boolean {
    const video = this.platform.video
    if (!video.state.soundBlocked) return false
    video.enableSound()
    return true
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
    const from = this.k
    const next = from + 1
    if (this.isAutoplay && Math.round(currentTime) === this.timeNumber - 1 && this.dataList[next]) {
      // Only from the episode that asked: a swipe or a jump in the meantime has moved the viewer on.
      this.later(PAGER_TIMING.advance, () => {
        if (this.k === from) this.platform.lists.scrollToIndex(this.listId, next, true)
      })
    }
  }

  /** Whether the element of page `index` shows a decoded picture of its source. */
  protected showsPicture(index: number): boolean {
    return this.framed.has(this.elementId(index))
  }

  /** The element of page `index` shows a decoded picture, or lost it with its source. */
  picture(index: number, shown: boolean): void {
    const id = this.elementId(index)
    if (!id) return
    if (!shown) {
      this.framed.delete(id)
      return
    }
    this.framed.add(id)
    // The cover only hides an element without a picture: it goes as soon as the current one has one.
    if (index === this.k) this.mark(index, { playIng: true })
  }

  // ---- the user and small helpers

  /** The typed client over the native-rendered screens' request operation. */
  protected get api() {
    return this.ctx.globalMethods.api
  }

  /** The profile refresh; the stored record and `userInfo` follow a successful answer. */
  protected refreshUser(): void {
    if (!this.ctx.user.token()) return
    this.ctx.user
      .refresh(this.api)
      .then((u) => {
        if (u) this.userInfo = u
      })
      .catch(toldAlready)
  }

  protected userToken(): string {
    const t = this.userInfo?.token
    return typeof t === 'string' ? t : ''
  }

  protected userId(): number | string {
    const id = this.userInfo?.id
    return id === undefined || id === null ? '' : id
  }

  protected tr(key: LocaleKey): string {
    return this.ctx.globalData.translate(key)
  }

  /** An amount of coins as the unlock popups write it. */
  protected coins(amount: unknown): string {
    return `${amount} ${this.tr('my.species')}`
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

  /**
   * Fetches the media of episode i now, without playing it: the first command hands the element its
   * source, and a seek to the start is one that leaves it paused. A start that waits spends the wait
   * downloading instead of asking for the clip only when it plays.
   */
  protected fetchAhead(i: number): void {
    this.seek(i, 0)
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
