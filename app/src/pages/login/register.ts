import type { ScreenQueries } from '../../routes'
import { isOk } from '../../common/http'
import { AgreementFormScreen } from './account'

/** The Registration screen: a new account from an e-mail address, a password typed twice and an optional invitation code. */
export default class Register extends AgreementFormScreen {
  // Unlike the sign-in screens, registration starts with the agreement unticked.
  checked = false
  phone = ''
  password = ''
  againPassword = ''
  invitation = ''
  fxpid = ''

  onLoad(query: ScreenQueries['pages/login/register']): void {
    // The inviter from a shared link is kept for later; it is not the invitation code.
    if (query.fxpid) {
      this.fxpid = query.fxpid
      this.platform.storage.set('fxpid', query.fxpid)
    }
  }

  async register(): Promise<void> {
    const ok = this.passes([
      [this.phone === '', this.t('login.phonePl')],
      [this.password === '', this.t('login.pwdPl')],
      [this.againPassword === '', this.t('login.pwdOncePl')],
      [this.password !== this.againPassword, this.t('login.pwderr')],
      [!this.checked, this.t('login.other')],
    ])
    if (!ok) return
    const res = await this.send(
      this.ctx.api.user.reg({ username: this.phone, password: this.password, invitation: this.invitation }),
    )
    if (!res) return
    if (!isOk(res)) {
      this.toast(res.msg, 'error')
      return
    }
    this.accountEvent()
    this.toast(res.msg)
    const info = res.data?.userinfo
    if (info) {
      const storage = this.platform.storage
      void storage.setAsync('token', info.token)
      void storage.setAsync('userinfo', info)
    }
    this.toHomeAfter(1000)
  }

  toLogin(): void {
    void this.platform.navigation.push('/pages/login/login')
  }
}
