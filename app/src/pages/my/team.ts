import type { TeamMember } from '../../common/api'
import { appendFurtherPage, listOf } from '../../common/drama'
import { toldAlready } from '../../common/http'
import { Screen } from '../../common/screen'

const PAGE_SIZE = 10

export default class Team extends Screen {
  teamList: TeamMember[] = []
  page = 1
  /** the first page has answered, so an empty list means: no members */
  loaded = false

  onShow(): void {
    this.page = 1
    this.request(1)
      .then((members) => {
        this.teamList = listOf<TeamMember>(members)
        this.loaded = true
      })
      .catch(toldAlready)
  }

  onReachBottom(): void {
    const page = ++this.page
    void appendFurtherPage(this.ctx, this.teamList, () => this.request(page))
  }

  /** The same link for everyone, copied without the platform's own notice; the toast does not wait for it. */
  share(): void {
    this.platform.feedback.toast(this.t('my.copy'), 'success')
    void this.platform.clipboard.setText(this.ctx.settings.teamShareLink, { silent: true }).catch(() => {})
  }

  toRules(): void {
    void this.platform.navigation.push('/pages/my/rule')
  }

  private async request(page: number): Promise<unknown> {
    const res = await this.ctx.api.user.mytuandui({ pageSize: PAGE_SIZE, page, token: this.ctx.user.token() })
    return res.data
  }
}
