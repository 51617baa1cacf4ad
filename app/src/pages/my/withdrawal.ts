import { orZero } from '../../common/amount'
import { isOk, toldAlready } from '../../common/http'
import { oncePerTap } from '../../common/oncePerTap'
import { ProfileScreen } from '../../common/profileScreen'
import type { LocaleKey } from '../../locale'

/** The conversion note, fixed whatever the service's rate. */
export const RATE_NOTE = '2000≈10＄'

export default class Withdrawal extends ProfileScreen {
  money = ''
  name = ''
  card = ''
  readonly rateNote = RATE_NOTE
  /** the actions whose request is out */
  sending = new Set<string>()

  get score(): string | number {
    return orZero(this.userInfo.score)
  }

  onShow(): void {
    void this.refreshProfile()
  }

  /**
   * Only emptiness is checked here, in field order; the amount travels as typed and the service
   * decides. An accepted request empties the form and reloads the points, so one more tap cannot ask
   * again for points already set aside.
   */
  submit(): void {
    // while a request is out the tap does nothing at all, not even the checks
    oncePerTap(this.sending, 'withdraw', () => this.send())
  }

  private async send(): Promise<void> {
    const { feedback } = this.platform
    const fields: [value: string, key: LocaleKey][] = [
      [this.money, 'my.withdrawalPl'],
      [this.name, 'my.withdrawalPl1'],
      [this.card, 'my.withdrawalPl2'],
    ]
    const missing = fields.find(([value]) => value === '')
    if (missing) {
      feedback.toast(this.t(missing[1]), 'none')
      return
    }
    return this.ctx.api.video
      .cash_out({ token: this.ctx.user.token(), integral: this.money, username: this.name, bank_card: this.card })
      .then((res) => {
        feedback.toast(res.msg ?? '', 'none')
        if (!isOk(res)) return
        this.money = this.name = this.card = ''
        return this.refreshProfile()
      })
      .catch(toldAlready)
  }

  toRecords(): void {
    void this.platform.navigation.push('/pages/my/integralDetail')
  }
}
