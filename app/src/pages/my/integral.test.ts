/*
 * Drives the points overview and the points exchange screens against a scripted platform that
 * records requests, toasts and navigation. Each opener signs in a stored user, queues answers for
 * the endpoints and wraps the screen in `reactive`; the tests then call the screen's methods and
 * flush pending promises before checking. The first group follows profile, first movements and
 * further pages; the second follows an exchange and the balance reload after it, including taps
 * made while either is still under way.
 */
import { reactive } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { setup } from '../../../test/context'
import { flush, slow, type Scripted } from '../../../test/fakePlatform'
import Convert from './convert'
import Integral from './integral'
import { contract } from '../../common/api'

/**
 * This token differs from the profile's 'T-fresh', so a recorded request reveals which of the two
 * it was sent with.
 */
const stored = { id: 7, token: 'T-stored' }
/**
 * `extra` is spread last and so overrides the defaults: profile({ score: 1100 }) differs from the
 * plain profile in its score alone.
 */
const profile = (extra: Record<string, unknown> = {}) => ({
  code: 1,
  msg: '',
  data: { id: 7, token: 'T-fresh', score: 1200, config: { jfdhsm: '1 point = 1 coin' }, ...extra },
})
/**
 * The movements sit in `rows` beside a null `data`, which is where the screen reads them.
 */
const movements = (...ids: number[]) => ({
  code: 1,
  msg: '',
  data: null,
  rows: ids.map((id) => ({ id, memo: `m${id}`, createtime: 't', jzt: '+', score: id })),
})

/**
 * Answers are used up in order, one per movements request, so the second one given here is what
 * the first `loadMore` receives.
 */
function openOverview(...answers: Scripted<typeof contract.user.userscoreinfo>[]) {
  const f = setup({ lang: 'en', user: stored })
  f.answer(contract.user.index, profile())
  f.answer(contract.user.userscoreinfo, ...answers)
  const s = reactive(new Integral(f.ctx)) as Integral
  return { ...f, s }
}
const ids = (s: Integral) => s.pointsData.map((m) => m.id)

describe('Points overview screen', () => {
  it('asks for the movements after the profile, with limit 15 and the token just received, once per opening', async () => {
    const f = openOverview(movements(9, 8))
    f.s.onLoad()
    await flush(20)
    expect(f.rec.requests.map((r) => r.path)).toEqual([contract.user.index.path, contract.user.userscoreinfo.path])
    expect(f.requestsTo(contract.user.userscoreinfo)[0]!.params).toEqual({ limit: 15, token: 'T-fresh', lang: 'en' })
    expect([f.s.score, ids(f.s), f.s.loaded]).toEqual([1200, [9, 8], true])
    expect(f.platform.storage.get('userinfo')).toMatchObject({ token: 'T-fresh' })
    // A show after the load must not ask again, so the count stays at two: one profile and one
    // movements request.
    f.s.onShow?.()
    await flush(20)
    expect(f.rec.requests).toHaveLength(2)
    expect(f.s.title).toBe('我的 Points')
  })

  it('a refused profile asks for no movements', async () => {
    const f = openOverview(movements(1))
    // This takes the place of the accepted profile that `openOverview` scripted.
    f.answer(contract.user.index, { code: 0, msg: 'no', data: null })
    f.s.onLoad()
    await flush(20)
    expect([f.requestsTo(contract.user.userscoreinfo), f.s.loaded, f.s.score]).toEqual([[], false, 0])
  })

  it('appends further pages counted from the newest movement shown, each movement once; an empty page ends the indicator silently', async () => {
    // Movement 8 comes on both pages, as it would when the list shifts between requests; the
    // expected 9, 8, 7 shows that the repeat is dropped.
    const f = openOverview(movements(9, 8), movements(8, 7), { code: 1, msg: '', data: null, rows: [] })
    f.s.onLoad()
    await flush(20)
    f.s.loadMore()
    // Checked before any flush: the indicator goes up in the same call as the tap, and a count of
    // 1 shows that the first load raised none.
    expect([f.rec.loading, f.rec.loadingShown]).toEqual([true, 1])
    await flush(20)
    f.s.loadMore()
    await flush(20)
    // Page 3 still carries `maxid` 9, the first row of page 1, and not 7, the last movement
    // appended. A moving anchor would shift the page boundaries.
    expect(
      f
        .requestsTo(contract.user.userscoreinfo)
        .slice(1)
        .map((r) => r.params),
    ).toEqual([
      { limit: 15, token: 'T-fresh', page: 2, maxid: 9, lang: 'en' },
      { limit: 15, token: 'T-fresh', page: 3, maxid: 9, lang: 'en' },
    ])
    expect(ids(f.s)).toEqual([9, 8, 7])
    expect([f.rec.loading, f.rec.toasts]).toEqual([false, []])
  })

  it('with no movements shows the empty state once the answer is in, and scrolling asks again quietly', async () => {
    const f = openOverview({ code: 1, msg: '', data: null, rows: [] })
    f.s.onLoad()
    await flush(20)
    expect([ids(f.s), f.s.loaded]).toEqual([[], true])
    f.s.loadMore()
    await flush(20)
    // Without a first movement there is nothing to count from, so `maxid` is left out altogether
    // and not sent as 0.
    expect(f.requestsTo(contract.user.userscoreinfo)[1]!.params).toEqual({
      limit: 15,
      token: 'T-fresh',
      page: 2,
      lang: 'en',
    })
    expect([f.rec.loading, f.rec.toasts, ids(f.s)]).toEqual([false, [], []])
  })

  it('the Exchange button opens the exchange screen', () => {
    const f = openOverview()
    f.s.toConvert()
    expect(f.rec.nav).toEqual([{ kind: 'push', path: '/pages/my/convert', opened: true }])
  })
})

