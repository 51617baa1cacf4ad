import type { DramaRecord } from '../../common/api'
import { asDramaRecord } from '../../common/drama'
import { isOk, toldAlready } from '../../common/http'
import { asEpisode, isLocked, sameKey, type CoreRules, type Episode, type PlayState } from '../../common/pagerCore'
import { SwipePagerScreen } from '../../common/swipePager'
import { UnlockFlow, moneyOf, type PayView, type UnlockHost } from '../../common/unlock'
import type { Query } from '../../platform/types'

/** The player variant: one drama's episodes in the swiping pager, reached by a link from outside. */
export default class VideoDetailH5 extends SwipePagerScreen {
  vid = ''
  mid = ''
  info: Partial<DramaRecord> = {}
  /** The episode sheet is open. */
  selectionsShow = false
  readonly listId = 'videoDetailH5'
  protected readonly rules: CoreRules = { elementIds: 'keyAndIndex', share: 'registrationLink' }
  readonly unlock = new UnlockFlow({
    memberPrice: 'daysLeft',
    inOrder: false,
    refreshBeforePaying: true,
    confirmPaid: false,
    signedOutAd: 'askService',
  })

  /** The episode the unlock popup is about. */
  get payInfo(): Episode | null {
    return this.unlock.payInfo
  }

  /** The unlock popup is open. */
  get videoPay(): boolean {
    return this.unlock.open
  }

  set videoPay(open: boolean) {
    this.unlock.open = open
  }

  get title(): string {
    return this.currentEpisode?.name ?? ''
  }

  get cells(): { number: number; locked: boolean; current: boolean }[] {
    return this.dataList.map((ep, i) => ({ number: i + 1, locked: isLocked(ep), current: i === this.k }))
  }

  get sheetBalance(): string {
    return `${this.tr('my.speciesNum')}:${moneyOf(this.userInfo)}`
  }

  /** The unlock popup, with the price by the user's group as on the episode player. */
  get payView(): PayView {
    return this.unlock.view(this.info, this.userInfo, (k) => this.tr(k), false)
  }

  /** The address keeps the episode on screen, so a reload or a shared address opens it again. */
  protected queryFor(ep: Episode): Query {
    return { vid: this.vid, mid: String(ep.mid) }
  }

  protected locks(ep: Episode): boolean {
    return isLocked(ep)
  }

  protected caption(ep: Episode): { title: string; text: string } {
    return { title: String(ep.name ?? ''), text: String(ep.info ?? '') }
  }

  // ---- lifecycle

  onLoad(query: Query): void {
    if (query.vid) this.vid = query.vid
    if (query.mid) this.mid = query.mid
    const sys = this.platform.system()
    this.platformName = sys.platform
    this.windowWidth = sys.windowWidth
    this.windowHeight = sys.windowHeight
    this.wHeight = sys.windowHeight
    this.userInfo = this.ctx.user.get()
    this.refreshUser()
    this.init()
  }

  private shownBefore = false

  onShow(): void {
    if (this.shownBefore) this.refreshUser()
    this.shownBefore = true
    this.resume()
  }

  // Hidden means silent: the episode pauses and plays on when the screen is back.
  onHide(): void {
    this.suspend()
  }

  onUnload(): void {
    this.suspend()
  }

  // ---- loading

  private requestList() {
    return this.api.video.videoinfo({
      page: 1,
      vid: this.vid,
      mid: this.mid,
      token: this.ctx.user.token(),
      uid: this.ctx.user.id(),
    })
  }

  /** The opening load: the answer is appended and the episode to start at is picked. */
  private init(): void {
    this.requestList()
      .then((res) => {
        if (!isOk(res) || !Array.isArray(res.data)) return
        this.info = asDramaRecord(res.videodata, {})
        const list = [...this.dataList, ...res.data.map(asEpisode)]
        const target = Number(this.mid) > 0 ? this.mid : res.midlog
        let at = 0
        list.forEach((ep, i) => {
          if (sameKey(ep.mid, target)) at = i
        })
        this.showList(list, at)
      })
      .catch(toldAlready)
  }

  /** The reload after an unlock, positioned on the episode at `index`. */
  test(index: number): void {
    this.requestList()
      .then((res) => {
        if (!isOk(res) || !Array.isArray(res.data)) return
        this.info = asDramaRecord(res.videodata, this.info)
        this.showList(res.data.map(asEpisode), index)
      })
      .catch(toldAlready)
  }

  // ---- the pager

  protected settled(ep: Episode): void {
    if (isLocked(ep)) return this.openPay(ep)
    this.api.video.bfjl({ vid: this.vid, mid: ep.mid, uid: this.userId(), token: this.userToken() }).catch(toldAlready)
  }

  tapAt(i: number): void {
    this.withEpisode(i, (ep) => this.tapVideoHover(ep, ep.state))
  }

  pickAt(i: number): void {
    this.withEpisode(i, (ep) => this.selectVideo(i, ep))
  }

  tapVideoHover(ep: Episode, state: PlayState | undefined): void {
    if (isLocked(ep)) return this.openPay(ep)
    this.togglePlay(state)
  }

  // ---- side controls, the sheet and the popup

  selections(): void {
    this.selectionsShow = true
  }

  closeSelections(): void {
    this.selectionsShow = false
  }

  selectVideo(index: number, ep: Episode): void {
    this.selectionsShow = false
    if (isLocked(ep)) {
      this.refreshUser()
      return this.openPay(ep)
    }
    this.jumpTo(index)
  }

  /** A locked episode opens the unlock popup instead. */
  protected mayAct(ep: Episode): boolean {
    if (!isLocked(ep)) return true
    this.openPay(ep)
    return false
  }

  /** The drama record's key, not the episode's. */
  protected dramaKeyOf(): Episode['id'] {
    const id = this.info.id
    return typeof id === 'number' || typeof id === 'string' ? id : ''
  }

  private openPay(ep: Episode): void {
    this.unlock.openFor(ep)
  }

  closePay(): void {
    this.unlock.close()
  }

  /** Unlock by balance: a member by days left pays the member price. */
  pay(): void {
    this.unlock.byBalance(this.unlockHost())
  }

  /**
   * The advertisement button: a rewarded advertisement, then the unlock with its ticket (the service
   * opens nothing for an advertisement it has not seen given out). Signed out, the unlock is asked for
   * at once, and its refusal leads to Sign-in before anyone watches for nothing.
   */
  adUnlock(): void {
    this.unlock.byAd(this.unlockHost())
  }

  /** After an unlock the list comes again, after the popup has closed, on the unlocked episode. */
  private unlockHost(): UnlockHost {
    return this.playerHost((index) => this.after(0, () => this.test(index)))
  }
}
