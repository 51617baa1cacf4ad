import { Screen } from '../../common/screen'
import { toldAlready } from '../../common/http'

/** The Registration agreement screen: loads its text once, quietly, whatever the answer. */
export default class RegisterContent extends Screen {
  info = ''

  sanitize = (html: string): string => this.platform.sanitizeHtml(html)

  onLoad(): void {
    this.ctx.api.index
      .privacy_agreement()
      .then((res) => {
        this.info = res.data ?? ''
      })
      .catch(toldAlready)
  }
}
