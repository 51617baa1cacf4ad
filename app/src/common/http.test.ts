/*
 * Checks the request operation beneath the typed client: what it sends, how it settles each kind
 * of answer, and what the user is shown on failure. Later groups cover the idempotency key of
 * money requests, quiet requests and the helpers that callers settle with. Each test queues
 * answers on the fake platform and reads its record of requests, toasts and navigation.
 */
import { describe, expect, it, vi } from 'vitest'
import { BASE, setup } from '../../test/context'
import { status, TransportFailure } from '../../test/fakePlatform'
import { contract } from './api'
import { isOk, KEY_REUSE_MS, RequestError, toldAlready } from './http'

// Any path serves: the request operation knows none of them.
const { path } = contract.video.bfjl
const lists = contract.video.lists.path

describe('http', () => {
  it('writes the stored language into the caller record, replacing theirs', async () => {
    const f = setup({ lang: 'zh' })
    f.answer(path, { code: 1, msg: '', data: null })
    const params = { vid: 3, lang: 'xx' }
    await f.ctx.http(path, params)
    // The caller's own object is changed, not a copy: its `xx` is overwritten with the stored
    // `zh`.
    expect(params.lang).toBe('zh')
    expect(f.rec.requests[0]).toMatchObject({ url: `${BASE}${path}`, method: 'POST', params: { vid: 3, lang: 'zh' } })
  })

  // With nothing stored, `lang` is still sent, as an empty string.
  it.each([
    ['nothing stored', undefined, ''],
    ['a stored language', 'zhf', 'zhf'],
  ])('sends only lang when called without parameters (%s)', async (_, lang, sent) => {
    const f = setup({ lang })
    await f.ctx.http(path)
    expect(f.rec.requests[0]!.params).toEqual({ lang: sent })
  })

  it('keeps GET parameters for the query and POST for the body', async () => {
    const f = setup({ lang: 'en' })
    await f.ctx.http(lists, { offset: 10 }, 'GET')
    await f.ctx.http(lists, { page: 2 })
    expect(f.rec.requests.map((r) => r.method)).toEqual(['GET', 'POST'])
  })

  // A refusal with status 200 resolves, so callers must check the code themselves. A body that is
  // not a record becomes code 0 with null data, which lets the same check cover it.
  it('resolves a 200 answer whatever its code, and a body that is not a record as a refusal', async () => {
    const f = setup({ lang: 'en' })
    const [a, b] = [contract.index.getBanner.path, contract.index.getHomePopup.path]
    f.answer(a, { code: 0, msg: 'nope', data: null })
    f.answer(b, '<html>oops</html>')
    await expect(f.ctx.http(a)).resolves.toMatchObject({ code: 0, msg: 'nope' })
    await expect(f.ctx.http(b)).resolves.toMatchObject({ code: 0, data: null })
  })

  it('relaunches to sign-in on 401: http hides the indicator, globalMethods keeps it', async () => {
    for (const [which, hidden] of [
      ['http', true],
      ['globalMethods', false],
    ] as const) {
      const f = setup({ lang: 'en' })
      // Screens are put on the stack first, to show that the relaunch clears them all and leaves
      // sign-in alone.
      f.rec.stack.push('pages/my/setup', 'pages/my/upName')
      f.answer(path, status(401, { code: 401, msg: 'Please sign in' }))
      f.platform.feedback.showLoading()
      const http = which === 'http' ? f.ctx.http : f.ctx.globalMethods.http
      await expect(http(path)).rejects.toMatchObject({ kind: 'signedOut', message: 'Please sign in' })
      expect(f.rec.loading).toBe(!hidden)
      expect(f.rec.stack).toEqual(['pages/login/login'])
    }
  })

  // The service's message is shown for 429 and 503 when the body is a record. An HTML body, or a
  // 500 even with a message, gives the general network text, and that same text is the rejection's
  // message.
  it.each([
    [
      429,
      { code: 0, msg: 'Too many attempts, please try again in 300 seconds' },
      'Too many attempts, please try again in 300 seconds',
    ],
    [
      503,
      { code: 0, msg: 'The service is busy, please try again in a moment' },
      'The service is busy, please try again in a moment',
    ],
    [503, '<html>Service Unavailable</html>', 'Network error, please try again'],
    [500, { code: 0, msg: 'Something went wrong' }, 'Network error, please try again'],
  ])('on %d shows the service message when it says when to try again, and rejects', async (code, body, shown) => {
    const f = setup({ lang: 'en' })
    f.answer(path, status(code, body))
    f.platform.feedback.showLoading()
    await expect(f.ctx.http(path)).rejects.toMatchObject({ kind: 'network', message: shown })
    expect(f.rec.loading).toBe(false)
    expect(f.rec.toasts).toEqual([{ title: shown, icon: 'none' }])
  })

  it('says why sign-in appeared, once for answers that come together, and again later', async () => {
    // Fake timers let the test move past the time during which further 401 answers stay silent.
    vi.useFakeTimers()
    const f = setup({ lang: 'zh' })
    f.answer(path, status(401, { code: 401, msg: '' }))
    // Three requests are out together, over both request operations, which share one sign-in
    // redirect: one toast in all, but a relaunch for each.
    const calls = [f.ctx.http(path), f.ctx.globalMethods.http(path), f.ctx.http(path)]
    await Promise.allSettled(calls)
    expect(f.rec.toasts).toEqual([{ title: '请先登录', icon: 'none' }])
    expect(f.rec.nav.filter((n) => n.kind === 'relaunch')).toHaveLength(3)
    // After five seconds a new 401 counts as a separate event and is explained again.
    vi.advanceTimersByTime(5000)
    await f.ctx.http(path).catch(() => undefined)
    expect(f.rec.toasts).toHaveLength(2)
    vi.useRealTimers()
  })

  it('hides the indicator and tells the user on a transport failure, then rejects', async () => {
    const f = setup({ lang: 'en' })
    f.answer(path, new TransportFailure())
    f.platform.feedback.showLoading()
    // `globalMethods.http` leaves the indicator up on a 401, but on a transport failure it hides
    // it too.
    await expect(f.ctx.globalMethods.http(path)).rejects.toMatchObject({
      kind: 'network',
      message: 'Network error, please try again',
    })
    expect(f.rec.loading).toBe(false)
    expect(f.rec.toasts).toEqual([{ title: 'Network error, please try again', icon: 'none' }])
  })
})

