import { describe, expect, it } from 'vitest'
import { setup } from '../../test/context'
import { flush } from '../../test/fakePlatform'
import { contract } from './api'

const user = { id: 7, token: 'tk', nickname: 'Ann', money: 5 }

describe('UserStore', () => {
  it('refreshes with token and uid and stores the answer', async () => {
    const f = setup({ lang: 'en', user })
    f.answer(contract.user.index, { code: 1, msg: '', data: { ...user, money: 9 } })
    const info = await f.ctx.user.refresh(f.ctx.api)
    await flush()
    expect(f.requestsTo(contract.user.index)[0]!.params).toEqual({ token: 'tk', uid: 7, lang: 'en' })
    expect(info?.money).toBe(9)
    expect(f.ctx.user.get()?.money).toBe(9)
  })

  it('leaves the stored record as it was when the refresh is refused', async () => {
    const f = setup({ lang: 'en', user })
    f.answer(contract.user.index, { code: 0, msg: 'no', data: null })
    expect(await f.ctx.user.refresh(f.ctx.api)).toBeNull()
    expect(f.ctx.user.get()).toEqual(user)
  })

  it('sends empty token and uid while nobody is signed in', async () => {
    const f = setup({ lang: 'en' })
    await f.ctx.user.refresh(f.ctx.api)
    expect(f.requestsTo(contract.user.index)[0]!.params).toEqual({ token: '', uid: '', lang: 'en' })
    expect(f.ctx.user.isSignedIn()).toBe(false)
  })

  it('signs out by clearing everything, language included, and relaunching to sign-in', () => {
    const f = setup({ lang: 'zh', user })
    f.platform.storage.set('fxpid', '42')
    f.rec.stack.push('pages/my/setup')
    f.ctx.user.signOut()
    for (const key of ['userinfo', 'lang', 'fxpid']) expect(f.platform.storage.get(key)).toBe('')
    expect(f.rec.stack).toEqual(['pages/login/login'])
  })
})
