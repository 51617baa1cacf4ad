import { orZero } from '../../common/amount'
import { appendFurtherPage, listOf } from '../../common/drama'
import { Screen } from '../../common/screen'
import type { UserInfo } from '../../common/user'

const PAGE_SIZE = 10

/** One coin spending entry as the service sends it. */
export interface Consumption {
  name?: string
  price?: number | string
  time?: string
}

export default class Wallet extends Screen {
  userInfo: Partial<UserInfo> = {}
  consumption: Consumption[] = []
  page = 1
  /** the list header, looked up again on every show */
  listTitle = ''

  get money(): string | number {
    return orZero(this.userInfo.money)
  }

  onShow(): void {
    this.listTitle = this.t('my.walletTab')
    this.ctx.user
      .refresh(this.ctx.http)
      .then((info) => {
        if (info) this.userInfo = info
      })
      .catch(() => {})
    this.page = 1
    this.request(1)
      .then((rows) => {
        this.consumption = listOf<Consumption>(rows)
      })
      .catch(() => {})
  }

  onReachBottom(): void {
    const page = ++this.page
    void appendFurtherPage(this.ctx, this.consumption, () => this.request(page))
  }

  private async request(page: number): Promise<unknown> {
    const res = await this.ctx.http('api/video/orderlists', { uid: this.ctx.user.id(), token: this.ctx.user.token(), page, pageSize: PAGE_SIZE })
    return res.rows?.data
  }
}
