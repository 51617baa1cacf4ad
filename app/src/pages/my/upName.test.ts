/*
 * Drives the nickname screen against scripted answers, on a fake clock so that the delayed step
 * back can be checked to the millisecond. open stacks the screen above Settings, prepares the
 * profile and edit answers and waits for the first load, so each test starts with "Ann" in the
 * field. A test then types by writing userInfo.nickname, calls save and reads the recorded
 * requests, toasts and navigation.
 */
import { reactive } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { contract } from '../../common/api'
import { setup } from '../../../test/context'
import { flush, type Scripted } from '../../../test/fakePlatform'
import UpName from './upName'

const STORED = { id: 7, token: 'T7', nickname: 'Ann' }

/**
 * The edit succeeds unless a test passes another answer, such as a refusal with code 0.
 */
async function open(edit: Scripted<typeof contract.user.edituser> = { code: 1, msg: 'Nickname changed', data: null }) {
  const f = setup({ lang: 'en', user: STORED })
  f.rec.stack = ['pages/my/index', 'pages/my/setup', 'pages/my/upName']
  f.answer(contract.user.index, { code: 1, msg: '', data: STORED })
  f.answer(contract.user.edituser, edit)
  const s = reactive(new UpName(f.ctx)) as UpName
  s.onShow()
  await flush()
  return { ...f, s }
}

beforeEach(() => vi.useFakeTimers())
// Puts the real clock back, so that the fake one does not outlive its test.
afterEach(() => vi.useRealTimers())

describe('Change nickname screen', () => {
  it('fills the field from the service on every show, over whatever was typed', async () => {
    const f = await open()
    expect(f.s.userInfo.nickname).toBe('Ann')
    f.s.userInfo.nickname = 'unsaved'
    f.s.onShow()
    await flush()
    expect(f.s.userInfo.nickname).toBe('Ann')
  })

  it('an empty field sends nothing and shows "Change nickname"', async () => {
    const f = await open()
    f.s.userInfo.nickname = ''
    await f.s.save()
    expect(f.requestsTo(contract.user.edituser)).toEqual([])
    expect(f.rec.toasts).toEqual([{ title: 'Change nickname', icon: 'none' }])
  })

  it('a saved nickname shows "Modified successfully!", reloads the profile and steps back 1000 ms later', async () => {
    const f = await open()
    // Three spaces are not an empty field: they are sent as typed, without trimming.
    f.s.userInfo.nickname = '   '
    await f.s.save()
    expect(f.requestsTo(contract.user.edituser).map((r) => r.params)).toEqual([
      { nickname: '   ', token: 'T7', uid: 7, version: 'web', lang: 'en' },
    ])
    expect(f.rec.toasts).toEqual([{ title: 'Modified successfully!', icon: 'none' }])
    // One load from showing the screen and one after the save.
    expect(f.requestsTo(contract.user.index)).toHaveLength(2)
    // Nothing may move at 999 ms; the one millisecond more below makes it 1000.
    vi.advanceTimersByTime(999)
    expect(f.rec.nav).toEqual([])
    vi.advanceTimersByTime(1)
    expect(f.rec.nav).toEqual([{ kind: 'back', path: '1', opened: true }])
    expect(f.rec.stack.at(-1)).toBe('pages/my/setup')
  })

  it("a refused nickname shows the service's message and stays on the screen", async () => {
    const f = await open({ code: 0, msg: 'A nickname can have at most 20 characters', data: null })
    f.s.userInfo.nickname = 'x'.repeat(21)
    await f.s.save()
    expect(f.rec.toasts).toEqual([{ title: 'A nickname can have at most 20 characters', icon: 'none' }])
    expect(f.requestsTo(contract.user.index)).toHaveLength(1)
    vi.advanceTimersByTime(2000)
    expect(f.rec.nav).toEqual([])
    expect(f.s.userInfo.nickname).toBe('x'.repeat(21))
  })

  it('a second Save before the step back sends nothing more and steps back once', async () => {
    const f = await open()
    f.s.userInfo.nickname = 'Bea'
    // Not awaited, so the next save falls while the request is still out. The third comes 500 ms
    // after the answer, before the step back, so the screen has to refuse a save through both
    // stretches.
    const first = f.s.save()
    await f.s.save()
    await first
    vi.advanceTimersByTime(500)
    await f.s.save()
    vi.advanceTimersByTime(2000)
    expect(f.requestsTo(contract.user.edituser)).toHaveLength(1)
    expect(f.rec.nav.filter((n) => n.kind === 'back')).toHaveLength(1)
  })
})
