/*
 * Gives the shared agreement screen its request and keeps the markup in info12.
 */
import { AgreementScreen } from './agreementText'

/** The Terms of Service screen. */
export default class Service extends AgreementScreen {
  info12 = ''

  protected fetchText() {
    return this.ctx.api.index.serviceAgreement()
  }

  protected setText(html: string): void {
    this.info12 = html
  }
}
