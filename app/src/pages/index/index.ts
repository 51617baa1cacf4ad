import type { Banner, HomePopup as PopupRecord } from '../../common/api'
import { listOf, playerPath, type Drama } from '../../common/drama'
import { Screen } from '../../common/screen'
import { givenLocation } from '../../routes'
import type { Lifecycle } from '../../platform/types'
import { isOk, toldAlready } from '../../common/http'

export type BannerItem = Partial<Banner> & {
  /** Copy of `img`: the carousel takes its picture from here. */
  image?: string
}

/** The home popup record; empty until one arrives. */
export type HomePopup = Partial<PopupRecord>

/** The text the runtime raises its exit notice with on the first back press of a quit screen. */
export const EXIT_NOTICE_TEXT = '再按一次退出应用'
const PAGE_SIZE = 10

const isEmpty = (v: unknown) => v === undefined || v === null || v === ''

/** Today at the time of day given as "hh:mm:ss" (milliseconds 0); an unreadable text gives an invalid date. */
function todayAt(timeOfDay: unknown, today: Date): Date {
  const [h = NaN, m = NaN, s = NaN] = String(timeOfDay ?? '')
    .split(':')
    .map(Number)
  const d = new Date(today)
  d.setHours(h, m, s, 0)
  return d
}

/** The home popup's window, both ends included; an end before the start (over midnight) never shows. */
export function withinPopupWindow(popup: HomePopup, now: Date): boolean {
  const start = todayAt(popup.open_start_time, now).getTime()
  const end = todayAt(popup.open_end_time, now).getTime()
  const at = new Date(now).setMilliseconds(0)
  return start <= at && at <= end
}

export default class Index extends Screen {
  banner: BannerItem[] = []
  /** The first banner answer has come (whatever it held). */
  bannersArrived = false
  historyList: Drama[] = []
  hotList: Drama[] = []
  all: Drama[] = []
  page = 1
  status: 'loadmore' | 'nomore' = 'loadmore'
  featuredDrama: Drama | null = null
  retentionShow = false
  homePopup: HomePopup = {}
  homePopupshow = false
  /** The Popular or All request of the latest show got no answer (offline, time-out, server failure). */
  loadFailed = false

  /** Sequence number of the latest All page request, and whether it is still out. */
  private allRequest = 0
  private allLoading = false
  /** The runtime's own notice, and the hook that replaced it while this Home lives. */
  private replacedNotice: { original: Lifecycle['showExitNotice']; hook: Lifecycle['showExitNotice'] } | null = null

  onLoad(): void {
    this.installExitNotice()
    this.getHomePopup()
  }

  onShow(): void {
    this.loadFailed = false
    this.getBanner()
    this.getHistory()
    this.getHot()
    this.all = []
    this.page = 1
    this.loadAll()
  }

  /** An empty History row is left out rather than shown as a heading over a gap. */
  get showHistoryRow(): boolean {
    return this.historyList.length > 0
  }

  /** The grid could not be fetched: a message and a retry take its place instead of a bare heading. */
  get failed(): boolean {
    return this.loadFailed && this.all.length === 0
  }

  /** The Popular row, unless it too has nothing to show after a failed load. */
  get showHotRow(): boolean {
    return !this.failed || this.hotList.length > 0
  }

  /** The retry of the failure state: everything a show loads, loaded again. */
  retry(): void {
    this.onShow()
  }

  onReachBottom(): void {
    if (this.status !== 'loadmore' || this.allLoading) return
    this.page += 1
    this.loadAll()
  }

  /** A grid too short to scroll asks for its next page the same way: after full pages only, one at a time. */
  onContentShort(): void {
    if (this.all.length > 0) this.onReachBottom()
  }

  onUnload(): void {
    // A relaunch creates a new Home: the old one hands the notice back unless a newer hook took it.
    const lifecycle = this.platform.lifecycle
    if (this.replacedNotice && lifecycle.showExitNotice === this.replacedNotice.hook)
      lifecycle.showExitNotice = this.replacedNotice.original
    this.replacedNotice = null
  }

  private userParams() {
    return { uid: this.ctx.user.id(), token: this.ctx.user.token() }
  }

  private getBanner(): void {
    this.ctx.api.index
      .getBanner()
      .then((res) => {
        this.banner = listOf<BannerItem>(res.data).map((item) => ({ ...item, image: item.img }))
      })
      .catch(toldAlready)
      .finally(() => {
        this.bannersArrived = true
      })
  }

