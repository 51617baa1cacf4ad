/*
 * Signs in with the typed user name and password: the checks run first, then one request goes out,
 * and a success stores the returned records before the delayed move Home.
 */
import { SIGN_IN_PATH, isOk } from '../../common/http'
import { AgreementFormScreen } from './account'

/** The Password sign-in screen: user name (the e-mail address) and password. */
export default class LoginOld extends AgreementFormScreen {
  phone = ''
  password = ''

  async login(): Promise<void> {
    const ok = this.passes([
      [this.phone === '', this.t('login.phonePl')],
      [this.password === '', this.t('login.pwdPl')],
      [!this.checked, this.t('login.other')],
    ])
    if (!ok) return
    const res = await this.send(this.ctx.api.user.login({ email: this.phone, password: this.password }))
    if (!res) return
    this.toast(res.msg)
    if (!isOk(res)) return
    // Each record is stored only when the answer carries it, so a success without one leaves the
    // earlier value in place.
    if (res.data?.userinfo) this.platform.storage.set('userinfo', res.data.userinfo)
    if (res.data?.config) this.platform.storage.set('config', res.data.config)
    this.toHomeAfter(900)
  }

  toForgot(): void {
    void this.platform.navigation.push('/pages/login/forgotpwd')
  }

  toRegister(): void {
    void this.platform.navigation.push('/pages/login/register')
  }

  otherLogin(): void {
    void this.platform.navigation.relaunch(SIGN_IN_PATH)
  }
}
