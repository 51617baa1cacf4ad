/*
 * Checks the user name and password form on the fake platform: which message stops an incomplete
 * form, what a good answer stores, and where the links lead. Each test builds a new screen through
 * open, queues the service's answer if one is needed, and awaits login before reading the recorded
 * toasts, requests and storage. Fake timers make the pause before Home exact. The failure tests
 * separate a refusal, which is an ordinary answer with code 0, from a rejected request and from a
 * programming fault.
 */
import { reactive } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setup } from '../../../test/context'
import LoginOld from './loginOld'
import { contract } from '../../common/api'
import { RequestError } from '../../common/http'

const USER = { id: 3, token: 'T3', nickname: 'Bo' }
const CONFIG = { jfdhsm: 'rules' }

/**
 * Assigns just the fields a test names, so the agreement keeps its initial ticked state unless
 * checked is passed as false.
 */
function open(fields: Partial<Pick<LoginOld, 'phone' | 'password' | 'checked'>> = {}) {
  const f = setup({ lang: 'en' })
  f.rec.stack = ['pages/login/login', 'pages/login/loginOld']
  const s = reactive(new LoginOld(f.ctx))
  Object.assign(s, fields)
  return { ...f, s }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('Password sign-in screen', () => {
  // One message per attempt, even with several gaps: with nothing filled in, the user name is
  // asked for and the password is not mentioned.
  it.each([
    [{}, 'Enter username'],
    [{ phone: 'bo@example.com' }, 'Enter password'],
    [{ password: 'secret' }, 'Enter username'],
    [{ phone: 'bo@example.com', password: 'secret', checked: false }, 'Please agree first!'],
  ])('with %j shows only %j and sends nothing', async (fields, text) => {
    const f = open(fields)
    await f.s.login()
    expect(f.rec.toasts).toEqual([{ title: text, icon: 'none' }])
    expect(f.rec.requests).toEqual([])
  })

  it('takes the fields as they are: a user name of one space passes', async () => {
    // A single space is not empty and is not trimmed, so it reaches the service unchanged. The
    // refusal is just a convenient answer, as the parameters are the point.
    const f = open({ phone: ' ', password: 'x' })
    f.answer(contract.user.login, { code: 0, msg: 'Wrong user name or password', data: null })
    await f.s.login()
    // The form's phone field travels under the name email.
    expect(f.requestsTo(contract.user.login)[0]!.params).toEqual({ email: ' ', password: 'x', lang: 'en' })
  })

  it('on success stores userinfo and config at once, sends no event, and switches to Home after 900 ms', async () => {
    const f = open({ phone: 'bo@example.com', password: 'secret' })
    f.answer(contract.user.login, { code: 1, msg: 'Welcome back', data: { userinfo: USER, config: CONFIG } })
    await f.s.login()
    expect(f.rec.toasts).toEqual([{ title: 'Welcome back', icon: 'none' }])
    // Read before the clock moves, so the user is already stored when Home opens 900 ms later.
    expect(f.platform.storage.get('userinfo')).toEqual(USER)
    expect(f.platform.storage.get('config')).toEqual(CONFIG)
    expect(f.rec.events).toEqual([])
    vi.advanceTimersByTime(899)
    expect(f.rec.stack.at(-1)).toBe('pages/login/loginOld')
    vi.advanceTimersByTime(1)
    expect(f.rec.stack).toEqual(['pages/index/index'])
  })

  it('a refusal shows the service text, keeps the fields and stores nothing', async () => {
    const f = open({ phone: 'bo@example.com', password: 'wrong' })
    f.answer(contract.user.login, { code: 0, msg: 'Wrong user name or password', data: null })
    await f.s.login()
    // Well beyond the 900 ms wait, so a switch scheduled after a refusal would have happened by
    // now.
    vi.advanceTimersByTime(2000)
    expect(f.rec.toasts).toEqual([{ title: 'Wrong user name or password', icon: 'none' }])
    expect([f.s.phone, f.s.password]).toEqual(['bo@example.com', 'wrong'])
    expect(f.platform.storage.get('userinfo')).toBe('')
    expect(f.rec.stack.at(-1)).toBe('pages/login/loginOld')
  })

  // The client has told a rejected request already; anything else is a fault and must not vanish.
  it.each([
    ['a request the client rejected ends quietly', new RequestError('network', 'Network error'), undefined],
    ['a fault stays visible', new TypeError('broken'), 'broken'],
  ])('%s', async (_, err, thrown) => {
    const f = open({ phone: 'bo@example.com', password: 'secret' })
    // Replaces the API method itself, so the exact error object reaches the screen without passing
    // through the client's own handling.
    f.ctx.api.user.login = () => Promise.reject(err)
    const run = f.s.login()
    // With no expected text the promise must resolve, which shows that the rejection was absorbed;
    // otherwise the original message has to come through.
    if (thrown) await expect(run).rejects.toThrow(thrown)
    else await expect(run).resolves.toBeUndefined()
    expect(f.platform.storage.get('userinfo')).toBe('')
  })

  it('links: forgot password and sign-up push, other login methods relaunches', () => {
    const f = open()
    f.s.toForgot()
    expect(f.rec.stack.at(-1)).toBe('pages/login/forgotpwd')
    f.s.toRegister()
    expect(f.rec.stack.at(-1)).toBe('pages/login/register')
    // By now the stack is four deep. A relaunch clears it down to one sign-in screen, where a push
    // would have left the forms underneath.
    f.s.otherLogin()
    expect(f.rec.stack).toEqual(['pages/login/login'])
    expect(f.rec.nav.at(-1)?.kind).toBe('relaunch')
  })
})
