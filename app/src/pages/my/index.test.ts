/*
 * Tests the Me screen: its profile refresh, the membership line and balance drawn from a record,
 * the banner popup, the menu and sign-out. One helper opens the screen as a visit does, with a
 * user in storage and scripted answers. Another sets a record straight onto a new screen, so that
 * drawing is tested without any request.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { contract } from '../../common/api'
import { setup } from '../../../test/context'
import { flush, type Scripted } from '../../../test/fakePlatform'
import MyIndex from './index'

/**
 * Shares id and token with PROFILE but differs in name and balance, so a record written back can
 * be told from the one that was there.
 */
const STORED = { id: 7, token: 'T7', nickname: 'Old name', money: 5 }
const PROFILE = {
  id: 7,
  token: 'T7',
  nickname: 'Ann',
  avatar: 'https://svc.test/uploads/a.webp',
  money: 120,
  group_id: 1,
  dqts: 0,
}
const CARDS = [
  { img: 'm1.jpg', title: 'One', type: 1, path: '1' },
  { img: 'm2.jpg', title: 'Two', type: 2, path: '/pages/my/team' },
]

async function open(
  opts: {
    profile?: Scripted<typeof contract.user.index>
    banners?: Scripted<typeof contract.index.getUserBanner>
    lang?: string
  } = {},
) {
  const f = setup({ lang: opts.lang ?? 'en', user: STORED })
  f.rec.stack = ['pages/my/index']
  // Both answers are scripted before the screen is created, so a request sent as early as its
  // creation finds them.
  f.answer(contract.user.index, opts.profile ?? { code: 1, msg: '', data: PROFILE })
  f.answer(contract.index.getUserBanner, opts.banners ?? { code: 1, msg: '', data: CARDS })
  const s = reactive(new MyIndex(f.ctx)) as MyIndex
  s.onLoad()
  s.onShow()
  await flush()
  return { ...f, s }
}

/** The screen as it draws a profile record, before any answer replaces it. */
function drawn(record: Record<string, unknown>) {
  const f = setup({ lang: 'en' })
  const s = reactive(new MyIndex(f.ctx)) as MyIndex
  // Neither load nor show is run, so the record stays as given.
  s.userInfo = record
  return s
}

describe('Me screen: the profile', () => {
  it('refreshes on every show under the indicator and writes the record back to storage', async () => {
    const f = await open()
    // Load and show together make one request, with the token and uid of the stored record.
    expect(f.requestsTo(contract.user.index).map((r) => r.params)).toEqual([{ token: 'T7', uid: 7, lang: 'en' }])
    expect(f.s.userInfo).toEqual(PROFILE)
    expect(f.platform.storage.get('userinfo')).toEqual(PROFILE)
    expect(f.rec.loadingShown).toBe(1)
    expect(f.rec.loading).toBe(false)

    f.s.onHide?.()
    f.s.onShow()
    await flush()
    expect(f.requestsTo(contract.user.index)).toHaveLength(2)
    expect(f.rec.loadingShown).toBe(2)
  })

  it('keeps the shown and the stored record when the refresh is refused, and takes the indicator down', async () => {
    const f = await open({ profile: { code: 0, msg: 'no', data: null } })
    // Storage holds a record, yet userInfo is empty after the refusal: the stored record is not
    // copied onto the screen.
    expect(f.s.userInfo).toEqual({})
    expect(f.platform.storage.get('userinfo')).toEqual(STORED)
    expect(f.rec.loading).toBe(false)
  })

  // The card depends on the group: 1 or none gives no card, while 2 and 3 do, even when 2 is a
  // text. The line depends on dqts: 0 and above is time left, and below 0 it is expired by the
  // absolute value, so '-3' reads as 3 days. A missing dqts keeps the card but leaves the line
  // empty, so it is not taken as 0.
  it.each([
    ['group 1', { group_id: 1, dqts: 3 }, false, ''],
    ['no group (before the first answer)', {}, false, ''],
    ['group 2, 0 days', { group_id: 2, dqts: 0 }, true, 'Your membership 0 Days Expires later'],
    ['group 2, 3 days', { group_id: 2, dqts: 3 }, true, 'Your membership 3 Days Expires later'],
    ['group 2 as text, −1 day', { group_id: '2', dqts: -1 }, true, 'Your membership has expired 1 Days'],
    ['group 2, −3 days as text', { group_id: 2, dqts: '-3' }, true, 'Your membership has expired 3 Days'],
    ['group 2, no days', { group_id: 2 }, true, ''],
    ['group 3, 5 days', { group_id: 3, dqts: 5 }, true, 'Your membership 5 Days Expires later'],
  ])('membership card for %s', (_case, record, card, line) => {
    const s = drawn(record)
    expect(s.isMember).toBe(card)
    expect(s.membershipLine).toBe(line)
  })

  // Unlike the English line, these have no spaces between their parts; −2 shows as 2 in both
  // scripts.
  it.each([
    ['zh', '您的会员已过期2天'],
    ['zhf', '您的會員已過期2天'],
  ])('in %s draws the line run together, as Chinese is written', (lang, line) => {
    const f = setup({ lang })
    const s = reactive(new MyIndex(f.ctx)) as MyIndex
    s.userInfo = { group_id: 2, dqts: -2 }
    expect(s.membershipLine).toBe(line)
  })

  // Missing, empty and zero all come out as the number 0, but the text '0.00' passes through
  // unchanged. The comparison is strict, so '35' must stay a text and 120 a number.
  it.each([
    ['missing', undefined, 0],
    ['empty', '', 0],
    ['zero', 0, 0],
    ['a text that reads as zero', '0.00', '0.00'],
    ['a number', 120, 120],
    ['a text', '35', '35'],
  ])('a balance %s shows as %s', (_case, money, shown) => {
    // For the missing case the key is left out of the record altogether, not set to undefined.
    expect(drawn(money === undefined ? {} : { money }).balance).toBe(shown)
  })
})

