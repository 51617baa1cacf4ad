import { orZero } from '../../common/amount'
import { isOk, toldAlready } from '../../common/http'
import { ProfileScreen } from '../../common/profileScreen'
import type { UserInfo } from '../../common/user'

export default class Convert extends ProfileScreen {
  userInfo: Partial<UserInfo> = { config: { jfdhsm: '' } }
  num = ''

  get title(): string {
    return this.t('my.integral') + this.t('my.rechange')
  }

  get score(): string | number {
    return orZero(this.userInfo.score)
  }

  get instructions(): string {
    const text = this.userInfo.config?.jfdhsm
    return typeof text === 'string' ? text : ''
  }

  onLoad(): void {
    void this.refreshProfile()
  }

  /** The quantity travels as typed; what it buys, and whether it may, is the service's to say. */
  exchange(): void {
    const { feedback } = this.platform
    if (this.num === '') {
      feedback.toast(this.t('my.rechangeNumPlace'), 'none')
      return
    }
    // the profile this screen received names the account, not whatever storage holds by now
    this.ctx.api.user
      .duihuan({ token: this.userInfo.token, uid: this.userInfo.id, sum: this.num })
      .then((res) => {
        if (isOk(res)) void this.refreshProfile()
        feedback.toast(res.msg ?? '', 'none')
      })
      .catch(toldAlready)
  }
}
