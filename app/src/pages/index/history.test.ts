/*
 * Runs the History screen on a scripted platform and checks what it requests, how one answer fills
 * both lists, and where its cells and its sign-in action lead. `open` signs a user in, scripts the
 * answers and runs `onLoad`, `onShow` and `flush`; signed-out and malformed cases build their own
 * screen.
 */
import { reactive } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setup } from '../../../test/context'
import { flush, raw } from '../../../test/fakePlatform'
import History from './history'
import { contract } from '../../common/api'

/**
 * The two bodies are served in turn: the load from `onLoad` gets vids 1 and 2, the next load gets
 * 5 and 1 with an empty `record`. `flush` must come last, since the lists are filled only once the
 * request's promise settles.
 */
async function open(lang = 'en') {
  const f = setup({ lang, user: { id: 7, token: 'T7' } })
  f.answer(
    contract.video.zuiju,
    {
      code: 1,
      new: [{ vid: 1, mid: 11, vname: 'A', watch_num: 3, watch_ji: 9, sum: 20 }],
      record: [{ vid: 2, mid: 22, vname: 'B' }],
    },
    {
      code: 1,
      new: [
        { vid: 5, mid: 55 },
        { vid: 1, mid: 12 },
      ],
      record: [],
    },
  )
  const s = reactive(new History(f.ctx)) as History
  s.onLoad()
  s.onShow()
  await flush()
  return { ...f, s }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('History screen', () => {
  it('one request with the user fills both tabs', async () => {
    const f = await open()
    expect(f.requestsTo(contract.video.zuiju).map((r) => r.params)).toEqual([{ uid: 7, token: 'T7', lang: 'en' }])
    expect(f.s.historyList.map((d) => d.vid)).toEqual([1])
    expect(f.s.chasingDramaList.map((d) => d.vid)).toEqual([2])
    expect(f.s.current).toBe(0)
  })

  it('every tab change asks again and replaces both lists; showing again does not', async () => {
    const f = await open()
    // Requests come from `onLoad` and `changeTab` only, so a hide and show leaves the count at 1.
    f.s.onHide?.()
    f.s.onShow()
    expect(f.requestsTo(contract.video.zuiju)).toHaveLength(1)
    f.s.changeTab(1)
    await flush()
    expect(f.requestsTo(contract.video.zuiju)).toHaveLength(2)
    expect([f.s.current, f.s.historyList.map((d) => d.vid), f.s.chasingDramaList]).toEqual([1, [5, 1], []])
  })

  it('tab labels are set on every show in the current language', async () => {
    const f = await open('zh')
    expect(f.s.tabList).toEqual(['历史记录', '收藏'])
    // `onShow` stores the labels as plain strings, so a new locale reaches them at the next show.
    f.i18n.setLocale('en')
    f.s.onShow()
    expect(f.s.tabList).toEqual(['History', 'Collection'])
  })

  it('cells open the player at the episode reached', async () => {
    const f = await open()
    f.s.open(f.s.chasingDramaList[0]!)
    expect(f.rec.nav.at(-1)?.path).toBe('/pages/index/videoDetail?vid=2&mid=22')
  })

  it('signed out, the empty state offers sign-in, which opens over History; signed in it offers nothing', async () => {
    const f = setup({ lang: 'en' })
    f.answer(contract.video.zuiju, { code: 1, new: [], record: [] })
    const s = reactive(new History(f.ctx)) as History
    s.onLoad()
    s.onShow()
    // No flush is needed: `onShow` sets `signedIn` synchronously, before any answer.
    expect(s.emptyAction).toBe('Log in')
    s.toSignIn()
    expect(f.rec.stack).toEqual(['pages/index/index', 'pages/login/login'])

    const signedIn = await open()
    expect(signedIn.s.emptyAction).toBe('')
  })

  it('lists of the wrong type show as empty', async () => {
    const f = setup({ lang: 'en' })
    // `new` is text and `record` is absent; `listOf` turns both into empty lists.
    f.answer(contract.video.zuiju, raw({ code: 0, new: 'x' }))
    const s = reactive(new History(f.ctx)) as History
    s.onLoad()
    await flush()
    expect([s.historyList, s.chasingDramaList]).toEqual([[], []])
  })
})