describe('Points exchange screen', () => {
  function openConvert(...duihuan: Scripted<typeof contract.user.duihuan>[]) {
    const f = setup({ lang: 'en', user: stored })
    // The first profile answers the opening with 1200 points, the second the reload after an
    // exchange with 1100.
    f.answer(contract.user.index, profile(), profile({ score: 1100 }))
    f.answer(contract.user.duihuan, ...duihuan)
    const s = reactive(new Convert(f.ctx)) as Convert
    return { ...f, s }
  }

  it('shows the current points and the service’s instructions, empty until the profile arrives', async () => {
    const f = openConvert()
    expect([f.s.title, f.s.score, f.s.instructions]).toEqual(['Points Exchange', 0, ''])
    f.s.onLoad()
    await flush(20)
    expect([f.s.score, f.s.instructions]).toEqual([1200, '1 point = 1 coin'])
  })

  it('an empty quantity asks for one and sends nothing', () => {
    const f = openConvert()
    f.s.exchange()
    expect(f.rec.toasts).toEqual([{ title: 'Please enter the exchange quantity', icon: 'none' }])
    expect(f.requestsTo(contract.user.duihuan)).toEqual([])
  })

  it('sends the quantity as typed with the received profile’s token and id; success empties the field and refreshes the balance', async () => {
    const f = openConvert({ code: 1, msg: 'Exchanged 100 points for 100 coins', data: null })
    f.s.onLoad()
    await flush(20)
    // Another user is put into storage after the load, so the expected token 'T-fresh' and id 7
    // can only come from the profile the screen holds.
    f.platform.storage.set('userinfo', { id: 99, token: 'T-other' })
    f.s.num = '100'
    f.s.exchange()
    await flush(20)
    expect(f.requestsTo(contract.user.duihuan)[0]!.params).toEqual({ token: 'T-fresh', uid: 7, sum: '100', lang: 'en' })
    expect(f.rec.toasts).toEqual([{ title: 'Exchanged 100 points for 100 coins', icon: 'none' }])
    // Two profile requests: the opening and the reload after the exchange.
    expect([f.requestsTo(contract.user.index).length, f.s.score, f.s.num]).toEqual([2, 1100, ''])
  })

  it('a double tap at a phone’s round trip exchanges once and shows the first answer; the balance is reloaded before the next tap counts', async () => {
    // Fake timers let the test stop at exact moments between the two 250 ms answers without really
    // waiting.
    vi.useFakeTimers()
    try {
      const f = openConvert(slow(250, { code: 1, msg: 'Exchanged 100 points for 100 coins', data: null }))
      // Only the second profile is slow, so the opening completes at once and the delay falls on
      // the balance reload.
      f.answer(contract.user.index, profile(), slow(250, profile({ score: 1100 })))
      f.s.onLoad()
      await flush(20)
      f.s.num = '100'
      f.s.exchange()
      await vi.advanceTimersByTimeAsync(100)
      f.s.exchange()
      expect(f.s.sending.has('exchange')).toBe(true)
      // Now at 400 ms: the exchange was answered at 250, and the reload it started is due at 500.
      await vi.advanceTimersByTimeAsync(300)
      // the answer is in, the balance is still on its way: the field is empty, a tap is still held
      f.s.num = '100'
      // A filled field rules out the empty-quantity check, so only the hold in `sending` can stop
      // this tap.
      f.s.exchange()
      // At 700 ms the reload is in as well, and the hold must be released.
      await vi.advanceTimersByTimeAsync(300)
      expect(f.requestsTo(contract.user.duihuan)).toHaveLength(1)
      expect(f.rec.toasts).toEqual([{ title: 'Exchanged 100 points for 100 coins', icon: 'none' }])
      expect([f.s.score, f.s.sending.size]).toEqual([1100, 0])
    } finally {
      // Restored even when an expectation fails; otherwise the tests that follow would wait on a
      // clock that nobody advances.
      vi.useRealTimers()
    }
  })

  it('a refused exchange only shows the message; before the profile arrives no usable token goes out', async () => {
    const f = openConvert({ code: 0, msg: 'Please exchange at least 1 point', data: null })
    // '0' is not empty, so it passes the local check and the service is left to refuse it.
    f.s.num = '0'
    f.s.exchange()
    await flush(20)
    // The stored user has a token, yet none is sent: the exchange reads the profile received, and
    // `onLoad` has not run.
    expect(f.requestsTo(contract.user.duihuan)[0]!.params).toEqual({
      token: undefined,
      uid: undefined,
      sum: '0',
      lang: 'en',
    })
    expect(f.rec.toasts).toEqual([{ title: 'Please exchange at least 1 point', icon: 'none' }])
    // A refusal reloads no balance and keeps the typed quantity for another try.
    expect([f.requestsTo(contract.user.index).length, f.s.num]).toEqual([0, '0'])
  })
})
