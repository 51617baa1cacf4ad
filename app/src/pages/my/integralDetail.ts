import { appendFurtherPage, listOf } from '../../common/drama'
import { Screen } from '../../common/screen'

const PAGE_SIZE = 10

/** One withdrawal request as the service sends it. */
export interface WithdrawalEntry {
  integral?: number | string
  awal_amount?: number | string
  created_time?: string
}

export default class IntegralDetail extends Screen {
  integral: WithdrawalEntry[] = []
  page = 1

  onShow(): void {
    this.page = 1
    this.request(1)
      .then((rows) => {
        this.integral = listOf<WithdrawalEntry>(rows)
      })
      .catch(() => {})
  }

  onReachBottom(): void {
    const page = ++this.page
    void appendFurtherPage(this.ctx, this.integral, () => this.request(page))
  }

  private async request(page: number): Promise<unknown> {
    const res = await this.ctx.http('api/video/cash_out_list', { token: this.ctx.user.token(), page, pageSize: PAGE_SIZE })
    return res.data?.data
  }
}
