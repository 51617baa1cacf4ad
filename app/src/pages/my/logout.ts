import { isOk, toldAlready } from '../../common/http'
import { Screen } from '../../common/screen'

const HOME_PATH = '/pages/index/index'

export default class Logout extends Screen {
  /** The deletion is out: a second tap would only meet a revoked token. */
  private deleting = false

  async delAccount(): Promise<void> {
    if (this.deleting) return
    this.deleting = true
    let res
    try {
      res = await this.ctx.api.user.delAccount({ token: this.ctx.user.token() })
    } catch (err) {
      return toldAlready(err)
    } finally {
      this.deleting = false
    }
    if (!isOk(res)) {
      this.platform.feedback.toast(res.msg, 'none')
      return
    }
    // Only the user goes; the language choice stays, and Home goes on without a user.
    this.ctx.user.endSession()
    this.platform.storage.remove('userinfo')
    void this.platform.navigation.switchTab(HOME_PATH)
  }
}
