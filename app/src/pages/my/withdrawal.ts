import { orZero } from '../../common/amount'
import { toldAlready } from '../../common/http'
import { ProfileScreen } from '../../common/profileScreen'

/** The conversion note, fixed whatever the service's rate. */
export const RATE_NOTE = '2000≈10＄'

export default class Withdrawal extends ProfileScreen {
  money = ''
  name = ''
  card = ''
  readonly rateNote = RATE_NOTE

  get score(): string | number {
    return orZero(this.userInfo.score)
  }

  onShow(): void {
    void this.refreshProfile()
  }

  /** Only emptiness is checked here, in field order; the amount travels as typed and the service decides. */
  submit(): void {
    const { feedback } = this.platform
    const fields: [value: string, key: string][] = [
      [this.money, 'my.withdrawalPl'],
      [this.name, 'my.withdrawalPl1'],
      [this.card, 'my.withdrawalPl2'],
    ]
    const missing = fields.find(([value]) => value === '')
    if (missing) {
      feedback.toast(this.t(missing[1]), 'none')
      return
    }
    this.ctx.api.video
      .cash_out({ token: this.ctx.user.token(), integral: this.money, username: this.name, bank_card: this.card })
      .then((res) => feedback.toast(res.msg ?? '', 'none'))
      .catch(toldAlready)
  }

  toRecords(): void {
    void this.platform.navigation.push('/pages/my/integralDetail')
  }
}
