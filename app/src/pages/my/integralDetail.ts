/*
 * Lists withdrawals ten to a page for the current user's token: each show starts again at page 1,
 * and the two scroll hooks ask for the next page by counting `page` up.
 */
import { markRaw } from 'vue'
import type { Withdrawal } from '../../common/api'
import { ListPages } from '../../common/drama'
import { Screen } from '../../common/screen'

const PAGE_SIZE = 10

export default class IntegralDetail extends Screen {
  integral: Withdrawal[] = []
  page = 1
  /** the first page has answered, so an empty list means: no withdrawals */
  loaded = false
  private readonly pages = markRaw(new ListPages(this.ctx, PAGE_SIZE))

  onShow(): void {
    this.page = 1
    void this.pages.reload<Withdrawal>(
      () => this.request(1),
      (rows) => {
        this.integral = rows
        this.loaded = true
      },
    )
  }

  /**
   * Field initialisers run from top to bottom, so this must stay below `pages` and above the two
   * hooks taken from it.
   */
  private readonly paging = this.pages.hooks(
    (s: IntegralDetail) => s.integral,
    (s) => s.request(++s.page),
  )
  onReachBottom = this.paging.onReachBottom
  onContentShort = this.paging.onContentShort

  private async request(page: number): Promise<unknown> {
    const res = await this.ctx.api.video.cash_out_list({ token: this.ctx.user.token(), page, pageSize: PAGE_SIZE })
    return res.data?.data
  }
}
