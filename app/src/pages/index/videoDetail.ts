import type { DramaRecord } from '../../common/api'
import { asDramaRecord } from '../../common/drama'
import { isOk, toldAlready } from '../../common/http'
import {
  PagerScreen,
  asEpisode,
  isLocked,
  sameKey,
  type Episode,
  type PagerRules,
  type PlayState,
} from '../../common/player'
import { UnlockFlow, coins, moneyOf, unlockKindOf, type PayView, type UnlockHost } from '../../common/unlock'
import type { Query } from '../../platform/types'

export type { Episode, PlayState, ScrollReport } from '../../common/player'

export interface SelectorCell {
  number: number
  locked: boolean
  current: boolean
  /** What a tap hands to `selectThisVideo`: 1 locked, 2 open. */
  kind: 1 | 2
}

export default class VideoDetail extends PagerScreen {
  vid = ''
  mid = ''
  info: Partial<DramaRecord> = {}
  isChange = true
  /** The episode selector sheet is open. */
  select = false
  /** Why the episode list could not be shown; empty while there is a list or one is on its way. */
  loadError = ''
  readonly listId = 'videoDetail'
  protected readonly rules: PagerRules = { elementIds: 'keyAndIndex', soundAfterMs: 300, share: 'invitationCode' }
  readonly unlock = new UnlockFlow({
    memberPrice: 'group',
    inOrder: true,
    refreshBeforePaying: false,
    confirmPaid: true,
    signedOutAd: 'askSignIn',
  })

  /** The episode the unlock popup is about. */
  get payInfo(): Episode | null {
    return this.unlock.payInfo
  }

  /** The unlock popup is open. */
  get payPopup(): boolean {
    return this.unlock.open
  }

  set payPopup(open: boolean) {
    this.unlock.open = open
  }

  // ---- what the view reads

  get title(): string {
    return this.currentEpisode?.name ?? ''
  }

  /** In the trimmed phase pages more than one before the current one hold nothing. */
  holdsVideo(i: number): boolean {
    return this.isChange || i >= this.k - 1
  }

  description(ep: Episode): string {
    return String((this.isChange ? ep.info : ep.msg) ?? '')
  }

  get selectorCells(): SelectorCell[] {
    return this.dataList.map((ep, i) => {
      const locked = isLocked(ep)
      return { number: i + 1, locked, current: i === this.k, kind: locked ? 1 : 2 }
    })
  }

  get money(): number | string {
    return moneyOf(this.userInfo)
  }

  /** The selector's balance line. */
  get sheetBalance(): string {
    return `${this.tr('my.speciesNum')}：${this.money}`
  }

  inCollection(ep: Episode): boolean {
    return Number(ep.iszj) === 2
  }

  /** How this drama's episodes are unlocked. */
  get unlockKind(): 'coins' | 'ad' | 'none' {
    return unlockKindOf(this.info)
  }

  /** The unlock popup, which offers a user short of coins the way to earn them. */
  get payView(): PayView {
    return this.unlock.view(this.info, this.userInfo, (k) => this.tr(k), true)
  }

  /** What a locked page says about its lock: its price, or that an advertisement opens it. */
  lockOffer(ep: Episode): string {
    if (this.unlockKind === 'ad') return this.tr('my.guangg')
    const price = this.unlockKind === 'coins' ? this.unlock.shownPrice(ep, this.userInfo) : null
    return price === null ? '' : coins((k) => this.tr(k), price)
  }

  isLocked(ep: Episode): boolean {
    return isLocked(ep)
  }

  /** A locked page draws its lock, except under the unlock popup, which says the same. */
  showsLock(ep: Episode): boolean {
    return isLocked(ep) && !this.payPopup
  }

  // ---- lifecycle

  onLoad(query: Query): void {
    if (query.vid) this.vid = query.vid
    if (query.mid) this.mid = query.mid
    const sys = this.platform.system()
    this.platformName = sys.platform
    this.windowWidth = sys.screenWidth
    this.wHeight = sys.screenHeight
    this.userInfo = this.ctx.user.get()
    this.refreshUser()
    this.load(this.openingTarget)
    this.platform.attribution.trackEvent(this.ctx.settings.events.playerOpened)
  }

  /** The opening episode: the one the `mid` argument names, or (-1) the first. */
  private readonly openingTarget = (list: Episode[]) => {
    const target = this.mid
    return target === '' || Number(target) === 0 ? -1 : list.findIndex((ep) => sameKey(ep.mid, target))
  }

  /** The message's retry: the opening load again. */
  retry(): void {
    this.loadError = ''
    this.load(this.openingTarget)
  }

  onShow(): void {
    if (this.platform.storage.get('lang') === '') this.platform.storage.set('lang', 'zh')
    this.resume()
  }

  onHide(): void {
    this.leave()
    this.platform.feedback.hideLoading()
  }

  onUnload(): void {
    this.leave()
  }

  private leave(): void {
    this.suspend()
    this.isChange = true
  }

  // ---- loading

  /**
   * Requests the list and lands on the index `target` picks from it; -1 (or no match at opening)
   * starts the first episode.
   */
  private load(target: (list: Episode[]) => number): void {
    this.platform.feedback.showLoading()
    this.requestList()
      .then((res) => {
        // Hidden on every answer: a refused drama leaves an empty player that says so and offers a retry.
        this.platform.feedback.hideLoading()
        if (!isOk(res)) return this.failedLoad(res.msg)
        this.replaceList(Array.isArray(res.data) ? res.data.map(asEpisode) : [])
        this.info = asDramaRecord(res.videodata, {})
        const e = target(this.dataList)
        if (e < 0) this.startFirst()
        else this.startAt(e)
      })
      .catch(() => {
        this.platform.feedback.hideLoading()
        this.failedLoad('')
      })
  }