  private getHistory(): void {
    this.ctx.api.video
      .zuiju(this.userParams())
      .then((res) => {
        this.historyList = listOf(res.new)
      })
      .catch(toldAlready)
  }

  private getHot(): void {
    const { feedback } = this.platform
    feedback.showLoading()
    this.ctx.api.video
      .indexdata({ page: 1, pageSize: PAGE_SIZE, ...this.userParams() })
      .then((res) => {
        feedback.hideLoading()
        this.hotList = listOf(res.hotdata)
      })
      .catch(() => {
        this.loadFailed = true
      })
  }

  /**
   * Loads `page` of the All grid. Only the latest request counts: a show starts the grid again, and a
   * bottom reach waits for the page in flight, so pages arrive once and in order.
   */
  private loadAll(): void {
    const { feedback } = this.platform
    const request = ++this.allRequest
    this.allLoading = true
    feedback.showLoading()
    this.ctx.api.video
      .indexdata({ page: this.page, pageSize: PAGE_SIZE, ...this.userParams() })
      .then((res) => {
        feedback.hideLoading()
        if (request !== this.allRequest) return
        this.allLoading = false
        const items = listOf(res.all)
        this.all.push(...items)
        this.status = items.length < PAGE_SIZE ? 'nomore' : 'loadmore'
      })
      .catch(() => {
        if (request !== this.allRequest) return
        this.allLoading = false
        this.loadFailed = true
        // The next bottom reach asks for the page that did not come, not the one after it.
        if (this.page > 1) this.page -= 1
      })
  }

  private getHomePopup(): void {
    const now = new Date()
    this.ctx.api.index
      .getHomePopup()
      .then((res) => {
        if (!isOk(res) || !res.data) return
        if (!withinPopupWindow(res.data, now)) return
        this.homePopup = res.data
        this.homePopupshow = true
      })
      .catch(toldAlready)
  }

  /** The runtime's exit notice becomes the retention popup, for the whole app. */
  private installExitNotice(): void {
    // Only a platform with a system back key raises the notice.
    if (this.platform.system().platform === 'ios') return
    const lifecycle = this.platform.lifecycle
    // Made here, not as a field: `this` must be the reactive screen for the popup to be drawn.
    const hook = (text: string): void => {
      this.featuredDrama = this.historyList[0] ?? this.all[0] ?? null
      if (text === EXIT_NOTICE_TEXT) this.retentionShow = true
    }
    this.replacedNotice = { original: lifecycle.showExitNotice, hook }
    lifecycle.showExitNotice = hook
  }

  toSearch(): void {
    void this.platform.navigation.push('/pages/index/searchList')
  }

  toActivity(): void {
    void this.platform.navigation.push('/pages/my/activity')
  }

  /** History row cells open at the episode reached, Popular cells by `id`, All cells at the first episode. */
  openHistory(item: Drama): void {
    void this.platform.navigation.push(playerPath(item.vid, item.mid))
  }

  openHot(item: Drama): void {
    void this.platform.navigation.push(playerPath(item.id, item.mid))
  }

  openAll(item: Drama): void {
    void this.platform.navigation.push(playerPath(item.id, 0))
  }

  playFeatured(): void {
    const d = this.featuredDrama
    if (d) void this.platform.navigation.push(playerPath(d.vid, d.mid))
  }

  closeRetention(): void {
    this.retentionShow = false
  }

  bannertoUrl(item: BannerItem): void {
    const { navigation } = this.platform
    switch (Number(item.type)) {
      case 1:
        if (isEmpty(item.path)) this.platform.feedback.toast(this.t('index.link'), 'none')
        else void navigation.push(playerPath(item.path, 0))
        return
      case 2:
        void navigation.push(givenLocation(String(item.path ?? '')))
        return
      case 3:
        if (!isEmpty(item.path)) this.platform.openBrowser(String(item.path))
        return
    }
  }

  /** Link rule of the home popup; the popup stays open. */
  adGoList(popup: HomePopup): void {
    const url = String(popup.open_url ?? '')
    if (String(popup.is_outsite_url) === '1') this.platform.openWebView(url)
    else void this.platform.navigation.push(givenLocation(url))
  }

  closeHomePopup(): void {
    this.homePopupshow = false
  }
}
