// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setup } from '../../../test/context'
import { flush, slow } from '../../../test/fakePlatform'
import IntegralDetail from './integralDetail'
import IntegralDetailView from './integralDetail.vue'
import Withdrawal from './withdrawal'
import { contract } from '../../common/api'

/**
 * The screen is built but not shown, so a profile request counted in a test comes from what that
 * test does itself.
 */
function open() {
  const f = setup({ lang: 'en', user: { id: 7, token: 'T7' } })
  const s = reactive(new Withdrawal(f.ctx)) as Withdrawal
  return { ...f, s }
}

describe('Withdrawal screen', () => {
  // The last row fixes the order of the checks: with the card filled in, the empty name is still
  // the field reported.
  it.each([
    ['all fields empty', { money: '', name: '', card: '' }, 'Please enter withdrawal amount'],
    ['name and card empty', { money: '2000', name: '', card: '' }, 'Please enter your name'],
    ['card empty', { money: '2000', name: 'Ada', card: '' }, 'Enter your bank card number'],
    ['name empty, card given', { money: '2000', name: '', card: '4111' }, 'Please enter your name'],
  ])('with %s toasts only the first missing field and sends nothing', (_, fields, message) => {
    const f = open()
    Object.assign(f.s, fields)
    f.s.submit()
    // No flush comes before this: the check for empty fields runs within the tap itself, before
    // anything is awaited.
    expect(f.rec.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(f.requestsTo(contract.video.cash_out)).toEqual([])
  })

  // After the label each row gives the service's answer, the form expected afterwards and the
  // number of profile requests.
  it.each([
    ['accepted', { code: 1, msg: 'Withdrawal requested' }, ['', '', ''], 1],
    ['refused', { code: 0, msg: 'Not enough points' }, ['0', ' Ada ', '4111 1111'], 0],
  ])(
    'sends the fields as typed, an amount of 0 included, and shows the %s answer as a plain toast',
    async (_, answer, form, profileReloads) => {
      const f = open()
      f.answer(contract.video.cash_out, { ...answer, data: null })
      f.answer(contract.user.index, { code: 1, msg: '', data: { id: 7, token: 'T7', score: 200 } })
      // The text '0' is not empty, so it passes the check, and the blanks around the name and
      // inside the card number must reach the service untouched.
      Object.assign(f.s, { money: '0', name: ' Ada ', card: '4111 1111' })
      f.s.submit()
      await flush()
      expect(f.requestsTo(contract.video.cash_out)[0]!.params).toEqual({
        token: 'T7',
        integral: '0',
        username: ' Ada ',
        bank_card: '4111 1111',
        lang: 'en',
      })
      expect(f.rec.toasts).toEqual([{ title: answer.msg, icon: 'none' }])
      // accepted: the form is emptied and the points reloaded, so the next tap has nothing stale to send
      expect([f.s.money, f.s.name, f.s.card]).toEqual(form)
      // `onShow` is never called here, so the single request of the accepted row is the reload
      // that follows the answer; a refusal must not cause one.
      expect(f.requestsTo(contract.user.index)).toHaveLength(profileReloads)
    },
  )

  describe('at a phone’s round trip', () => {
    // With a fake clock a 250 ms answer costs no real waiting, and a tap can be placed exactly
    // inside the round trip.
    beforeEach(() => vi.useFakeTimers())
    afterEach(() => vi.useRealTimers())

    it('a double tap sends one withdrawal and shows its answer once; the next tap after it is sent again', async () => {
      const f = open()
      f.answer(contract.video.cash_out, slow(250, { code: 0, msg: 'Not enough points', data: null }))
      Object.assign(f.s, { money: '2000', name: 'Ada', card: '4111' })
      f.s.submit()
      expect(f.s.sending.has('withdraw')).toBe(true)
      // The second tap falls at 120 ms, while the request is still out; 120 + 130 = 250 then
      // brings the clock to the moment of the answer.
      await vi.advanceTimersByTimeAsync(120)
      f.s.submit()
      await vi.advanceTimersByTimeAsync(130)
      await flush()
      expect(f.requestsTo(contract.video.cash_out)).toHaveLength(1)
      expect(f.rec.toasts).toEqual([{ title: 'Not enough points', icon: 'none' }])
      expect(f.s.sending.has('withdraw')).toBe(false)
      // held for the round trip only, not for a fixed time
      f.s.submit()
      // The refusal left the form filled, so this tap gets past the checks and sends a second
      // request.
      expect(f.requestsTo(contract.video.cash_out)).toHaveLength(2)
    })

    it('a tap while an accepted withdrawal reloads the points sends nothing more', async () => {
      const f = open()
      f.answer(contract.video.cash_out, slow(250, { code: 1, msg: 'Withdrawal requested', data: null }))
      f.answer(contract.user.index, slow(250, { code: 1, msg: '', data: { id: 7, token: 'T7', score: 200 } }))
      Object.assign(f.s, { money: '2000', name: 'Ada', card: '4111' })
      f.s.submit()
      // The withdrawal is answered at 250 ms and the reload, started then, at 500 ms. The tap at
      // 300 ms falls between the two, and the clock ends at 600 ms with both done.
      await vi.advanceTimersByTimeAsync(300)
      f.s.submit()
      await vi.advanceTimersByTimeAsync(300)
      expect(f.requestsTo(contract.video.cash_out)).toHaveLength(1)
      // `sending` is empty again only because the reload has ended too: the action's promise
      // includes it.
      expect([f.s.score, f.s.money, f.s.sending.size]).toEqual([200, '', 0])
      // By 300 ms the form is already empty, so a tap that got through would have added the toast
      // for a missing amount. A single toast shows that it was held back before the checks.
      expect(f.rec.toasts).toEqual([{ title: 'Withdrawal requested', icon: 'none' }])
    })
  })

  it('refreshes the profile on every show: points 0 when there are none, then the new balance', async () => {
    const f = open()
    // The two answers are used up in order, one for each show.
    f.answer(
      contract.user.index,
      { code: 1, msg: '', data: { id: 7, token: 'T7', score: 0 } },
      { code: 1, msg: '', data: { id: 7, token: 'T7', score: 1200 } },
    )
    f.s.onShow()
    await flush()
    expect(f.s.score).toBe(0)
    f.s.onShow()
    await flush()
    expect(f.s.score).toBe(1200)
    expect(f.requestsTo(contract.user.index).map((r) => r.params)).toEqual([
      { token: 'T7', uid: 7, lang: 'en' },
      { token: 'T7', uid: 7, lang: 'en' },
    ])
  })

  it('opens the records from the title bar', () => {
    const f = open()
    f.s.toRecords()
    expect(f.rec.nav).toEqual([{ kind: 'push', path: '/pages/my/integralDetail', opened: true }])
  })
})

describe('Withdrawal records screen', () => {
  it('shows 2000 points and the points word apart, $10 and the time', async () => {
    const f = setup({ lang: 'en', user: { id: 7, token: 'T7' } })
    // The service gives the points as a number and the amount as bare text; the points word and
    // the dollar sign are added on the screen's side.
    f.answer(contract.video.cash_out_list, {
      code: 1,
      msg: '',
      data: { data: [{ integral: 2000, awal_amount: '10', created_time: '2026-01-02 03:04:05' }] },
    })
    const s = reactive(new IntegralDetail(f.ctx)) as IntegralDetail
    // The view is mounted before the records arrive, so after the flush it needs another tick to
    // draw them.
    const view = mount(IntegralDetailView, { props: { s } })
    s.onShow()
    await flush()
    await view.vm.$nextTick()
    expect(view.find('.record-card__name').text()).toBe('2000 Points')
    expect(view.find('.record-card__amount').text()).toBe('$10')
    expect(view.find('.record-card__time').text()).toBe('2026-01-02 03:04:05')
  })
})