// The key lets a repeated request be recognised as the same user action. These tests settle when a
// key is kept and when a new one is made.
describe('money requests carry a key per user action', () => {
  const cashOut = contract.video.cash_out.path
  // Builds a fresh record each time, since `http` writes into the one it gets; equal keys
  // therefore come from equal contents, not from a shared object.
  const form = () => ({ integral: 2000, username: 'Ada', bank_card: '4111111111111111', token: 'tk' })
  const keysSent = (f: ReturnType<typeof setup>) => f.rec.requests.map((r) => r.headers['Idempotency-Key'])

  it('sends a new key for each action, and none on paths that move nothing', async () => {
    const f = setup({ lang: 'en' })
    f.answer(cashOut, { code: 1, msg: '', data: null })
    await f.ctx.api.video.cash_out(form())
    // The first request was answered before this one starts, so the same form now counts as a new
    // action.
    await f.ctx.api.video.cash_out(form())
    await f.ctx.http(path, { vid: 1 })
    const [first, second, none] = keysSent(f)
    expect(first).toMatch(/^[0-9a-f]{32}$/)
    expect(second).toMatch(/^[0-9a-f]{32}$/)
    expect(second).not.toBe(first)
    expect(none).toBeUndefined()
  })

  it('sends a double tap with one key, and another action beside it with its own', async () => {
    const f = setup({ lang: 'en' })
    f.answer(cashOut, { code: 1, msg: '', data: null })
    // All three start before any answer is in. The two equal forms share a key, while 3000 points
    // instead of 2000 makes another action.
    await Promise.all([
      f.ctx.api.video.cash_out(form()),
      f.ctx.api.video.cash_out(form()),
      f.ctx.api.video.cash_out({ ...form(), integral: 3000 }),
    ])
    const [a, b, c] = keysSent(f)
    expect(b).toBe(a)
    expect(c).not.toBe(a)
  })

  // The last column says whether the key is kept. It is kept where the outcome is unknown or still
  // pending, so that a repeat cannot count as a second action; a refusal or a 429 settles the
  // request, and the next attempt gets a new key.
  it.each([
    ['no answer came', new TransportFailure(), true],
    ['the service failed', status(500, { code: 0, msg: '' }), true],
    ['the service was too busy', status(503, { code: 0, msg: 'busy' }), true],
    ['the first request of it was still running', status(409, { code: 0, msg: 'still running' }), true],
    ['it was refused', { code: 0, msg: 'Not enough points', data: null }, false],
    ['it was limited', status(429, { code: 0, msg: 'wait' }), false],
  ])('sends the action again with the same key only when %s', async (_, first, same) => {
    const f = setup({ lang: 'en' })
    // The answers are used in order: the first request gets the failure, the repeat gets the
    // success.
    f.answer(cashOut, first, { code: 1, msg: '', data: null })
    await f.ctx.api.video.cash_out(form()).catch(() => undefined)
    // the language changed meanwhile: still the same action
    f.platform.storage.set('lang', 'zh')
    await f.ctx.api.video.cash_out(form())
    const [a, b] = keysSent(f)
    expect(b === a).toBe(same)
  })

  it('takes a new key for an action sent again long after its answer was lost', async () => {
    vi.useFakeTimers()
    try {
      const f = setup({ lang: 'en' })
      f.answer(cashOut, new TransportFailure(), { code: 1, msg: '', data: null })
      await f.ctx.api.video.cash_out(form()).catch(() => undefined)
      // The clock moves by exactly the reuse time, so a key of that age is already too old to be
      // used again.
      vi.advanceTimersByTime(KEY_REUSE_MS)
      await f.ctx.api.video.cash_out(form())
      const [a, b] = keysSent(f)
      expect(b).not.toBe(a)
    } finally {
      // Restored in `finally`, so that a failed expectation does not leave later tests on the fake
      // clock.
      vi.useRealTimers()
    }
  })
})