describe('Me screen: the banner popup', () => {
  it('asks once at creation, opens with the cards and stays closed once closed, while the profile is asked on every return', async () => {
    const f = await open()
    expect(f.requestsTo(contract.index.getUserBanner).map((r) => r.params)).toEqual([{ lang: 'en' }])
    expect(f.s.swiperShow).toBe(true)
    expect(f.s.HomePageBanner).toEqual(CARDS)

    f.s.closeBanner()
    // These three returns and the visit made by open add up to the four profile requests expected
    // below, while the banner request stays at one.
    for (let i = 0; i < 3; i++) {
      f.s.onHide?.()
      f.s.onShow()
      await flush()
    }
    expect(f.s.swiperShow).toBe(false)
    expect(f.requestsTo(contract.index.getUserBanner)).toHaveLength(1)
    expect(f.requestsTo(contract.user.index)).toHaveLength(4)
  })

  // The code 0 row carries real cards, so there it is the code, not an empty list, that keeps the
  // popup closed.
  it.each([
    ['an empty list', { code: 1, msg: '', data: [] }],
    ['code 0', { code: 0, msg: 'none', data: CARDS }],
    ['no list', { code: 1, msg: '', data: null }],
  ])('never opens for %s, and says nothing', async (_case, banners) => {
    const f = await open({ banners })
    expect(f.s.swiperShow).toBe(false)
    expect(f.rec.toasts).toEqual([])
  })
})

describe('Me screen: menu and sign-out', () => {
  it('lists the six entries with their pictures, in the language of creation, and pushes each', async () => {
    const f = await open()
    expect(f.s.menuList.map((m) => [m.name, m.path])).toEqual([
      ['Wallet', '/pages/my/wallet'],
      ['History/Collection', '/pages/index/history'],
      ['My Team', '/pages/my/team'],
      ['Issue Feedback', '/pages/my/opinion'],
      ['Language', '/pages/my/language'],
      ['Settings', '/pages/my/setup'],
    ])
    // Only the last part of each path is compared, so the pictures can change folder without
    // breaking this test.
    expect(f.s.menuList.map((m) => m.icon.split('/').pop())).toEqual([
      'wallet.png',
      'history.png',
      'team.png',
      'iicon22.png',
      'language.png',
      'set.png',
    ])

    // The names are fixed when the screen is created: after a change to Chinese and another show,
    // the first one is still English.
    f.i18n.setLocale('zh')
    f.s.onShow()
    expect(f.s.menuList[0]!.name).toBe('Wallet')

    for (const entry of f.s.menuList) f.s.open(entry)
    // The third value demands that each push really opened its page, not merely that it was asked
    // for.
    expect(f.rec.nav.map((n) => [n.kind, n.path, n.opened])).toEqual(f.s.menuList.map((m) => ['push', m.path, true]))
  })

  it('Logout removes every stored key, the language included, and relaunches at sign-in without asking', async () => {
    const f = await open()
    f.platform.storage.set('token', 'T7')
    f.platform.storage.set('fxpid', '3')
    f.platform.storage.set('config', { jfdhsm: 'x' })
    // A second page goes onto the stack, so the single entry left afterwards shows that sign-out
    // replaced the whole of it.
    f.rec.stack.push('pages/my/setup')
    f.s.signOut()
    await flush()
    // A key that is absent reads as an empty string, which is how removal is recognised here.
    for (const key of ['userinfo', 'lang', 'token', 'fxpid', 'config']) expect(f.platform.storage.get(key)).toBe('')
    expect(f.rec.stack).toEqual(['pages/login/login'])
    expect(f.rec.modals).toEqual([])
  })
})
