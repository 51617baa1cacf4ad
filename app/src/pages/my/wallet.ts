/*
 * Shows the coin balance and a paged list of coin orders. Each show refreshes the profile the
 * balance is read from and reloads the list from page 1. The paging hooks fetch later pages
 * through the same `request`, with `page` holding the last one asked for.
 */
import { markRaw } from 'vue'
import type { CoinOrder } from '../../common/api'
import { orZero } from '../../common/amount'
import { ListPages } from '../../common/drama'
import { ProfileScreen } from '../../common/profileScreen'

const PAGE_SIZE = 10

export default class Wallet extends ProfileScreen {
  consumption: CoinOrder[] = []
  page = 1
  /** the list header, looked up again on every show */
  listTitle = ''
  /** the first page has answered, so an empty list means: no coins spent */
  loaded = false
  private readonly pages = markRaw(new ListPages(this.ctx, PAGE_SIZE))

  get money(): string | number {
    return orZero(this.userInfo.money)
  }

  onShow(): void {
    this.listTitle = this.t('my.walletTab')
    void this.refreshProfile()
    this.page = 1
    void this.pages.reload<CoinOrder>(
      () => this.request(1),
      (rows) => {
        this.consumption = rows
        this.loaded = true
      },
    )
  }

  /**
   * Must stay below `pages`, as field initialisers run in order. The page is raised before the
   * request: after a show it is 1, so the next load asks for 2.
   */
  private readonly paging = this.pages.hooks(
    (s: Wallet) => s.consumption,
    (s) => s.request(++s.page),
  )
  onReachBottom = this.paging.onReachBottom
  onContentShort = this.paging.onContentShort

  private async request(page: number): Promise<unknown> {
    const res = await this.ctx.api.video.orderlists({
      uid: this.ctx.user.id(),
      token: this.ctx.user.token(),
      page,
      pageSize: PAGE_SIZE,
    })
    return res.rows?.data
  }
}