  /** A list that did not come: a player with episodes keeps them; an empty one says why. */
  private failedLoad(msg: string): void {
    if (this.dataList.length === 0) this.loadError = msg || this.tr('all.networkError')
  }

  private requestList() {
    return this.api.video.videoinfo({
      page: 1,
      vid: this.vid,
      mid: this.mid,
      token: this.ctx.user.token(),
      uid: this.ctx.user.id(),
    })
  }

  private startFirst(): void {
    const first = this.dataList[0]
    if (!first) return
    first.state = 'play'
    first.isplay = false
    this.fetchAhead(0)
    this.playLater(0, 1000, () => {
      this.seek(0, 0)
      this.play(0)
    })
    this.later(500, () => this.mark(0, { playIng: true }))
    this.later(50, () => {
      if (!this.mark(1, { isplay: true })) return
      if (this.playsNow(0)) this.play(1)
      // In the preload's own slot, so a swipe onto episode 2 in the meantime keeps it from being rewound.
      this.restartRewind('timeout', 1, 2000)
    })
  }

  private startAt(e: number): void {
    this.later(20, () => {
      this.platform.lists.scrollToIndex(this.listId, e, false)
      this.later(5, () => {
        this.moveTo(e)
        this.later(150, () => {
          this.isChange = false
          this.later(200, () => {
            if (this.k !== e || !this.mark(e, { playIng: true, state: 'play' })) return
            this.seek(e, 0)
            if (this.playsNow(e)) this.play(e)
          })
        })
      })
    })
  }

  // ---- swipes and taps

  /** The address keeps the episode on screen, so a reload or a shared address opens it again. */
  protected queryFor(ep: Episode): Query {
    return { vid: this.vid, mid: String(ep.mid) }
  }

  protected locks(ep: Episode): boolean {
    return isLocked(ep)
  }

  protected landedOpen(ep: Episode): void {
    this.playHistory(ep.mid)
  }

  protected landedLocked(ep: Episode): void {
    this.openPay(ep)
  }

  tapVideoHover(ep: Episode, state: PlayState | undefined): void {
    if (isLocked(ep)) return this.openPay(ep)
    if (this.soundFallback()) return
    this.togglePlay(state)
  }

  // ---- side controls and the selector

  selections(): void {
    this.select = true
  }

  down(): void {
    this.select = false
  }

  /** A tap on cell i of the selector. */
  pickCell(i: number): void {
    const cell = this.selectorCells[i]
    const ep = this.dataList[i]
    if (cell && ep) this.selectThisVideo(i, cell.kind, ep)
  }

  selectThisVideo(i: number, kind: number, ep: Episode): void {
    if (kind === 2) {
      this.select = false
      this.playHistory(ep.mid)
      this.moveTo(i)
      this.later(500, () => {
        this.platform.lists.scrollToIndex(this.listId, i, false)
        this.later(400, () => {
          if (this.k !== i || !this.mark(i, { state: 'play' })) return
          if (this.playsNow(i)) this.play(i)
          if (this.platformName !== 'ios') this.playLater(i, 100, () => this.replay(i))
        })
      })
      return
    }
    const before = this.dataList[i - 1]
    if (before && isLocked(before)) return this.toast(this.tr('my.unlocks'), 'none')
    this.select = false
    this.openPay(ep)
  }

  /** A locked episode opens the unlock popup instead of an action. */
  protected mayAct(ep: Episode): boolean {
    if (!isLocked(ep)) return true
    this.openPay(ep)
    return false
  }

  /** In a drama's list the drama's key is each episode's `pid`. */
  protected dramaKeyOf(ep: Episode): Episode['id'] {
    return ep.pid ?? ''
  }

  // ---- unlock

  private openPay(ep: Episode): void {
    this.unlock.openFor(ep)
  }

  closePay(): void {
    this.unlock.close()
  }

  /** The way to more coins: the Award tab. */
  earnCoins(): void {
    this.unlock.close()
    void this.platform.navigation.switchTab('/pages/chasing/index')
  }

  unlockByBalance(): void {
    this.unlock.byBalance(this.unlockHost())
  }

  unlockByAd(): void {
    this.unlock.byAd(this.unlockHost())
  }

  /** After an unlock the list comes again, landing on the unlocked episode, which counts as watched. */
  private unlockHost(): UnlockHost {
    return this.playerHost((index, pay) => {
      // Land on the unlocked episode itself, whichever of its keys the new list shares with the old one.
      this.load((list) => {
        const byId = list.findIndex((ep) => sameKey(ep.id, pay.id))
        if (byId >= 0) return byId
        const byMid = list.findIndex((ep) => sameKey(ep.mid, pay.mid))
        if (byMid >= 0) return byMid
        return index < list.length ? index : -1
      })
      this.playHistory(pay.mid)
    })
  }

  private playHistory(mid: Episode['mid']): void {
    this.api.video.bfjl({ vid: this.vid, mid, uid: this.userId(), token: this.userToken() }).catch(toldAlready)
  }
}
