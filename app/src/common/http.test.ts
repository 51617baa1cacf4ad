import { describe, expect, it, vi } from 'vitest'
import { BASE, setup } from '../../test/context'
import { status, TransportFailure } from '../../test/fakePlatform'
import { contract } from './api'
import { isOk, RequestError, toldAlready } from './http'

// Any path serves: the request operation knows none of them.
const { path } = contract.video.bfjl
const lists = contract.video.lists.path

describe('http', () => {
  it('writes the stored language into the caller record, replacing theirs', async () => {
    const f = setup({ lang: 'zh' })
    f.answer(path, { code: 1, msg: '', data: null })
    const params = { vid: 3, lang: 'xx' }
    await f.ctx.http(path, params)
    expect(params.lang).toBe('zh')
    expect(f.rec.requests[0]).toMatchObject({ url: `${BASE}${path}`, method: 'POST', params: { vid: 3, lang: 'zh' } })
  })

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
      f.rec.stack.push('pages/my/setup', 'pages/my/upName')
      f.answer(path, status(401, { code: 401, msg: 'Please sign in' }))
      f.platform.feedback.showLoading()
      const http = which === 'http' ? f.ctx.http : f.ctx.globalMethods.http
      await expect(http(path)).rejects.toMatchObject({ kind: 'signedOut', message: 'Please sign in' })
      expect(f.rec.loading).toBe(!hidden)
      expect(f.rec.stack).toEqual(['pages/login/login'])
    }
  })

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
    vi.useFakeTimers()
    const f = setup({ lang: 'zh' })
    f.answer(path, status(401, { code: 401, msg: '' }))
    const calls = [f.ctx.http(path), f.ctx.globalMethods.http(path), f.ctx.http(path)]
    await Promise.allSettled(calls)
    expect(f.rec.toasts).toEqual([{ title: '请先登录', icon: 'none' }])
    expect(f.rec.nav.filter((n) => n.kind === 'relaunch')).toHaveLength(3)
    vi.advanceTimersByTime(5000)
    await f.ctx.http(path).catch(() => undefined)
    expect(f.rec.toasts).toHaveLength(2)
    vi.useRealTimers()
  })

  it('hides the indicator and tells the user on a transport failure, then rejects', async () => {
    const f = setup({ lang: 'en' })
    f.answer(path, new TransportFailure())
    f.platform.feedback.showLoading()
    await expect(f.ctx.globalMethods.http(path)).rejects.toMatchObject({
      kind: 'network',
      message: 'Network error, please try again',
    })
    expect(f.rec.loading).toBe(false)
    expect(f.rec.toasts).toEqual([{ title: 'Network error, please try again', icon: 'none' }])
  })
})

describe('settling helpers', () => {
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
    expect(() => toldAlready(new RequestError('network', 'offline'))).not.toThrow()
    const fault = new TypeError('x is undefined')
    expect(() => toldAlready(fault)).toThrow(fault)
  })
})
