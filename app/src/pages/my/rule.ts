import { Screen } from '../../common/screen'
import type { UserConfig } from '../../common/user'

export default class Rule extends Screen {
  language = ''
  config: UserConfig = {}

  /** Sanitised markup for the rich-text view. */
  sanitize = (html: string): string => this.platform.sanitizeHtml(html)

  /** The rules in the stored language; English for any other code, none included. */
  get html(): string {
    const key = this.language === 'zhf' ? 'invitation_zhf' : this.language === 'zh' ? 'invitation_zh' : 'invitation_en'
    const text = this.config[key]
    return typeof text === 'string' ? text : ''
  }

  onShow(): void {
    const lang = this.platform.storage.get('lang')
    this.language = typeof lang === 'string' ? lang : ''
    const config = this.ctx.user.get()?.config
    this.config = config && typeof config === 'object' ? config : {}
  }
}
