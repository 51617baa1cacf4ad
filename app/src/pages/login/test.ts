import { AccountScreen, HOME_PATH } from './account'

/** The Test sign-in screen: a bare form with fixed Chinese texts, reached only by a given path. */
export default class Test extends AccountScreen {
  mobile = ''
  password = ''

  async login(): Promise<void> {
    const ok = this.passes([
      [this.mobile === '', '请输入手机号'],
      [this.password === '', '请输入密码'],
    ])
    if (!ok) return
    const res = await this.send(this.ctx.api.user.login({ email: this.mobile, password: this.password }))
    if (!res) return
    if (Number(res.code) !== 1) {
      // A refusal is shown as text only: a success tick beside it would tell the opposite.
      this.toast(res.msg)
      return
    }
    const storage = this.platform.storage
    if (res.data?.userinfo) void storage.setAsync('userinfo', res.data.userinfo)
    if (res.data?.config) void storage.setAsync('config', res.data.config)
    const answer = await this.platform.feedback.modal({
      title: '温馨提示',
      content: res.msg,
      showCancel: false,
      confirmText: '确定',
    })
    if (answer.confirm) void this.platform.navigation.switchTab(HOME_PATH)
  }
}
