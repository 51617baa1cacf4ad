/*
 * Checks account deletion from a signed-in user three pages deep. The scripted answer decides the
 * outcome: code 1 ends the session, clears the stored user and replaces the page stack with Home,
 * while a refusal leaves all of that untouched and shows a message. The last case covers a
 * repeated tap.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { contract } from '../../common/api'
import { setup } from '../../../test/context'
import { flush, type Scripted } from '../../../test/fakePlatform'
import Logout from './logout'

const STORED = { id: 7, token: 'T7', nickname: 'Ann' }

function open(answer: Scripted<typeof contract.user.delAccount>) {
  const f = setup({ lang: 'zhf', user: STORED })
  // A further stored value beside the language, there to prove that the deletion clears only the
  // user.
  f.platform.storage.set('fxpid', '3')
  f.rec.stack = ['pages/my/index', 'pages/my/setup', 'pages/my/logout']
  f.answer(contract.user.delAccount, answer)
  const s = reactive(new Logout(f.ctx)) as Logout
  return { ...f, s }
}

describe('Delete account screen', () => {
  it('a deletion with code 1 removes only the stored user and lands on Home, saying nothing', async () => {
    const f = open({ code: 1, msg: 'Your account has been deleted', data: null })
    await f.s.delAccount()
    expect(f.requestsTo(contract.user.delAccount).map((r) => r.params)).toEqual([{ token: 'T7', lang: 'zhf' }])
    // the token ends with the account; nothing waits for it
    expect(f.requestsTo(contract.user.logout).map((r) => r.params)).toEqual([{ token: 'T7', lang: 'zhf' }])
    // The fake storage reads a removed key as ''.
    expect(f.platform.storage.get('userinfo')).toBe('')
    expect(f.platform.storage.get('lang')).toBe('zhf')
    expect(f.platform.storage.get('fxpid')).toBe('3')
    expect(f.rec.stack).toEqual(['pages/index/index'])
    expect(f.rec.toasts).toEqual([])
    expect(f.rec.modals).toEqual([])
  })

  it("a refused deletion shows the service's message and leaves the user signed in where they were", async () => {
    const f = open({ code: 0, msg: 'Please try again later', data: null })
    await f.s.delAccount()
    expect(f.rec.toasts).toEqual([{ title: 'Please try again later', icon: 'none' }])
    // No sign-out request may go out, since the account and its token live on.
    expect(f.requestsTo(contract.user.logout)).toEqual([])
    expect(f.platform.storage.get('userinfo')).toEqual(STORED)
    expect(f.rec.stack.at(-1)).toBe('pages/my/logout')
  })

  it('a second tap while the deletion is out sends nothing more', async () => {
    const f = open({ code: 1, msg: '', data: null })
    // Deliberately not awaited: the first deletion is still out when the second call comes, which
    // must return without sending.
    const first = f.s.delAccount()
    await f.s.delAccount()
    await first
    await flush()
    expect(f.requestsTo(contract.user.delAccount)).toHaveLength(1)
  })
})
