import { markRaw } from 'vue'
import { isOk, toldAlready } from '../../common/http'
import { COMMENT_MAX, CommentThread } from '../../common/commentThread'
import { playerPath } from '../../common/drama'
import { applyLike, inCollection, isLiked } from '../../common/episodeFlags'
import { PagerScreen, asEpisode, type Episode, type PagerRules, type PlayState } from '../../common/player'
import type { SystemInfo } from '../../platform/types'

/** iPhones that deduct what lies below their safe area, like every other platform. */
const SAFE_AREA_IPHONES = ['iPhone6', 'iPhone6s', 'iPhone7', 'iPhone8']

/**
 * The height each feed page leaves out of the screen: what lies below the safe area's bottom edge,
 * or a fixed amount on the other iPhones (60 on the feed, 5 on its variant).
 */
// What the view draws with: the comment limit and the episode record.
export { COMMENT_MAX, type Episode }

export function pageDeduction(sys: SystemInfo, iosFixed: number): number {
  if (sys.platform !== 'ios' || SAFE_AREA_IPHONES.includes(sys.model)) return sys.screenHeight - sys.safeArea.bottom
  return iosFixed
}

/** The feed's own delays: the tap window, the refresh indicator, the heart, and the load's start. */
export const FEED_TIMING = {
  tapWindow: 200,
  refresh: 1000,
  heart: 700,
  firstPlay: 2000,
  firstCover: 500,
  secondMute: 50,
  secondRewind: 800,
} as const

export interface TouchPoint {
  x: number
  y: number
}

/** The For-you tab: recommended episodes in the shared pager, with likes, speed and comments. */
export default class RecordIndex extends PagerScreen {
  touchNum = 0
  isShowAixin = false
  aixinLeft = 0
  aixinTop = 0
  Rotate = 0
  /** Pull-to-refresh indicator shown. */
  refreshing = false
  deleteHeight = 0
  /** The comment sheet is open. */
  commentShow = false
  readonly thread: CommentThread
  readonly listId = 'recordIndex'
  protected readonly rules: PagerRules = { elementIds: 'key', soundAfterMs: 200, share: 'invitationCode' }
  private readonly refreshSlot = markRaw(this.timers.slot())

  constructor(...args: ConstructorParameters<typeof PagerScreen>) {
    super(...args)
    this.thread = new CommentThread(this.api, this.ctx.user, this.platform)
  }

  readonly isLiked = isLiked
  readonly inCollection = inCollection

  // ---- lifecycle

  onLoad(): void {
    const sys = this.platform.system()
    this.platformName = sys.platform
    this.windowWidth = sys.screenWidth
    this.deleteHeight = pageDeduction(sys, 60)
    this.wHeight = sys.screenHeight - this.deleteHeight
  }

  onShow(): void {
    if (this.platform.storage.get('lang') === '') this.platform.storage.set('lang', 'zhf')
    this.resume()
    this.userInfo = this.ctx.user.get()
    if (this.userInfo) this.refreshUser()
    this.load()
  }

  onHide(): void {
    this.suspend()
  }

  onUnload(): void {
    this.suspend()
  }

  // ---- loading

  private load(): void {
    this.platform.feedback.showLoading()
    this.api.video
      .videoRecommend({ page: 1, uid: this.ctx.user.id(), token: this.ctx.user.token() })
      .then((res) => {
        // Taken down on every answer: the indicator would cover the tab bar of a tab screen for good.
        this.platform.feedback.hideLoading()
        if (!isOk(res) || !Array.isArray(res.data)) return
        this.startList(res.data.map(asEpisode))
      })
      .catch(toldAlready)
  }

  /**
   * The new list starts again at episode 0, and the view follows it there: the old list's current
   * element stops, the core drops what the old list had pending, and the page on screen is the one
   * that plays.
   */
  private startList(list: Episode[]): void {
    this.pause(this.k)
    this.replaceList(list)
    this.k = 0
    this.touchNum = 0
    this.isShowAixin = false
    this.platform.lists.scrollToIndex(this.listId, 0, false)
    const first = this.dataList[0]
    if (!first) return
    first.state = 'play'
    first.isplay = false
    this.later(FEED_TIMING.firstCover, () => (first.playIng = true))
    this.playLater(0, FEED_TIMING.firstPlay, () => {
      this.seek(0, 0)
      this.play(0)
    })
    this.later(FEED_TIMING.secondMute, () => {
      if (!this.mark(1, { isplay: true })) return
      this.later(FEED_TIMING.secondRewind, () => this.rewind(1))
    })
  }

  // ---- taps on the picture

  tapVideoHover(state: PlayState | undefined): void {
    if (this.soundFallback()) return
    const cur = this.currentEpisode
    if (cur) this.endScrubLook(cur)
    this.touchNum++
    this.after(FEED_TIMING.tapWindow, () => {
      if (this.touchNum === 1) this.togglePlay(state)
      else if (this.touchNum >= 2) this.doubleTapLike()
      this.touchNum = 0
    })
  }

  /** The second touch of a double tap on `ep`: one not in the collection (flag 1) gets the heart. */
  touchstartHover(ep: Episode, touch: TouchPoint): void {
    if (this.touchNum < 1) return
    if (Number(ep.iszj) !== 1) return this.starClick(ep)
    this.aixinLeft = touch.x - 50
    this.aixinTop = touch.y - 50
    this.Rotate = Math.floor(Math.random() * 81) - 40
    this.isShowAixin = !this.isShowAixin
    this.starClick(ep)
    this.after(FEED_TIMING.heart, () => (this.isShowAixin = false))
    this.platform.vibrate('short')
  }

  /**
   * A double tap likes an episode not liked yet, through the same request as the like control, so
   * the like is the service's too and the control does not undo it by toggling a like it never saw.
   */
  private doubleTapLike(): void {
    const cur = this.currentEpisode
    if (!cur || isLiked(cur)) return
    this.likeCkick(cur, true)
  }

  // ---- side controls

  /** A local flip of the like, without a request. */
  cLike(flag: unknown): void {
    const cur = this.currentEpisode
    if (cur) applyLike(cur, Number(flag) !== 2)
  }

  autoPlay(): void {
    this.isAutoplay = !this.isAutoplay
  }

  selections(ep: Episode): void {
    void this.platform.navigation.push(playerPath(ep.id, ep.mid))
  }

  // ---- the comment sheet

  toComment(index: number): void {
    const ep = this.dataList[index]
    if (!ep) return
    this.platform.feedback.toast('加载中...', 'none', 300)
    this.platform.storage.set('videoID', ep._id)
    this.commentShow = true
    this.thread.open(ep.mid)
  }

  closeScrollview(): void {
    this.commentShow = false
  }

  // ---- pull to refresh: the indicator only, nothing is reloaded

  onpullingdown(): void {
    this.showRefresh()
  }

  onrefresh(): void {
    this.showRefresh()
  }

  private showRefresh(): void {
    this.refreshing = true
    this.refreshSlot.start(FEED_TIMING.refresh, () => (this.refreshing = false))
  }
}
