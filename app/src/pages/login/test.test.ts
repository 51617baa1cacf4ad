/*
 * Tests the Test sign-in screen: empty fields stop the request, a success stores the records and
 * then waits for its notice, and a refusal stores nothing. The stack begins with this screen
 * alone, so it shows exactly when the move Home happens.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { setup } from '../../../test/context'
import { flush } from '../../../test/fakePlatform'
import Test from './test'
import { contract } from '../../common/api'

const USER = { id: 5, token: 'T5' }
const CONFIG = { jfdhsm: 'x' }

function open(fields: Partial<Test> = {}) {
  const f = setup({ lang: 'en' })
  f.rec.stack = ['pages/login/test']
  const s = reactive(new Test(f.ctx))
  Object.assign(s, fields)
  return { ...f, s }
}

describe('Test sign-in screen', () => {
  // The first row leaves both fields empty and still gets one text only, that of the first check.
  it.each([
    [{}, '请输入手机号'],
    [{ mobile: '13800000000' }, '请输入密码'],
  ])('%j shows only %j', async (fields, text) => {
    const f = open(fields)
    await f.s.login()
    expect(f.rec.toasts).toEqual([{ title: text, icon: 'none' }])
    expect(f.rec.requests).toEqual([])
  })

  it('on success stores both records, shows the notice, and goes Home once it is confirmed', async () => {
    const f = open({ mobile: 'a@example.com', password: 'pw' })
    f.answer(contract.user.login, { code: 1, msg: '登录成功', data: { userinfo: USER, config: CONFIG } })
    // Holds the resolver of the notice, so the test can look at the state while the notice is
    // still open.
    let confirm!: () => void
    f.platform.feedback.modal = (opts) => {
      f.rec.modals.push(opts)
      return new Promise((resolve) => (confirm = () => resolve({ confirm: true, cancel: false })))
    }
    // Not awaited here: login cannot finish before confirm is called, so awaiting it now would
    // hang the test.
    const done = f.s.login()
    await flush()
    expect(f.requestsTo(contract.user.login)[0]!.params).toEqual({ email: 'a@example.com', password: 'pw', lang: 'en' })
    expect(f.rec.modals).toEqual([{ title: '温馨提示', content: '登录成功', showCancel: false, confirmText: '确定' }])
    expect(f.platform.storage.get('userinfo')).toEqual(USER)
    expect(f.platform.storage.get('config')).toEqual(CONFIG)
    // Both records are stored by now, yet the move still waits for the notice.
    expect(f.rec.stack).toEqual(['pages/login/test'])
    confirm()
    await done
    expect(f.rec.stack).toEqual(['pages/index/index'])
  })

  it('a refusal shows the service text without a success tick and stores nothing', async () => {
    const f = open({ mobile: 'a@example.com', password: 'bad' })
    f.answer(contract.user.login, { code: 0, msg: '密码错误', data: null })
    await f.s.login()
    expect(f.rec.toasts).toEqual([{ title: '密码错误', icon: 'none' }])
    expect(f.rec.modals).toEqual([])
    expect(f.platform.storage.get('userinfo')).toBe('')
  })
})
