import { describe, expect, it } from 'vitest'
import { Localisation, tables } from '.'

describe('localisation', () => {
  it('falls back to English, then to the key itself', () => {
    const l = new Localisation({ locale: 'zh' })
    expect(l.t('facebooklogin')).toBe(tables.en.facebooklogin)
    expect(l.t('all.noSuchKey')).toBe('all.noSuchKey')
    expect(l.t('tip')).toBe('提示')
  })

  it('ignores unknown locale codes', () => {
    const l = new Localisation({ locale: 'zhf' })
    l.setLocale('fr')
    expect(l.locale).toBe('zhf')
  })

  it('keeps the Chinese-text keys as their own Simplified text', () => {
    for (const key of ['我的任务', '已领取', '领取', '任务未完成', '任务完成']) expect(tables.zh[key]).toBe(key)
  })
})
