import type { CoinOrder } from '../../common/api'
import { orZero } from '../../common/amount'
import { appendFurtherPage, listOf } from '../../common/drama'
import { toldAlready } from '../../common/http'
import { ProfileScreen } from '../../common/profileScreen'

const PAGE_SIZE = 10

export default class Wallet extends ProfileScreen {
  consumption: CoinOrder[] = []
  page = 1
  /** the list header, looked up again on every show */
  listTitle = ''

  get money(): string | number {
    return orZero(this.userInfo.money)
  }

  onShow(): void {
    this.listTitle = this.t('my.walletTab')
    void this.refreshProfile()
    this.page = 1
    this.request(1)
      .then((rows) => {
        this.consumption = listOf<CoinOrder>(rows)
      })
      .catch(toldAlready)
  }

  onReachBottom(): void {
    const page = ++this.page
    void appendFurtherPage(this.ctx, this.consumption, () => this.request(page))
  }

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
