/*
 * Sends a verification code to the entered address and then trades that code and a new password
 * for a reset. The two actions share only the address field: confirm does not look at whether a
 * code was requested here. The countdown starts with the tap, not with the answer, and its timer
 * handle doubles as the lock against a second send.
 */
import { SIGN_IN_PATH, isOk, toldAlready } from '../../common/http'
import { AccountScreen } from './account'

const COUNTDOWN_SECONDS = 60

/** The Password reset screen: a verification code sent to the address, then a new password. */
export default class Forgotpwd extends AccountScreen {
  phone = ''
  code = ''
  password = ''
  againPassword = ''
  /** Caption of the send-code control. */
  vscode = ''
  countNum = COUNTDOWN_SECONDS
  /**
   * Non-null exactly while a countdown runs; sendCode relies on that, so clear it through
   * stopCountdown.
   */
  countDownTimer: ReturnType<typeof setInterval> | null = null

  onShow(): void {
    this.vscode = this.t('login.code')
  }

  sendCode(): void {
    if (this.countDownTimer !== null) return
    if (this.phone === '') {
      this.toast(this.t('login.phonePl'))
      return
    }
    this.countNum = COUNTDOWN_SECONDS
    this.countDownTimer = setInterval(() => {
      // Tested before subtracting, so 0s stays up for a full second: tick 60 shows it and tick 61
      // ends the countdown.
      if (this.countNum < 1) {
        this.stopCountdown()
        this.vscode = this.t('login.resend')
      } else {
        this.countNum -= 1
        this.vscode = `${this.countNum}s`
      }
    }, 1000)
    this.ctx.api.passport
      .sms({ phone: this.phone, type: 1 })
      .then((res) => {
        // A refused send is told as the service tells it, not as a success.
        this.toast(isOk(res) ? this.t('login.codeSent') : res.msg)
      })
      .catch((err: unknown) => {
        // Without this the control would stay locked for the rest of the minute and the next tick
        // would overwrite the caption.
        this.stopCountdown()
        this.vscode = this.t('login.getCode')
        toldAlready(err)
      })
  }

  async confirm(): Promise<void> {
    // The first failing entry wins, so the empty checks must stay ahead of the comparison.
    const ok = this.passes([
      [this.phone === '', this.t('login.phonePl')],
      [this.code === '', this.t('login.codePl')],
      [this.password === '', this.t('login.pwdPl')],
      [this.againPassword === '', this.t('login.pwdOncePl')],
      [this.password !== this.againPassword, this.t('login.pwderr')],
    ])
    if (!ok) return
    const res = await this.send(
      this.ctx.api.user.forget_password({ username: this.phone, password: this.password, code: this.code }),
    )
    if (!res) return
    if (!isOk(res)) {
      this.toast(res.msg, 'error')
      return
    }
    this.toast(res.msg)
    this.after(1000, () => void this.platform.navigation.relaunch(SIGN_IN_PATH))
  }

  dispose(): void {
    // The interval is held by this class itself, so it is cleared here before the base class
    // cleans up.
    this.stopCountdown()
    super.dispose()
  }

  private stopCountdown(): void {
    if (this.countDownTimer !== null) clearInterval(this.countDownTimer)
    this.countDownTimer = null
  }
}
