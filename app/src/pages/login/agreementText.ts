// The legal texts of the account screens: HTML from the service, drawn sanitised by the view.
import type { Answer, contract } from '../../common/api'
import { Screen } from '../../common/screen'
import { isOk, toldAlready } from '../../common/http'

export type AgreementAnswer = Answer<typeof contract.index.privacyAgreement>

/** A Privacy Policy or Terms of Service screen: fetches its text under the loading indicator on every show. */
export abstract class AgreementScreen extends Screen {
  protected abstract fetchText(): Promise<AgreementAnswer>
  protected abstract setText(html: string): void

  /** Sanitised markup for the rich-text view. */
  sanitize = (html: string): string => this.platform.sanitizeHtml(html)

  onShow(): void {
    const feedback = this.platform.feedback
    feedback.showLoading()
    this.fetchText()
      .then((res) => {
        feedback.hideLoading()
        const code = Number(res.code)
        if (isOk(res)) this.setText(res.data ?? '')
        else if (code === 401) feedback.toast('登录过期,请重新登录', 'error')
        else if (code === 500) feedback.toast('服务器链接失败', 'error')
        else feedback.toast(res.msg, 'none')
      })
      .catch(toldAlready)
  }
}
