import { describe, expect, it } from 'vitest'
import { Localisation, tables, type LocaleKey } from '.'

describe('localisation', () => {
  it('falls back to English, then to the key itself', () => {
    const l = new Localisation({ locale: 'zh' })
    expect(l.t('facebooklogin')).toBe(tables.en.facebooklogin)
    // A key the tables lack (the type rules it out, a stale screen might not) shows as itself.
    expect(l.t('all.noSuchKey' as LocaleKey)).toBe('all.noSuchKey')
    expect(l.t('tip')).toBe('提示')
  })

  it('looks up only the keys of the English table', () => {
    const l = new Localisation({ locale: 'en' })
    // @ts-expect-error: a misspelt key is refused where it is written
    expect(l.t('index.serach')).toBe('index.serach')
    expect(l.t('index.search')).toBe('Please enter search content')
  })

  it('ignores unknown locale codes', () => {
    const l = new Localisation({ locale: 'zhf' })
    l.setLocale('fr')
    expect(l.locale).toBe('zhf')
  })

  it('keeps the Chinese-text keys as their own Simplified text', () => {
    for (const key of ['我的任务', '已领取', '领取', '任务未完成', '任务完成'] as const)
      expect(tables.zh[key]).toBe(key)
  })
})

describe('joining texts', () => {
  it.each([
    ['en', 'Points Exchange', 'Your membership 30 Days Expires later'],
    ['zh', '积分兑换', '您的会员将于30天后到期'],
    ['zhf', '積分兌換', '您的會員將於30天後到期'],
  ] as const)('in %s: a space between words only where the language puts one', (code, title, line) => {
    const l = new Localisation({ locale: code })
    expect(l.join(l.t('my.integral'), l.t('my.rechange'))).toBe(title)
    expect(l.join(l.t('my.vipStatus1'), 30, l.t('chasing.day'), l.t('my.vipStatus2'))).toBe(line)
  })

  it('leaves empty parts out instead of doubling the space', () => {
    expect(new Localisation({ locale: 'en' }).join('Points', '', 'Exchange')).toBe('Points Exchange')
  })
})

// The keys the app looks up: the literal keys of every lookup, and every text in the source that is
// shaped like a key of one of the tables' areas (menus and forms keep their keys in lists).
const source = Object.values(
  import.meta.glob<string>(['../**/*.ts', '../**/*.vue', '!../**/*.test.ts', '!./**'], {
    query: '?raw',
    import: 'default',
    eager: true,
  }),
).join('\n')
const areas = [...new Set(Object.keys(tables.en).flatMap((key) => (key.includes('.') ? [key.split('.')[0]] : [])))]
const keyShaped = new RegExp(`(['"\`])((?:${areas.join('|')})\\.[A-Za-z][A-Za-z0-9_]*)\\1`, 'g')
const lookedUp = new Set([
  ...[...source.matchAll(/\b(?:t|translate)\(\s*(['"])(.+?)\1\s*\)/g)].map((m) => m[2]!),
  ...[...source.matchAll(keyShaped)].map((m) => m[2]!),
])
/** The Simplified table leaves these out on purpose: the lookup falls back to English. */
const NOT_IN_SIMPLIFIED = [
  'language.title2',
  'language.title3',
  'language.title4',
  'language.title5',
  'language.title6',
  'language.title8',
  'language.title9',
  'facebooklogin',
]

describe('language tables', () => {
  it('hold every key the app looks up, in all three languages', () => {
    expect(lookedUp.size).toBeGreaterThan(100)
    const missing = (code: 'en' | 'zh' | 'zhf', except: string[] = []) =>
      [...lookedUp].filter((key) => !(key in tables[code]) && !except.includes(key)).sort()
    expect({ en: missing('en'), zh: missing('zh', NOT_IN_SIMPLIFIED), zhf: missing('zhf') }).toEqual({
      en: [],
      zh: [],
      zhf: [],
    })
  })

  it('leave out of the Simplified table only the keys it leaves out on purpose', () => {
    const onlyElsewhere = Object.keys({ ...tables.en, ...tables.zhf }).filter((key) => !(key in tables.zh))
    expect(onlyElsewhere.sort()).toEqual([...NOT_IN_SIMPLIFIED].sort())
    expect(Object.keys(tables.zhf).sort()).toEqual(Object.keys(tables.en).sort())
  })
})
