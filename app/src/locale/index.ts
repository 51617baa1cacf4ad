import en from './en'
import zh from './zh'
import zhf from './zhf'

export type LangCode = 'en' | 'zh' | 'zhf'
export type Table = Record<string, string>

export const tables: Record<LangCode, Table> = { en, zh, zhf }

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

  /** A key the current table lacks falls back to English, then to the key itself. */
  t = (key: string): string => this.all[this.state.locale]?.[key] ?? this.all.en?.[key] ?? key
}
