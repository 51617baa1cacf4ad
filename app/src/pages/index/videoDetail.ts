import type { ApiResponse } from '../../common/http'
import { PagerScreen, asEpisode, isLocked, sameKey, type Episode, type PagerRules, type PlayState } from '../../common/player'
import { AdCode, type AdResult, type Query } from '../../platform/types'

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

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)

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
    return `${this.sheetBalance}${this.tr('my.species')}`
  }

  inCollection(ep: Episode): boolean {
    return Number(ep.iszj) === 2
  }

  /** How this drama's episodes are unlocked. */
  get unlockKind(): 'coins' | 'ad' | 'none' {
    const u = Number(this.info.unlock_status)
    return u === 2 ? 'coins' : u === 1 ? 'ad' : 'none'
  }

  /** The price the popup shows, by the user's group; none for a group that is neither. */
  get priceLine(): string {
    const group = Number(this.userInfo?.group_id)
    const p = this.payInfo
    if (!p || (group !== 1 && group !== 2)) return ''
    return `${group === 2 ? p.vipprice : p.price}${this.tr('my.species')}`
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
    const target = this.mid
    this.load((list) => (target === '' || Number(target) === 0 ? -1 : list.findIndex((ep) => sameKey(ep.mid, target))))
    this.platform.attribution.trackEvent(this.ctx.settings.events.playerOpened)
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
      .then((res: ApiResponse) => {
        // Hidden on every answer: a refused drama leaves an empty player whose back arrow still works.
        this.platform.feedback.hideLoading()
        if (Number(res.code) !== 1) return
        this.dataList = Array.isArray(res.data) ? res.data.map(asEpisode) : []
        this.info = isRecord(res.videodata) ? (res.videodata as Drama) : {}
        const e = target(this.dataList)
        if (e < 0) this.startFirst()
        else this.startAt(e)
      })
      .catch(() => {})
  }

  private requestList(): Promise<ApiResponse> {
    return this.http('api/video/videoinfo', { page: 1, vid: this.vid, mid: this.mid, token: this.ctx.user.token(), uid: this.ctx.user.id() })
  }

  private startFirst(): void {
    const first = this.dataList[0]
    if (!first) return
    first.state = 'play'
    first.isplay = false
    this.after(1000, () => {
      this.seek(0, 0)
      this.play(0)
    })
    this.after(500, () => this.mark(0, { playIng: true }))
    this.after(50, () => {
      if (!this.mark(1, { isplay: true })) return
      this.play(1)
      this.after(2000, () => this.rewind(1))
    })
  }

  private startAt(e: number): void {
    this.after(20, () => {
      this.platform.lists.scrollToIndex(this.listId, e, false)
      this.after(5, () => {
        this.moveTo(e)
        this.after(150, () => {
          this.isChange = false
          this.after(200, () => {
            if (!this.mark(this.k, { playIng: true, state: 'play' })) return
            this.seek(this.k, 0)
            this.play(this.k)
          })
        })
      })
    })
  }

  // ---- swipes and taps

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
    this.togglePlay(state)
  }

  // ---- side controls and the selector

  selections(): void {
    this.select = true
  }

  down(): void {
    this.select = false
  }

  selectThisVideo(i: number, kind: number, ep: Episode): void {
    if (kind === 2) {
      this.select = false
      this.playHistory(ep.mid)
      this.moveTo(i)
      this.after(500, () => {
        this.platform.lists.scrollToIndex(this.listId, i, false)
        this.after(400, () => {
          if (!this.mark(this.k, { state: 'play' })) return
          this.play(this.k)
          if (this.platformName !== 'ios') this.after(100, () => this.replay(this.k))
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
    this.http('api/user/videorecord', { vid: pid, mid, token: this.userToken(), uid: this.userId() }).catch(() => {})
  }

  share(): void {
    const stored = this.ctx.user.get()
    if (!stored) return this.toast('Please sign in first', 'success')
    this.toast(this.tr('my.copy'), 'success')
    const code = stored.invitationCode
    this.platform.clipboard.setText(code === undefined || code === null ? '' : String(code), { silent: true }).catch(() => {})
  }

  // ---- unlock

  private openPay(ep: Episode): void {
    this.payInfo = ep
    this.payPopup = true
  }

  closePay(): void {
    this.payPopup = false
  }

  unlockByBalance(): void {
    const before = this.dataList[this.k - 1]
    if (before && isLocked(before)) return this.toast(this.tr('my.unlocks'), 'none')
    const pay = this.payInfo
    if (!pay) return
    const index = this.indexById(pay)
    const vip = Number(this.userInfo?.group_id) === 2
    this.http('api/pay/buyVideo', { price: vip ? pay.vipprice : pay.price, name: pay.name, pid: pay.pid, smid: pay.mid, token: this.userToken() })
      .then(async (res) => {
        if (Number(res.code) !== 1) return this.toast(String(res.msg ?? ''), 'error')
        const answer = await this.platform.feedback.modal({
          title: this.tr('chasing.prompt'),
          content: this.tr('paysucc'),
          confirmText: this.tr('all.confirmText'),
          showCancel: false,
        })
        if (answer.confirm) this.refreshAfterUnlock(index, pay)
      })
      .catch(() => {})
  }

  unlockByAd(): void {
    const pay = this.payInfo
    if (!pay) return
    const { settings } = this.ctx
    this.platform.attribution.trackEvent(settings.events.adRequested)
    this.platform.feedback.showLoading()
    const opts = { adId: settings.rewardedInterstitialAdUnitId, appId: settings.admobAppId }
    this.platform.ads.loadRewardedInterstitial(opts, (res: AdResult) => {
      const code = Number(res?.code)
      if (code === AdCode.loaded) {
        this.platform.feedback.hideLoading()
        this.platform.ads.showRewardedInterstitial({})
      } else if (code === AdCode.rewarded) {
        this.rewardEarned(pay)
      } else if (code === AdCode.loadFailed) {
        this.platform.feedback.hideLoading()
        this.toast(this.tr('video.adFail'), 'none')
      }
    })
  }

  private rewardEarned(pay: Episode): void {
    this.platform.attribution.trackEvent(this.ctx.settings.events.rewardGranted)
    this.http('api/video/unlock', { sid: pay.mid, token: this.userToken() })
      .then((res) => {
        if (Number(res.code) === 1) this.refreshAfterUnlock(this.indexById(pay), pay)
      })
      .catch(() => {})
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
    this.http('api/video/bfjl', { vid: this.vid, mid, uid: this.userId(), token: this.userToken() }).catch(() => {})
  }
}
