// The scrolled list's pager, on the core every pager screen shares: the switch between episodes with
// its single-slot timers, the warm-up of the next episode, swipe settling, the progress strip with its
// time labels, auto-advance and the speed cycle. A screen says what differs through its rules and hooks.
import { markRaw } from 'vue'
import { PagerCore, type CoreRules, type Episode } from './pagerCore'
import { landingIndex, secondsOf, shortTimeLabel, timeLabel } from './playerTime'

export { asEpisode, isLocked, sameKey, type Episode, type PlayState } from './pagerCore'

/** What the snapping list reports on every scroll. */
export interface ScrollReport {
  isDragging: boolean
  scrollTop: number
}

/** What differs between the scrolled list's pagers. */
export interface PagerRules extends CoreRules {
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

const SPEEDS = { one: 1, two: 1.5, three: 2 } as const

export abstract class PagerScreen extends PagerCore {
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
  /** The episode the last switch left while it still runs on muted, before it is rewound; -1 when none. */
  leaving = -1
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

  get scrubbing(): boolean {
    return this.currentEpisode?.isShowProgressBarTime === true
  }

  get speedRate(): number {
    return SPEEDS[this.speedStatus]
  }

  /**
   * Only the current page, the next one (warming up) and the one just left (until it is rewound) hold
   * their source; every other element lets its download and decoder go.
   */
  holdsSource(i: number): boolean {
    return super.holdsSource(i) || i === this.leaving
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

  /** A swipe settled on an open episode. */
  protected landedOpen(_ep: Episode): void {}

  /** A swipe settled on a locked episode. */
  protected landedLocked(_ep: Episode): void {}

  /** The drama key of the episode: its drama's key as the service sends it in the list. */
  protected dramaKeyOf(ep: Episode): Episode['id'] {
    return ep.id
  }

  /** Hidden or closed, the episode just left pauses too. */
  protected suspend(): void {
    super.suspend()
    if (this.currentEpisode && this.leaving >= 0 && this.leaving !== this.k + 1) this.pause(this.leaving)
  }

  /**
   * Takes a new list. What the old one still had pending (a settle, the steps of a switch, the sound,
   * an auto-advance) is dropped, and its pending rewinds happen now, so nothing of it acts on the new one.
   */
  protected replaceList(list: Episode[]): void {
    this.slot.timers.cancel()
    this.slot.voice.cancel()
    for (const which of ['oldVideo', 'timeout'] as const) {
      if (!this.slot[which].pending) continue
      this.slot[which].cancel()
      if (this.rewinding[which] !== this.k) this.rewind(this.rewinding[which])
    }
    this.leaving = -1
    super.replaceList(list)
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

  // ---- swipes, the strip and the speed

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

  touchstart(): void {
    const cur = this.currentEpisode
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
    const cur = this.currentEpisode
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
    super.endScrubLook(ep)
    this.ProgressBarOpacity = 0.5
    this.dotWidth = 0
  }

  /** "one" becomes "two" (1.5), "two" "three" (2), anything else "one" (1), on the current element. */
  speed(): void {
    this.speedStatus = this.speedStatus === 'one' ? 'two' : this.speedStatus === 'two' ? 'three' : 'one'
    this.rate(this.k, this.speedRate)
  }

  /** A position report of the element at `index`; only the current episode's count. */
  timeupdate(index: number, currentTime: number, duration: number): void {
    const cur = this.currentEpisode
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

  // ---- element commands only this pager gives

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
