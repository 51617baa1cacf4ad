import en, { type LocaleKey } from './en'
import zh from './zh'
import zhf from './zhf'

export type LangCode = 'en' | 'zh' | 'zhf'
export type { LocaleKey }
export type Table = Readonly<Partial<Record<LocaleKey, string>>>

export const tables: Record<LangCode, Table> = { en, zh, zhf }

/** Languages written without spaces between words. */
const UNSPACED: ReadonlySet<string> = new Set(['zh', 'zhf'])

export function isLangCode(v: unknown): v is LangCode {
  return v === 'en' || v === 'zh' || v === 'zhf'
}

/**
 * Holds the three tables and the current UI locale. The locale lives in a state record that the
 * start-up wiring makes reactive, so every view that looked a text up redraws after a change.
 */
export class Localisation {
  constructor(
    private readonly state: { locale: LangCode } = { locale: 'en' },
    private readonly all: Record<string, Table> = tables,
  ) {}

  get locale(): LangCode {
    return this.state.locale
  }

  setLocale(code: string): void {
    if (isLangCode(code)) this.state.locale = code
  }

  /**
   * Runs texts and numbers together as the language writes them: English separates words with a
   * space, Chinese does not. Empty parts are left out, so no double space stands where one is missing.
   */
  join = (...parts: (string | number)[]): string =>
    parts
      .map(String)
      .filter((p) => p !== '')
      .join(UNSPACED.has(this.state.locale) ? '' : ' ')

  /** A key the current table lacks falls back to English, then to the key itself. */
  t = (key: LocaleKey): string => this.all[this.state.locale]?.[key] ?? this.all.en?.[key] ?? key
}
