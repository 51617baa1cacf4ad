/*
 * Loads the about text when the screen loads and holds it for a sanitised view.
 */
import { toldAlready } from '../../common/http'
import { Screen } from '../../common/screen'

export default class About extends Screen {
  info = ''

  /** Sanitised markup for the rich-text view. */
  sanitize = (html: string): string => this.platform.sanitizeHtml(html)

  onLoad(): void {
    this.ctx.api.index
      .about_us()
      .then((res) => {
        // Anything but a string, such as null, shows as empty.
        this.info = typeof res.data === 'string' ? res.data : ''
      })
      .catch(toldAlready)
  }
}
