import { watchRewardedAd } from '../../common/adTicket'
import { asDrama } from '../../common/drama'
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
import type { Query } from '../../platform/types'

export type { Episode, PlayState, ScrollReport } from '../../common/player'

/** The drama record (`videodata`). */
export interface Drama {
  name?: string
  /** 1: unlocked by watching an advertisement, 2: by spending coins. */
  unlock_status?: number | string
  [field: string]: unknown
}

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
  info: Drama = {}
  payInfo: Episode | null = null
  isChange = true
  /** The episode selector sheet is open. */
  select = false
  /** The unlock popup is open. */
  payPopup = false
  /** Why the episode list could not be shown; empty while there is a list or one is on its way. */
  loadError = ''
  readonly listId = 'videoDetail'
  protected readonly rules: PagerRules = { elementIds: 'keyAndIndex', soundAfterMs: 300 }

  // ---- what the view reads

  get title(): string {
    return this.current?.name ?? ''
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
    const m = this.userInfo?.money
    return typeof m === 'number' || (typeof m === 'string' && m !== '') ? m : 0
  }

  /** The selector's balance line. */
  get sheetBalance(): string {
    return `${this.tr('my.speciesNum')}：${this.money}`
  }

  /** The unlock popup's balance line. */
  get payBalance(): string {
    return `${this.tr('my.speciesNum')}：${this.coins(this.money)}`
  }

  inCollection(ep: Episode): boolean {
    return Number(ep.iszj) === 2
  }

  /** How this drama's episodes are unlocked. */
  get unlockKind(): 'coins' | 'ad' | 'none' {
    const u = Number(this.info.unlock_status)
    return u === 2 ? 'coins' : u === 1 ? 'ad' : 'none'
  }

  /** The price the popup shows: by the user's group, the ordinary one to a viewer not signed in, none for a group that is neither. */
  get priceLine(): string {
    const price = this.payInfo ? this.priceOf(this.payInfo) : null
    return price === null ? '' : this.coins(price)
  }

  private priceOf(ep: Episode): Episode['price'] | null {
    if (!this.userInfo) return ep.price
    const group = Number(this.userInfo.group_id)
    return group === 2 ? ep.vipprice : group === 1 ? ep.price : null
  }

  /** The episode the popup unlocks. */
  get payTitle(): string {
    return this.payInfo?.name ?? ''
  }

  /** A signed-in user whose coins do not reach the price is offered the way to earn them. */
  get shortOfCoins(): boolean {
    const price = this.payInfo ? this.priceOf(this.payInfo) : null
    return this.unlockKind === 'coins' && this.userInfo !== null && price !== null && Number(this.money) < Number(price)
  }

  /** What a locked page says about its lock: its price, or that an advertisement opens it. */
  lockOffer(ep: Episode): string {
    if (this.unlockKind === 'ad') return this.tr('my.guangg')
    const price = this.unlockKind === 'coins' ? this.priceOf(ep) : null
    return price === null ? '' : this.coins(price)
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
        this.info = asDrama(res.videodata, {})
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

  starClick(_iszj: unknown, pid: Episode['pid'], mid: Episode['mid'], ep: Episode): void {
    if (isLocked(ep)) return this.openPay(ep)
    const cur = this.current
    if (cur) cur.iszj = Number(cur.iszj) === 1 ? 2 : 1
    this.api.user.videorecord({ vid: pid, mid, token: this.userToken(), uid: this.userId() }).catch(toldAlready)
  }

  share(): void {
    const stored = this.ctx.user.get()
    if (!stored) return this.toast('Please sign in first', 'success')
    this.toast(this.tr('my.copy'), 'success')
    const code = stored.invitationCode
    this.platform.clipboard
      .setText(code === undefined || code === null ? '' : String(code), { silent: true })
      .catch(() => {})
  }

  // ---- unlock

  private openPay(ep: Episode): void {
    this.payInfo = ep
    this.payPopup = true
  }

  closePay(): void {
    this.payPopup = false
  }

  /** The way to more coins: the Award tab. */
  earnCoins(): void {
    this.payPopup = false
    void this.platform.navigation.switchTab('/pages/chasing/index')
  }

  unlockByBalance(): void {
    const pay = this.payInfo
    if (!pay) return
    const index = this.indexById(pay)
    // The episode before the one being unlocked, whichever episode is on screen.
    const before = this.dataList[index - 1]
    if (before && isLocked(before)) return this.toast(this.tr('my.unlocks'), 'none')
    const vip = Number(this.userInfo?.group_id) === 2
    this.api.pay
      .buyVideo({
        price: vip ? pay.vipprice : pay.price,
        name: pay.name,
        pid: pay.pid,
        smid: pay.mid,
        token: this.userToken(),
      })
      .then(async (res) => {
        if (!isOk(res)) return this.toast(res.msg, 'error')
        const answer = await this.platform.feedback.modal({
          title: this.tr('chasing.prompt'),
          content: this.tr('paysucc'),
          confirmText: this.tr('all.confirmText'),
          showCancel: false,
        })
        if (answer.confirm) this.refreshAfterUnlock(index, pay)
      })
      .catch(toldAlready)
  }

  unlockByAd(): void {
    const pay = this.payInfo
    if (!pay) return
    // The reward needs a user: a viewer not signed in would watch the advertisement for nothing.
    if (!this.userToken()) return this.askSignIn()
    const { settings } = this.ctx
    watchRewardedAd(
      { api: this.api, platform: this.platform, settings },
      this.userToken(),
      'unlock',
      this.tr('video.adFail'),
      (ticket) => this.rewardEarned(pay, ticket),
    )
  }

  private askSignIn(): void {
    this.platform.feedback
      .modal({
        title: this.tr('chasing.prompt'),
        content: this.tr('all.isLogin'),
        confirmText: this.tr('all.login'),
        cancelText: this.tr('all.cancel'),
      })
      .then((answer) => {
        if (answer.confirm) void this.platform.navigation.push('/pages/login/login')
      })
      .catch(() => {})
  }

  private rewardEarned(pay: Episode, ticket: Promise<string>): void {
    ticket
      .then((t) => this.api.video.unlock({ sid: pay.mid, token: this.userToken(), ticket: t }))
      .then((res) => {
        if (isOk(res)) this.refreshAfterUnlock(this.indexById(pay), pay)
      })
      .catch(toldAlready)
  }

  private refreshAfterUnlock(index: number, pay: Episode): void {
    this.refreshUser()
    this.payPopup = false
    this.mark(index, { pays: 2 })
    // Land on the unlocked episode itself, whichever of its keys the new list shares with the old one.
    this.load((list) => {
      const byId = list.findIndex((ep) => sameKey(ep.id, pay.id))
      if (byId >= 0) return byId
      const byMid = list.findIndex((ep) => sameKey(ep.mid, pay.mid))
      if (byMid >= 0) return byMid
      return index < list.length ? index : -1
    })
    this.playHistory(pay.mid)
  }

  private indexById(pay: Episode): number {
    return this.dataList.findIndex((ep) => sameKey(ep.id, pay.id))
  }

  private playHistory(mid: Episode['mid']): void {
    this.api.video.bfjl({ vid: this.vid, mid, uid: this.userId(), token: this.userToken() }).catch(toldAlready)
  }
}
