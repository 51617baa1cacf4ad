import { isOk, toldAlready } from '../../common/http'
import type { UserInfo } from '../../common/user'
import { ProfileScreen } from '../../common/profileScreen'

export default class UpName extends ProfileScreen {
  /** `nickname` is the field's content. */
  override userInfo: Partial<UserInfo> = { nickname: '' }
  /** A Save is out or its step back is pending: a second tap would step back twice. */
  private saving = false

  onShow(): void {
    void this.refreshProfile()
  }

  async save(): Promise<void> {
    const nickname = String(this.userInfo.nickname ?? '')
    const { feedback } = this.platform
    // Only the empty text is empty: blanks go to the service, which judges them.
    if (nickname === '') {
      feedback.toast(this.t('my.upName'), 'none')
      return
    }
    if (this.saving) return
    this.saving = true
    const { user } = this.ctx
    let res
    try {
      res = await this.ctx.api.user.edituser({ nickname, token: user.token(), uid: user.id(), version: 'web' })
    } catch (err) {
      this.saving = false
      return toldAlready(err)
    }
    if (!isOk(res)) {
      this.saving = false
      feedback.toast(res.msg, 'none')
      return
    }
    feedback.toast(this.t('my.upNameSu'), 'none')
    void this.refreshProfile()
    this.after(1000, () => this.platform.navigation.back())
  }
}
