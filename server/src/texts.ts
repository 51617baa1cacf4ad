// Texts in the service's three languages. Imports nothing, so every layer (the database's demo rows too)
// may use it.

export type Lang = 'en' | 'zh' | 'zhf'
export interface Texts {
  en: string
  zh: string
  zhf: string
}

/** One text in the three languages, in the order English, Simplified, Traditional Chinese. */
export const t = (en: string, zh: string, zhf: string): Texts => ({ en, zh, zhf })
