import type { Withdrawal } from '../../common/api'
import { appendFurtherPage, listOf } from '../../common/drama'
import { toldAlready } from '../../common/http'
import { Screen } from '../../common/screen'

const PAGE_SIZE = 10

export default class IntegralDetail extends Screen {
  integral: Withdrawal[] = []
  page = 1

  onShow(): void {
    this.page = 1
    this.request(1)
      .then((rows) => {
        this.integral = listOf<Withdrawal>(rows)
      })
      .catch(toldAlready)
  }

  onReachBottom(): void {
    const page = ++this.page
    void appendFurtherPage(this.ctx, this.integral, () => this.request(page))
  }

  private async request(page: number): Promise<unknown> {
    const res = await this.ctx.api.video.cash_out_list({ token: this.ctx.user.token(), page, pageSize: PAGE_SIZE })
    return res.data?.data
  }
}