// With `quiet` the caller alone learns of the failure, through the rejection: even a 401 brings no
// toast and no relaunch to sign-in.
describe('a quiet request', () => {
  it.each([
    ['no answer', new TransportFailure(), 'network'],
    ['a 401', status(401, { code: 401, msg: 'Please sign in' }), 'signedOut'],
  ])('on %s tells nobody, stays where it is and rejects', async (_, answer, kind) => {
    const f = setup({ lang: 'en' })
    f.rec.stack.push('pages/my/setup')
    f.answer(path, answer)
    await expect(f.ctx.http(path, {}, 'POST', { quiet: true })).rejects.toMatchObject({ kind })
    expect(f.rec.toasts).toEqual([])
    expect(f.rec.nav).toEqual([])
  })
})

describe('settling helpers', () => {
  // The code may come as a number or as text, so `'1'` passes like 1; other values count as
  // refusals.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [401, false],
  ])('code %j is ok: %s', (code, ok) => {
    expect(isOk({ code })).toBe(ok)
  })

  it('ends failures the client has dealt with, and lets a fault through', () => {
    // A `RequestError` has already been handled by the client, so it is swallowed; other errors
    // are thrown on, which keeps programming faults visible.
    expect(() => toldAlready(new RequestError('network', 'offline'))).not.toThrow()
    const fault = new TypeError('x is undefined')
    expect(() => toldAlready(fault)).toThrow(fault)
  })
})
