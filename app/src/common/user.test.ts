/*
 * Checks the signed-in user's store over fake storage, requests and navigation. `setup` seeds the
 * language and the user, `f.answer` stages the reply for a route, and `f.requestsTo` reads back
 * what was sent. Saving after a refresh and the sign-out request both run without being awaited by
 * the store, so tests call `flush` before looking at their effects.
 */
import { describe, expect, it } from 'vitest'
import { setup } from '../../test/context'
import { flush, TransportFailure } from '../../test/fakePlatform'
import { contract } from './api'

const user = { id: 7, token: 'tk', nickname: 'Ann', money: 5 }

describe('UserStore', () => {
  it('refreshes with token and uid and stores the answer', async () => {
    const f = setup({ lang: 'en', user })
    f.answer(contract.user.index, { code: 1, msg: '', data: { ...user, money: 9 } })
    const info = await f.ctx.user.refresh(f.ctx.api)
    await flush()
    // `refresh` passes only token and uid; `lang` is added on the way to the transport.
    expect(f.requestsTo(contract.user.index)[0]!.params).toEqual({ token: 'tk', uid: 7, lang: 'en' })
    expect(info?.money).toBe(9)
    expect(f.ctx.user.get()?.money).toBe(9)
  })

  it('leaves the stored record as it was when the refresh is refused', async () => {
    const f = setup({ lang: 'en', user })
    f.answer(contract.user.index, { code: 0, msg: 'no', data: null })
    expect(await f.ctx.user.refresh(f.ctx.api)).toBeNull()
    // Code 0 makes `refresh` return before it saves, so the old record survives whole.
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
    // A cleared key reads back as the empty text, which `get()` takes for nobody signed in.
    for (const key of ['userinfo', 'lang', 'fxpid']) expect(f.platform.storage.get(key)).toBe('')
    expect(f.rec.stack).toEqual(['pages/login/login'])
  })

  // One answer stays pending for good and the other rejects; a sign-out that awaited either would
  // hang or throw.
  it.each([
    ['never comes', () => new Promise(() => undefined)],
    ['fails', new TransportFailure()],
  ])('ends the token at the service on sign-out, without waiting for an answer that %s', async (_, answer) => {
    const f = setup({ lang: 'zh', user })
    f.answer(contract.user.logout, answer)
    f.ctx.user.signOut()
    // Checked before `flush`: the user is already at sign-in in the same turn, whatever the
    // request does.
    expect(f.rec.stack).toEqual(['pages/login/login'])
    await flush()
    // The token is still in the request because `endSession` reads it before `signOut` clears the
    // storage; in the other order nothing would be sent.
    expect(f.requestsTo(contract.user.logout).map((r) => r.params)).toEqual([{ token: 'tk', lang: 'zh' }])
    expect(f.rec.toasts).toEqual([])
    expect(f.rec.stack).toEqual(['pages/login/login'])
  })

  it('sends no sign-out while nobody is signed in', async () => {
    const f = setup({ lang: 'en' })
    f.ctx.user.signOut()
    await flush()
    expect(f.requestsTo(contract.user.logout)).toEqual([])
  })
})
