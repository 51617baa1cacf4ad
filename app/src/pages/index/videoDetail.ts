import { markRaw } from 'vue'
import type { ApiResponse } from '../../common/http'
import { Screen } from '../../common/screen'
import type { UserInfo } from '../../common/user'
import { AdCode, type AdResult, type Query, type ToastIcon } from '../../platform/types'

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

/** The drama record (`videodata`). */
export interface Drama {
  name?: string
  /** 1: unlocked by watching an advertisement, 2: by spending coins. */
  unlock_status?: number | string
  [field: string]: unknown
}

/** What the snapping list reports on every scroll. */
export interface ScrollReport {
  isDragging: boolean
  scrollTop: number
}

export interface SelectorCell {
  number: number
  locked: boolean
  current: boolean
  /** What a tap hands to `selectThisVideo`: 1 locked, 2 open. */
  kind: 1 | 2
}

const sameKey = (a: unknown, b: unknown) => String(a) === String(b)
export const isLocked = (ep: Pick<Episode, 'pays'>) => Number(ep.pays) === 1

const pad = (n: number) => (n < 10 ? `0${n}` : String(n))

/** Minutes and seconds of a time; below a minute the seconds are rounded (59.6 s reads 01:00), above cut. */
function clockParts(t: number): [number, number] {
  const whole = t < 60 ? Math.round(t) : Math.floor(t)
  return [Math.floor(whole / 60), whole % 60]
}

/** "mm:ss" with both parts two digits; minutes are not folded into hours. */
export function timeLabel(t: number): string {
  const [m, s] = clockParts(t)
  return `${pad(m)}:${pad(s)}`
}

/** "m:s" without leading zeros. */
export function shortTimeLabel(t: number): string {
  const [m, s] = clockParts(t)
  return `${m}:${s}`
}

/** Reads "m:s" back into seconds; 0 for anything else. */
export function secondsOf(label: string): number {
  const m = /^(\d+):(\d+)$/.exec(label)
  return m ? 60 * Number(m[1]) + Number(m[2]) : 0
}

/** The page a scroll offset lands on: the divisor is one page plus one pixel. */
export function landingIndex(offset: number, pageHeight: number): number {
  return Math.round(Math.abs(offset) / (pageHeight + 1))
}

function asEpisode(raw: unknown): Episode {
  const ep = (raw && typeof raw === 'object' ? raw : {}) as Episode
  ep.isplay = ep.isplay === true
  ep.playIng = ep.playIng === true
  ep.isShowProgressBarTime = ep.isShowProgressBarTime === true
  return ep
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)

export default class VideoDetail extends Screen {
  vid = ''
  mid = ''
  k = 0
  dataList: Episode[] = []
  info: Drama = {}
  userInfo: UserInfo | null = null
  payInfo: Episode | null = null
  isChange = true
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
  /** The episode selector sheet is open. */
  select = false
  /** The unlock popup is open. */
  payPopup = false
  readonly listId = 'videoDetail'

  /** Settle a swipe, rewind the episode left, unmute the new one, rewind the preloaded one. */
  private readonly slot = markRaw({
    timers: this.timers.slot(),
    oldVideo: this.timers.slot(),
    voice: this.timers.slot(),
    timeout: this.timers.slot(),
  })
  /** The episode each rewind slot is about to rewind. */
  private readonly rewinding = markRaw({ oldVideo: -1, timeout: -1 })

  // ---- what the view reads

  get current(): Episode | undefined {
    return this.dataList[this.k]
  }

  get title(): string {
    return this.current?.name ?? ''
  }

  /** The video element of the episode at index i: its media key followed by the index. */
  elementId(i: number): string {
    const ep = this.dataList[i]
    return ep ? `${ep._id}${i}` : ''
  }

  /** In the trimmed phase pages more than one before the current one hold nothing. */
  holdsVideo(i: number): boolean {
    return this.isChange || i >= this.k - 1
  }

  description(ep: Episode): string {
    return String((this.isChange ? ep.info : ep.msg) ?? '')
  }

  get scrubbing(): boolean {
    return this.current?.isShowProgressBarTime === true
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
    const cur = this.current
    if (!cur) return
    cur.state = 'play'
    this.play(this.k)
  }

  onHide(): void {
    this.leave()
    this.platform.feedback.hideLoading()
  }

  onUnload(): void {
    this.leave()
  }

  private leave(): void {
    const cur = this.current
    if (cur) {
      cur.state = 'pause'
      this.pause(this.k)
    }
    this.isChange = true
  }

  // ---- loading

  private get http() {
    return this.ctx.globalMethods.http
  }

  private refreshUser(): void {
    if (!this.ctx.user.token()) return
    this.ctx.user
      .refresh(this.http)
      .then((u) => {
        if (u) this.userInfo = u
      })
      .catch(() => {})
  }

