import { markRaw } from 'vue'
import type { TeamMember } from '../../common/api'
import { ListPages } from '../../common/drama'
import { Screen } from '../../common/screen'

const PAGE_SIZE = 10

export default class Team extends Screen {
  teamList: TeamMember[] = []
  page = 1
  /** the first page has answered, so an empty list means: no members */
  loaded = false
  private readonly pages = markRaw(new ListPages(this.ctx, PAGE_SIZE))

  onShow(): void {
    this.page = 1
    void this.pages.reload<TeamMember>(
      () => this.request(1),
      (members) => {
        this.teamList = members
        this.loaded = true
      },
    )
  }

  private readonly paging = this.pages.hooks(
    (s: Team) => s.teamList,
    (s) => s.request(++s.page),
  )
  onReachBottom = this.paging.onReachBottom
  onContentShort = this.paging.onContentShort

  /** A member without a name (a deleted account has none) is shown under a neutral one. */
  nameOf(member: TeamMember): string {
    return member.nickname || this.t('my.teamNoName')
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
