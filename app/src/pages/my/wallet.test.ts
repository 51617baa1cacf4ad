// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { setup } from '../../../test/context'
import { flush, type Scripted } from '../../../test/fakePlatform'
import Wallet from './wallet'
import WalletView from './wallet.vue'
import { contract } from '../../common/api'

/**
 * The user as stored before any refresh. Its `money` of 1 differs from the fallback 0 and from
 * each scripted balance, so an expectation shows which source a value came from.
 */
const stored = { id: 7, token: 'T7', money: 1 }

/**
 * Both answers are scripted before the screen is built, because `onShow` sends the profile and the
 * order request at once. It returns after the flush, when both have been handled; without `orders`
 * the list is an accepted, empty one.
 */
async function open(
  profile: Scripted<typeof contract.user.index>,
  orders: Scripted<typeof contract.video.orderlists> = { code: 1, msg: '', data: null, rows: { data: [] } },
) {
  const f = setup({ lang: 'en', user: stored })
  f.answer(contract.user.index, profile)
  f.answer(contract.video.orderlists, orders)
  const s = reactive(new Wallet(f.ctx)) as Wallet
  s.onShow()
  await flush()
  return { ...f, s }
}

describe('Wallet screen', () => {
  it.each([
    ['missing', undefined, 0],
    ['empty', '', 0],
    ['zero', 0, 0],
    ['a number', 480, 480],
    ['a text as it comes', '0.00', '0.00'],
  ])('shows the coin balance %s as %j, from the refreshed profile written to storage', async (_, money, shown) => {
    // The missing row leaves the key out altogether, as distinct from sending an empty text.
    const profile = { id: 7, token: 'T7', nickname: 'n', ...(money === undefined ? {} : { money }) }
    const f = await open({ code: 1, msg: '', data: profile })
    expect(f.requestsTo(contract.user.index)[0]!.params).toEqual({ token: 'T7', uid: 7, lang: 'en' })
    expect(f.s.money).toBe(shown)
    expect(f.platform.storage.get('userinfo')).toEqual(profile)
  })

  it('a refused refresh changes neither the screen nor storage', async () => {
    // The 99 in the refused answer must turn up nowhere. The screen shows 0 and not the stored 1,
    // since the getter reads the screen's own profile, which no accepted answer has filled.
    const f = await open({ code: 0, msg: 'no', data: { money: 99 } })
    expect(f.s.money).toBe(0)
    expect(f.platform.storage.get('userinfo')).toEqual(stored)
  })

  it('draws each entry with name, coins and the coin word apart, and time; the header is looked up on every show', async () => {
    const orders = {
      code: 1,
      msg: '',
      data: null,
      rows: { data: [{ name: 'Drama · EP 6', price: 10, time: '2026-01-02 03:04:05' }] },
    }
    const f = await open({ code: 1, msg: '', data: { money: 490 } }, orders)
    const view = mount(WalletView, { props: { s: f.s } })
    await view.vm.$nextTick()
    expect(view.find('.wallet__money').text()).toBe('490')
    expect(view.find('.records-heading').text()).toBe('Gold Coin Consumption Details')
    // `text()` runs neighbouring elements together, so the name ending in "EP 6" and the amount
    // "10 Coins" read as "EP 610 Coins". The next expectation checks the amount by itself.
    expect(view.findAll('.record-card').map((c) => c.text())).toEqual(['Drama · EP 610 Coins2026-01-02 03:04:05'])
    expect(view.find('.record-card__amount').text()).toBe('10 Coins')
    // A locale change alone leaves the header as it was: it is a plain field that only `onShow`
    // looks up.
    f.i18n.setLocale('zh')
    f.s.onShow()
    await view.vm.$nextTick()
    expect(view.find('.records-heading').text()).toBe('金币消费明细')
  })
})
