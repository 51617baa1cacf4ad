/*
 * Tests the registration form against a scripted platform: the checks before sending, the fields
 * sent, and what follows a success or a refusal. A helper loads the screen with a query and only
 * then fills the fields. Fake timers run in every test, because the move Home is delayed and is
 * checked to the millisecond.
 */
import { reactive } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setup } from '../../../test/context'
import Register from './register'
import { contract } from '../../common/api'

const USER = { id: 9, token: 'T9', nickname: 'cy' }
/**
 * A form that passes all the checks; the rows of the validation test spoil one or two of its
 * fields.
 */
const FILLED = { phone: 'cy@example.com', password: 'secret1', againPassword: 'secret1', checked: true }

function open(query: Record<string, string> = {}, fields: Partial<Register> = {}) {
  const f = setup({ lang: 'en' })
  // The stack starts three deep, so the single entry left after a success shows that it was
  // replaced, not pushed onto.
  f.rec.stack = ['pages/login/login', 'pages/login/loginOld', 'pages/login/register']
  const s = reactive(new Register(f.ctx))
  s.onLoad(query)
  Object.assign(s, fields)
  return { ...f, s }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('Registration screen', () => {
  it('starts with the agreement unticked', () => {
    expect(open().s.checked).toBe(false)
  })

  // The rows fix the order of the checks, as the first one that fails gives the only text. With a
  // wrong repeat and the agreement unticked, the mismatch wins.
  it.each([
    [{ ...FILLED, phone: '' }, 'Enter username'],
    [{ ...FILLED, password: '', againPassword: '' }, 'Enter password'],
    [{ ...FILLED, againPassword: '' }, 'Please enter the password again'],
    [{ ...FILLED, againPassword: 'secret2' }, 'The passwords entered twice are inconsistent'],
    [{ ...FILLED, againPassword: 'secret2', checked: false }, 'The passwords entered twice are inconsistent'],
    [{ ...FILLED, checked: false }, 'Please agree first!'],
  ])('%j shows only %j and sends nothing', async (fields, text) => {
    const f = open({}, fields)
    await f.s.register()
    expect(f.rec.toasts).toEqual([{ title: text, icon: 'none' }])
    expect(f.rec.requests).toEqual([])
  })

  it('opened from an invitation link stores fxpid and still sends only the three fields', async () => {
    const f = open({ fxpid: '42' }, FILLED)
    expect(f.s.fxpid).toBe('42')
    expect(f.s.invitation).toBe('')
    expect(f.platform.storage.get('fxpid')).toBe('42')
    f.answer(contract.user.reg, { code: 0, msg: 'taken', data: null })
    await f.s.register()
    // The screen passes three fields and lang is added on the way out; fxpid is not among them.
    expect(f.requestsTo(contract.user.reg)[0]!.params).toEqual({
      username: 'cy@example.com',
      password: 'secret1',
      invitation: '',
      lang: 'en',
    })
  })

  it('on success sends the account event, then the toast, stores token and userinfo, and goes Home after 1000 ms', async () => {
    const f = open({}, { ...FILLED, invitation: 'INV1' })
    const order: string[] = []
    // Both spies write into one list, so the order between the event and the toast can be
    // compared.
    vi.spyOn(f.platform.attribution, 'trackEvent').mockImplementation(() => void order.push('event'))
    vi.spyOn(f.platform.feedback, 'toast').mockImplementation((title) => void order.push(`toast ${title}`))
    f.answer(contract.user.reg, { code: 1, msg: 'Registered', data: { userinfo: USER } })
    await f.s.register()
    // The screen does not await its storage writes, so they get one more microtask before they are
    // read back.
    await Promise.resolve()
    expect(f.requestsTo(contract.user.reg)[0]!.params.invitation).toBe('INV1')
    expect(order).toEqual(['event', 'toast Registered'])
    expect(f.platform.storage.get('token')).toBe('T9')
    expect(f.platform.storage.get('userinfo')).toEqual(USER)
    // After 999 ms the form is still on top; one more completes the 1000.
    vi.advanceTimersByTime(999)
    expect(f.rec.stack.at(-1)).toBe('pages/login/register')
    vi.advanceTimersByTime(1)
    expect(f.rec.stack).toEqual(['pages/index/index'])
  })

  it('a refusal shows the service text with the error icon and keeps the fields', async () => {
    const f = open({}, FILLED)
    f.answer(contract.user.reg, { code: 0, msg: 'This user name is taken', data: null })
    await f.s.register()
    // This is well past the 1000 ms of a success, so a move Home started after a refusal would
    // show in the stack.
    vi.advanceTimersByTime(2000)
    expect(f.rec.toasts).toEqual([{ title: 'This user name is taken', icon: 'error' }])
    expect(f.rec.events).toEqual([])
    expect(f.s.phone).toBe('cy@example.com')
    expect(f.platform.storage.get('userinfo')).toBe('')
    expect(f.rec.stack.at(-1)).toBe('pages/login/register')
  })
})
