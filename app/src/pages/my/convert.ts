import { orZero } from '../../common/amount'
import { isOk, toldAlready } from '../../common/http'
import { oncePerTap } from '../../common/oncePerTap'
import { ProfileScreen } from '../../common/profileScreen'
import type { UserInfo } from '../../common/user'

export default class Convert extends ProfileScreen {
  userInfo: Partial<UserInfo> = { config: { jfdhsm: '' } }
  num = ''
  /** the actions whose request is out */
  sending = new Set<string>()

  get title(): string {
    return this.join(this.t('my.integral'), this.t('my.rechange'))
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

  /**
   * The quantity travels as typed; what it buys, and whether it may, is the service's to say. After
   * an exchange the field is emptied and the balance reloaded, so the next tap cannot act on points
   * already spent.
   */
  exchange(): void {
    // while a request is out the tap does nothing at all, not even the check
    oncePerTap(this.sending, 'exchange', () => this.send())
  }

  private async send(): Promise<void> {
    const { feedback } = this.platform
    if (this.num === '') {
      feedback.toast(this.t('my.rechangeNumPlace'), 'none')
      return
    }
    // the profile this screen received names the account, not whatever storage holds by now
    return this.ctx.api.user
      .duihuan({ token: this.userInfo.token, uid: this.userInfo.id, sum: this.num })
      .then((res) => {
        feedback.toast(res.msg ?? '', 'none')
        if (!isOk(res)) return
        this.num = ''
        return this.refreshProfile()
      })
      .catch(toldAlready)
  }
}
