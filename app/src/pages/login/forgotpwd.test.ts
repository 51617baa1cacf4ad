/*
 * Drives the password reset screen on a fake platform that records toasts, requests and
 * navigation, so a test can compare what the user saw with what was sent. Answers are queued
 * before the action that needs them, and flush lets the promise chain behind an unawaited send
 * settle before the toasts are read. Fake timers stand in for the clock, because the send-code
 * countdown and the delayed return to sign-in both run on it. The first group covers the countdown
 * and its caption, the second the form checks and the outcome of confirming.
 */
import { reactive } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setup } from '../../../test/context'
import { flush, TransportFailure } from '../../../test/fakePlatform'
import Forgotpwd from './forgotpwd'
import { contract } from '../../common/api'

/**
 * Passes all five form checks as it stands, so a row that blanks or alters a field fails because
 * of that change alone.
 */
const FILLED = { phone: 'dee@example.com', code: '123456', password: 'newpass', againPassword: 'newpass' }

/**
 * The fields are assigned after onShow, as if typed on the open screen. The three-deep stack lets
 * a relaunch be told from a plain step back, and lang decides both the captions and the lang
 * parameter of the requests.
 */
function open(fields: Partial<Forgotpwd> = {}, lang = 'en') {
  const f = setup({ lang })
  f.rec.stack = ['pages/login/login', 'pages/login/loginOld', 'pages/login/forgotpwd']
  const s = reactive(new Forgotpwd(f.ctx))
  s.onLoad?.({})
  s.onShow()
  Object.assign(s, fields)
  return { ...f, s }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('Password reset: send-code control', () => {
  it('shows "Send verification code" on every show', () => {
    const f = open()
    expect(f.s.vscode).toBe('Send verification code')
    // Stands in for a caption left by a running countdown; the next show must overwrite it.
    f.s.vscode = '12s'
    f.s.onShow()
    expect(f.s.vscode).toBe('Send verification code')
  })

  it('with an empty user name asks for it and starts no countdown', () => {
    const f = open()
    f.s.sendCode()
    expect(f.rec.toasts).toEqual([{ title: 'Enter username', icon: 'none' }])
    expect(f.rec.requests).toEqual([])
    // Two seconds would fit two ticks, so an interval started by mistake would have changed the
    // caption by now.
    vi.advanceTimersByTime(2000)
    expect(f.s.vscode).toBe('Send verification code')
  })

  it('counts 59s one second after the tap down to 0s, then "重新发送" at 61 s; a second tap sends nothing', async () => {
    const f = open({ phone: 'dee@example.com' }, 'zh')
    f.answer(contract.passport.sms, { code: 1, msg: 'sent', data: null })
    f.s.sendCode()
    expect(f.requestsTo(contract.passport.sms).map((r) => r.params)).toEqual([
      { phone: 'dee@example.com', type: 1, lang: 'zh' },
    ])
    // The countdown starts inside sendCode, but the toast waits for the answer, so the promises
    // must settle before it can be checked.
    await flush()
    expect(f.rec.toasts).toEqual([{ title: '发送成功', icon: 'none' }])
    vi.advanceTimersByTime(1000)
    expect(f.s.vscode).toBe('59s')
    // Ignored because the timer is still held; the single request counted further down covers this
    // tap and the one at 31 s.
    f.s.sendCode()
    // Thirty more ticks take the caption from 59s to 29s.
    vi.advanceTimersByTime(30_000)
    f.s.sendCode()
    expect(f.s.vscode).toBe('29s')
    vi.advanceTimersByTime(29_000)
    expect(f.s.vscode).toBe('0s')
    // At 60 s the count has reached 0 and stays shown for one more interval. The tick at 61 s
    // finds nothing left to subtract, stops the timer and writes the resend caption, hence 999 ms
    // here and then 1 ms.
    vi.advanceTimersByTime(999)
    expect(f.s.vscode).toBe('0s')
    vi.advanceTimersByTime(1)
    expect(f.s.vscode).toBe('重新发送')
    expect(f.requestsTo(contract.passport.sms)).toHaveLength(1)
    // Once the countdown is over the control sends again.
    f.s.sendCode()
    expect(f.requestsTo(contract.passport.sms)).toHaveLength(2)
  })

  it('a refused send shows the service text instead of claiming success, and the countdown runs on', async () => {
    const f = open({ phone: 'nobody@example.com' })
    // Code 0 is still a resolved answer, so the catch branch that stops the countdown is not
    // reached and the caption goes on to 59s.
    f.answer(contract.passport.sms, { code: 0, msg: 'No account uses this address', data: null })
    f.s.sendCode()
    await flush()
    expect(f.rec.toasts).toEqual([{ title: 'No account uses this address', icon: 'none' }])
    vi.advanceTimersByTime(1000)
    expect(f.s.vscode).toBe('59s')
  })

  it('a rejected send stops the countdown and restores the control', async () => {
    const f = open({ phone: 'dee@example.com' }, 'zh')
    // The answers are used in order: the first send is rejected, the second accepted.
    f.answer(contract.passport.sms, new TransportFailure(), { code: 1, msg: '', data: null })
    f.s.sendCode()
    await flush()
    expect(f.s.vscode).toBe('获取验证码')
    // An interval that survived the rejection would replace the restored caption within these five
    // seconds.
    vi.advanceTimersByTime(5000)
    expect(f.s.vscode).toBe('获取验证码')
    f.s.sendCode()
    expect(f.requestsTo(contract.passport.sms)).toHaveLength(2)
    vi.advanceTimersByTime(1000)
    expect(f.s.vscode).toBe('59s')
  })

  it.each([
    ['en', 'Code sent', 'Resend', 'Get code'],
    ['zhf', '發送成功', '重新發送', '獲取驗證碼'],
  ])(
    'speaks the interface language (%s): sent, resend, and the control restored after a rejected send',
    async (lang, sent, resend, again) => {
      const f = open({ phone: 'dee@example.com' }, lang)
      // Success comes first and the failure second, so one run passes through the sent, resend and
      // restored captions.
      f.answer(contract.passport.sms, { code: 1, msg: '', data: null }, new TransportFailure())
      f.s.sendCode()
      await flush()
      expect(f.rec.toasts).toEqual([{ title: sent, icon: 'none' }])
      // Sixty ticks count down to 0s and the 61st writes the resend caption and frees the control,
      // without which the next tap would be ignored.
      vi.advanceTimersByTime(61_000)
      expect(f.s.vscode).toBe(resend)
      f.s.sendCode()
      await flush()
      expect(f.s.vscode).toBe(again)
    },
  )

  it('closing the screen stops the countdown', () => {
    const f = open({ phone: 'dee@example.com' })
    f.answer(contract.passport.sms, { code: 1, msg: '', data: null })
    f.s.sendCode()
    f.s.dispose()
    // The interval is cleared at once on dispose rather than at its next tick, so nothing is left
    // pending.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('Password reset: confirm', () => {
  // The rows also pin the order of the checks. With code and password both empty the code is asked
  // for, and an empty repeat, which also differs from the password, is reported as missing and not
  // as a mismatch.
  it.each([
    [{ ...FILLED, phone: '' }, 'Enter username'],
    [{ ...FILLED, code: '' }, 'Please enter the verification code'],
    [{ ...FILLED, code: '', password: '' }, 'Please enter the verification code'],
    [{ ...FILLED, password: '' }, 'Enter password'],
    [{ ...FILLED, againPassword: '' }, 'Please enter the password again'],
    [{ ...FILLED, againPassword: 'newpasz' }, 'The passwords entered twice are inconsistent'],
  ])('%j shows only %j and sends nothing', async (fields, text) => {
    const f = open(fields)
    await f.s.confirm()
    expect(f.rec.toasts).toEqual([{ title: text, icon: 'none' }])
    expect(f.rec.requests).toEqual([])
  })

  it('sends the code with the new password and relaunches to sign-in 1000 ms after success', async () => {
    const f = open(FILLED)
    f.answer(contract.user.forget_password, { code: 1, msg: 'Password changed', data: null })
    await f.s.confirm()
    expect(f.requestsTo(contract.user.forget_password)[0]!.params).toEqual({
      username: 'dee@example.com',
      password: 'newpass',
      code: '123456',
      lang: 'en',
    })
    expect(f.rec.toasts).toEqual([{ title: 'Password changed', icon: 'none' }])
    // One millisecond short of the delay the screen must still be there, so the success text has
    // its full second.
    vi.advanceTimersByTime(999)
    expect(f.rec.stack.at(-1)).toBe('pages/login/forgotpwd')
    vi.advanceTimersByTime(1)
    // The whole three-screen stack is replaced, so the back key cannot return to the finished
    // form.
    expect(f.rec.stack).toEqual(['pages/login/login'])
    expect(f.rec.nav.at(-1)?.kind).toBe('relaunch')
  })

  it('a refusal shows the service text with the error icon and stays', async () => {
    const f = open(FILLED)
    f.answer(contract.user.forget_password, { code: 0, msg: 'The code is wrong or has expired', data: null })
    await f.s.confirm()
    // Goes well past the 1000 ms delay to show that a refusal schedules no relaunch.
    vi.advanceTimersByTime(2000)
    expect(f.rec.toasts).toEqual([{ title: 'The code is wrong or has expired', icon: 'error' }])
    expect(f.rec.stack.at(-1)).toBe('pages/login/forgotpwd')
  })
})
