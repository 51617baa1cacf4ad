/*
 * Supplies the request and the text field that the shared agreement screen works with.
 */
import { AgreementScreen } from './agreementText'

/** The Privacy Policy screen. */
export default class Privacy extends AgreementScreen {
  text = ''

  protected fetchText() {
    return this.ctx.api.index.privacyAgreement()
  }

  protected setText(html: string): void {
    this.text = html
  }
}
