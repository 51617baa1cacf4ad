/*
 * Lets the user choose among three languages, with storage holding the choice. Load and show both
 * read it back, falling back to 'zhf' when none is stored; a confirmed choice updates the texts,
 * the platform and storage before going back.
 */
import { Screen } from '../../common/screen'
import type { LocaleKey } from '../../locale'

export interface LanguageRow {
  name: string
  value: string
  disabled: boolean
}

const ROWS: { key: LocaleKey; value: string }[] = [
  { key: 'language.title', value: 'zh' },
  { key: 'language.title1', value: 'en' },
  { key: 'language.title7', value: 'zhf' },
]

export default class Language extends Screen {
  applicationLocale = 'zhf'
  value = ''
  list: LanguageRow[] = this.rows()

  onLoad(): void {
    this.takeStoredOrDefault()
  }

  onShow(): void {
    if (this.takeStoredOrDefault()) this.value = this.applicationLocale
    // Rebuilt on each show, since the names are plain strings fixed in the locale they were made
    // in.
    this.list = this.rows()
  }

  /** Returns whether a language was stored; otherwise stores this screen's default and switches to it. */
  private takeStoredOrDefault(): boolean {
    const stored = this.platform.storage.get('lang')
    if (typeof stored === 'string' && stored !== '') {
      this.applicationLocale = stored
      return true
    }
    this.platform.storage.set('lang', this.applicationLocale)
    this.ctx.i18n.setLocale(this.applicationLocale)
    return false
  }

  private rows(): LanguageRow[] {
    return ROWS.map((r) => ({ name: this.t(r.key), value: r.value, disabled: false }))
  }

  async radioChange(row: LanguageRow): Promise<void> {
    // Set before the question, so the tapped radio lights at once and stays on after a cancel
    // until the next show.
    this.value = row.value
    const res = await this.platform.feedback.modal({
      title: this.t('tip'),
      content: this.join(this.t('my.languageShowModal'), row.name),
      confirmText: this.t('all.confirmText'),
      cancelText: this.t('cancel'),
    })
    // Nothing but the radio has changed up to here, so a cancel needs no undoing.
    if (!res.confirm) return
    this.ctx.i18n.setLocale(row.value)
    this.applicationLocale = row.value
    this.platform.setLocale(row.value)
    this.platform.storage.set('lang', row.value)
    this.platform.navigation.back()
  }
}
