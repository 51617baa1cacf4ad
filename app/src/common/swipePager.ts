// The second form of the pager: a swiping pager that moves one episode per swipe and reports where it
// settled, instead of a scrolled list. It stands on the core every pager shares (element commands, taps,
// the episode actions); its switch is plain (no warm-up, no timers), and episodes advance when they end.
import { inCollection, isLiked } from './episodeFlags'
import { PagerCore, type CoreRules, type Episode, type PlayState } from './pagerCore'
import type { LocaleKey } from '../locale'

/** The pager's animation time; a jump from the episode sheet uses the short one. */
export const SWIPE_DURATION = { normal: 500, jump: 20 } as const
/** A replaced list is shown again this long after its answer. */
export const SHOW_AFTER_MS = 200

/** What one page shows of its episode; `holds`: its element keeps its source. */
export interface PageLook {
  holds: boolean
  locked: boolean
  liked: boolean
  collected: boolean
  loop: boolean
  title: string
  text: string
}

export interface PageTexts {
  collection: string
  choose: string
  share: string
}

export abstract class SwipePagerScreen extends PagerCore {
  protected abstract readonly rules: CoreRules
  /** The pager's position (what the pager is told to show). */
  current = 0
  /** The pager's videos are shown; false while a list is being replaced. */
  isShow = false
  /** Advance when an episode ends. */
  isloop = true
  /** Pager animation time in ms. */
  duration: number = SWIPE_DURATION.normal
  progressBarPercent = 0
  timeduration = 0
  isClick = false
  isTouch = false
  windowHeight = 0

  /** The pager settled on a new position. */
  change(position: number): void {
    const ep = this.dataList[position]
    if (!ep) return
    const a = this.k
    this.k = position
    this.current = position
    this.settled(ep)
    if (a === position) return
    this.becameCurrent(position)
    this.switchTo(a, position)
  }

  /** The pager settled on `ep`, now current; the switch runs after this. */
  protected abstract settled(ep: Episode): void

  private switchTo(a: number, b: number): void {
    this.progressBarPercent = 0
    this.isShow = false
    if (this.mark(a, { playIng: false, isplay: true, state: 'pause' })) this.stop(a)
    // The episode reached plays with sound, also when it was left muted before; its poster stays until
    // its element shows a picture of its source.
    if (this.mark(b, { state: 'play', isplay: false, playIng: this.showsPicture(b) })) this.play(b)
    this.isShow = true
  }

  /** What the page at index i shows of its episode. */
  look(i: number): PageLook {
    const ep = this.dataList[i]
    if (!ep) return { holds: false, locked: false, liked: false, collected: false, loop: true, title: '', text: '' }
    return {
      holds: this.holdsSource(i),
      locked: this.locks(ep),
      liked: isLiked(ep),
      collected: inCollection(ep),
      loop: this.loops(i),
      ...this.caption(ep),
    }
  }

  /** The page's caption. */
  protected abstract caption(ep: Episode): { title: string; text: string }

  /** The texts of a page; `chooseKey` names what the control beside Share opens. */
  pageTexts(chooseKey: LocaleKey): PageTexts {
    return {
      collection: this.t('my.opinionTab3'),
      choose: this.t(chooseKey),
      share: this.t('all.share'),
    }
  }

  /** An episode starts again at its end unless the pager moves on from it. */
  loops(index: number): boolean {
    return !this.isloop || index >= this.dataList.length - 1
  }

  /** The element at `index` reached its end. */
  ended(index: number): void {
    if (index !== this.k || !this.isloop || index >= this.dataList.length - 1) return
    this.platform.lists.scrollToIndex(this.listId, this.k + 1, true)
  }

  timeupdate(index: number, currentTime: number, duration: number): void {
    if (index !== this.k || !(duration > 0) || !Number.isFinite(duration)) return
    this.timeduration = duration
    this.progressBarPercent = currentTime / duration
  }

  /** A tap that resumes play shows the picture first. */
  protected togglePlay(state: PlayState | undefined): void {
    if (this.soundFallback()) return
    const cur = this.currentEpisode
    if (cur && !(state === 'play' || state === 'continue')) {
      this.isClick = true
      cur.playIng = true
    }
    super.togglePlay(state)
  }

  /** The pager's events name a page by its index; the operations take its episode. */
  protected withEpisode(i: number, act: (ep: Episode) => void): void {
    const ep = this.dataList[i]
    if (ep) act(ep)
  }

  starAt(i: number): void {
    this.withEpisode(i, (ep) => this.starClick(ep))
  }

  likeAt(i: number): void {
    this.withEpisode(i, (ep) => this.likeCkick(ep))
  }

  abstract tapAt(i: number): void

  touchPager(): void {
    this.isTouch = true
  }

  /** Replaces the list and shows it at `position` once it is drawn; nothing of the old list stays pending. */
  protected showList(list: Episode[], position: number): void {
    this.isShow = false
    this.replaceList(list)
    this.current = position
    this.k = position
    this.becameCurrent(position)
    this.platform.lists.scrollToIndex(this.listId, position, false)
    this.later(SHOW_AFTER_MS, () => {
      this.isShow = true
      this.mark(this.k, { playIng: true })
    })
    this.playLater(position, SHOW_AFTER_MS, () => {
      if (this.mark(position, { state: 'play' })) this.play(position)
    })
  }

  /** Moves the pager to `index` at once, then back to the normal animation time. */
  protected jumpTo(index: number): void {
    this.duration = SWIPE_DURATION.jump
    this.platform.lists.scrollToIndex(this.listId, index, true)
    this.after(500, () => (this.duration = SWIPE_DURATION.normal))
  }

  protected stop(i: number): void {
    const id = this.elementId(i)
    if (id) this.platform.video.stop(id)
  }
}
