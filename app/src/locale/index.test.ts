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
