/*
 * Drives the Search screen model on a fake platform and checks the requests it sends, the list it
 * keeps and where it navigates. The open helper scripts the answers, builds the screen, loads it
 * with a query and flushes, so a test begins with the opening search already answered. Later steps
 * call the screen's methods and flush again whenever an answer has to arrive. Scripted answers are
 * used up in the order given, so that order must match the order of the searches and bottom
 * reaches.
 */
import { reactive } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setup } from '../../../test/context'
import { flush, raw, TransportFailure, type Scripted } from '../../../test/fakePlatform'
import SearchList from './searchList'
import { contract } from '../../common/api'

/**
 * Ids count up from `from`, so rows(10, 11) gives ids 11 to 20 and a test can tell from the ids
 * which answer filled the list.
 */
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, name: `D${from + i}` }))

async function open(query: Record<string, string> = {}, ...answers: Scripted<typeof contract.video.searchLists>[]) {
  const f = setup({ lang: 'en', user: { id: 7, token: 'T7' } })
  f.rec.stack = ['pages/index/index', 'pages/index/searchList']
  f.answer(contract.video.searchLists, ...(answers.length ? answers : [{ code: 1, rows: rows(10) }]))
  const s = reactive(new SearchList(f.ctx)) as SearchList
  s.onLoad(query)
  await flush()
  // A function rather than a value, because more requests are made after open has returned.
  const offsets = () => f.requestsTo(contract.video.searchLists).map((r) => r.params.offset)
  return { ...f, s, offsets }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('Search screen', () => {
  it('opens with the query value and searches by GET with a row offset', async () => {
    const f = await open({ value: 'Moon' })
    expect(f.requestsTo(contract.video.searchLists).map((r) => [r.method, r.params])).toEqual([
      ['GET', { limit: 10, offset: 0, keytext: 'Moon', uid: 7, lang: 'en' }],
    ])
    expect(f.s.searchList).toHaveLength(10)
  })

  it('an empty search text is sent too', async () => {
    const f = await open()
    expect(f.requestsTo(contract.video.searchLists)[0]!.params.keytext).toBe('')
  })

  it('bottom reaches ask for rows 10 and 20; a new search starts again at 0, then 10', async () => {
    const f = await open(
      { value: 'a' },
      { code: 1, rows: rows(10) },
      { code: 1, rows: rows(10, 11) },
      { code: 1, rows: rows(2, 21) },
      { code: 1, rows: rows(1, 90) },
    )
    f.s.onReachBottom()
    await flush()
    f.s.onReachBottom()
    await flush()
    expect(f.s.searchList).toHaveLength(22)
    f.s.searchValue = 'b'
    f.s.search()
    await flush()
    expect(f.s.searchList.map((d) => d.id)).toEqual([90])
    // The new search set page back to 0, so this reach asks for 10 * 1 = 10; had the counter gone
    // on from 2, the offset would be 30. No flush is needed before the check, since the request is
    // recorded as soon as it is made.
    f.s.onReachBottom()
    expect(f.offsets()).toEqual([0, 10, 20, 0, 10])
    expect(f.requestsTo(contract.video.searchLists).at(-1)?.params.keytext).toBe('b')
  })

  it.each([
    ['an empty list', []],
    ['an empty text', ''],
    ['a missing list', undefined],
  ])('a further page with %s keeps the list, says "No data", and the next reach still asks', async (_, empty) => {
    const f = await open({}, { code: 1, rows: rows(3) }, raw({ code: 1, rows: empty }))
    f.s.onReachBottom()
    expect(f.rec.loading).toBe(true)
    await flush()
    expect(f.rec.loading).toBe(false)
    expect(f.rec.toasts).toEqual([{ title: 'No data', icon: 'none' }])
    expect(f.s.searchList).toHaveLength(3)
    // The page counter moved on although the last page was empty, so the offset is now 20 and not
    // 10 again.
    f.s.onReachBottom()
    expect(f.offsets()).toEqual([0, 10, 20])
  })

  it('a search that finds nothing leaves an empty list without a toast', async () => {
    const f = await open({ value: 'zzz' }, { code: 1, rows: [] })
    expect([f.s.searched, f.s.searchList, f.rec.toasts]).toEqual([true, [], []])
  })

  it('the answer to an older search does not replace a newer one', async () => {
    const f = await open()
    let release: (v: unknown) => void = () => {}
    f.answer(contract.video.searchLists, () => new Promise((r) => (release = r)), { code: 1, rows: rows(1, 50) })
    f.s.search()
    // The first search must have taken its scripted promise by now, since until then release is
    // still the function that does nothing. The test keeps this resolver and answers with it only
    // after the second search has filled the list with id 50.
    const slow = release
    f.s.search()
    await flush()
    slow({ code: 1, rows: rows(5) })
    await flush()
    expect(f.s.searchList.map((d) => d.id)).toEqual([50])
  })

  describe('offline', () => {
    it('opened offline: the empty state says so and offers a retry, which searches again', async () => {
      const f = await open({ value: 'Moon' }, new TransportFailure(), { code: 1, rows: rows(2) })
      expect([f.s.searchList, f.s.searched, f.s.emptyText, f.s.emptyAction]).toEqual([
        [],
        true,
        "Couldn't load, please check your connection",
        'Retry',
      ])
      f.s.retry()
      await flush()
      expect(f.requestsTo(contract.video.searchLists).map((r) => r.params.keytext)).toEqual(['Moon', 'Moon'])
      expect([f.s.searchList.length, f.s.emptyText, f.s.emptyAction]).toEqual([2, 'No related dramas found~', ''])
    })

    it("a new word searched offline does not keep the previous word's results", async () => {
      const f = await open({ value: 'a' }, { code: 1, rows: rows(10) }, new TransportFailure())
      f.s.searchValue = 'b'
      f.s.search()
      await flush()
      expect([f.s.searchList, f.s.emptyAction]).toEqual([[], 'Retry'])
    })
  })

  it('the back arrow lands on the Home tab whatever opened the search; the history icon opens History', async () => {
    const f = await open()
    f.rec.stack = ['pages/my/index', 'pages/index/history', 'pages/index/searchList']
    f.s.toHistory()
    expect(f.rec.stack.at(-1)).toBe('pages/index/history')
    f.s.goBack()
    expect(f.rec.stack).toEqual(['pages/index/index'])
  })

  it('a result opens the player by id at the first episode', async () => {
    const f = await open()
    // Only the id of the item reaches the path: its vid 99 and mid 5 are ignored, and the 0 comes
    // from the fixed episode argument in open.
    f.s.open({ id: 12, vid: 99, mid: 5 })
    expect(f.rec.nav.at(-1)).toEqual({ kind: 'push', path: '/pages/index/videoDetail?vid=12&mid=0', opened: true })
  })
})