  /**
   * Requests the list and lands on the index `target` picks from it; -1 (or no match at opening)
   * starts the first episode.
   */
  private load(target: (list: Episode[]) => number): void {
    this.platform.feedback.showLoading()
    this.http('api/video/videoinfo', { page: 1, vid: this.vid, mid: this.mid, token: this.ctx.user.token(), uid: this.ctx.user.id() })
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

  // ---- the switch

  /** Makes b current; `then` runs before the switch, as the handler that moved the list. */
  private moveTo(b: number, then?: () => void): void {
    const a = this.k
    this.k = b
    then?.()
    if (a !== b) this.switchEpisode(a, b)
  }

  private switchEpisode(a: number, b: number): void {
    this.speedStatus = 'one'
    this.rate(b, 1)
    if (this.mark(a, { state: 'stop', playIng: false, isplay: true })) {
      // The episode left runs on muted for a moment so the swipe never shows a frozen frame.
      this.play(a)
      this.restartRewind('oldVideo', a, 500)
    }
    this.after(80, () => this.play(b))
    this.slot.voice.start(300, () => this.mark(b, { isplay: false }))
    this.after(850, () => this.mark(b, { playIng: true }))
    const c = b + 1
    if (this.mark(c, { isplay: true })) {
      this.after(20, () => {
        this.play(c)
        this.restartRewind('timeout', c, 1500)
      })
    }
    if (this.platformName !== 'ios') this.after(100, () => this.replay(b))
  }

  /**
   * Restarts a rewind slot for episode i. A quick second switch cancels the rewind still pending, so
   * the episode it was for cannot be paused after it became current again; an episode that is then
   * neither current nor warming up is released at once instead of running on muted out of sight.
   */
  private restartRewind(which: 'oldVideo' | 'timeout', i: number, ms: number): void {
    const cancelled = this.rewinding[which]
    if (this.slot[which].pending && cancelled !== i && cancelled !== this.k && cancelled !== this.k + 1) this.rewind(cancelled)
    this.rewinding[which] = i
    this.slot[which].start(ms, () => this.rewind(i))
  }

  // ---- swipes, taps and the strip

  scrolls(report: ScrollReport): void {
    this.isDragging = report.isDragging
    if (report.isDragging) return
    const index = landingIndex(report.scrollTop, this.wHeight)
    if (index === this.k) return
    this.slot.timers.start(80, () => this.settle(index))
  }

  private settle(index: number): void {
    const ep = this.dataList[index]
    if (!ep) return
    this.moveTo(index, () => {
      if (!isLocked(ep)) {
        ep.state = 'play'
        this.playHistory(ep.mid)
        return
      }
      ep.isShowProgressBarTime = false
      this.ProgressBarOpacity = 0.5
      this.dotWidth = 0
      ep.state = 'pause'
      ep.playIng = false
      this.openPay(ep)
    })
  }

  tapVideoHover(ep: Episode, state: PlayState | undefined): void {
    if (isLocked(ep)) return this.openPay(ep)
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

  private endScrubLook(cur: Episode): void {
    cur.isShowProgressBarTime = false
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
      this.after(500, () => this.platform.lists.scrollToIndex(this.listId, next, true))
    }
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

  // ---- requests and helpers

  private playHistory(mid: Episode['mid']): void {
    this.http('api/video/bfjl', { vid: this.vid, mid, uid: this.userId(), token: this.userToken() }).catch(() => {})
  }

  private userToken(): string {
    const t = this.userInfo?.token
    return typeof t === 'string' ? t : ''
  }

  private userId(): number | string {
    const id = this.userInfo?.id
    return id === undefined || id === null ? '' : id
  }

  private tr(key: string): string {
    return this.ctx.globalData.translate(key)
  }

  private toast(text: string, icon: ToastIcon): void {
    this.platform.feedback.toast(text, icon)
  }

  /** Sets fields of the episode at index i; false when there is none. */
  private mark(i: number, fields: Partial<Episode>): boolean {
    const ep = this.dataList[i]
    if (!ep) return false
    Object.assign(ep, fields)
    return true
  }

  private play(i: number): void {
    const id = this.elementId(i)
    if (id) this.platform.video.play(id)
  }

  private pause(i: number): void {
    const id = this.elementId(i)
    if (id) this.platform.video.pause(id)
  }

  private seek(i: number, seconds: number): void {
    const id = this.elementId(i)
    if (id) this.platform.video.seek(id, seconds)
  }

  private rate(i: number, r: number): void {
    const id = this.elementId(i)
    if (id) this.platform.video.rate(id, r)
  }

  private rewind(i: number): void {
    this.seek(i, 0)
    this.pause(i)
  }

  /** Paused and at once played again, which the elements of platforms other than iOS need after a switch. */
  private replay(i: number): void {
    this.pause(i)
    this.play(i)
  }
}
