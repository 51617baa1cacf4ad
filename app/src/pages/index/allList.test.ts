/*
 * Runs the `AllList` screen against scripted answers to `video.lists`. `open` loads it with a
 * query and waits for the first page, then the tests reach the bottom, tap play or go back and
 * read the list, the requests and the navigation. The rows come wrapped as `rows.data`, and
 * several tests depend on that shape.
 */
import { reactive } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setup } from '../../../test/context'
import { flush, raw, type Scripted } from '../../../test/fakePlatform'
import AllList from './allList'
import { contract } from '../../common/api'

/**
 * `from` sets the first id, so `page(4, 11)` holds ids 11 to 14 and follows on from `page(10)`.
 */
const page = (n: number, from = 1) => ({
  code: 1,
  rows: { total: 99, data: Array.from({ length: n }, (_, i) => ({ id: from + i, name: `D${from + i}` })) },
})

/**
 * Several answers are used in turn, one for each request; with none given, a single full page is
 * scripted.
 */
async function open(query: Record<string, string>, ...answers: Scripted<typeof contract.video.lists>[]) {
  const f = setup({ lang: 'zh', user: { id: 7, token: 'T7' } })
  f.answer(contract.video.lists, ...(answers.length ? answers : [page(10)]))
  const s = reactive(new AllList(f.ctx)) as AllList
  s.onLoad(query)
  await flush()
  return { ...f, s }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('Full list screen', () => {
  it('reads title and filter and asks by POST for page 1 with limt and lx, without uid', async () => {
    const f = await open({ title: 'Romance', value: 'romance' })
    expect(f.s.title).toBe('Romance')
    expect(f.requestsTo(contract.video.lists).map((r) => [r.method, r.params])).toEqual([
      ['POST', { limt: 10, offset: 1, lx: 'romance', lang: 'zh' }],
    ])
    expect(f.s.allList).toHaveLength(10)
  })

  it('a link without title or value shows an empty title and sends an empty lx', async () => {
    const f = await open({})
    expect([f.s.title, f.requestsTo(contract.video.lists)[0]!.params.lx]).toEqual(['', ''])
  })

  it('bottom reaches send page numbers 2 and 3; an empty page says "No data" and keeps the list', async () => {
    // 10 rows and then 4 make the 14 expected below; the third answer is the empty page that
    // brings the toast.
    const f = await open({ value: 'x' }, page(10), page(4, 11), page(0))
    f.s.onReachBottom()
    await flush()
    f.s.onReachBottom()
    await flush()
    expect(f.requestsTo(contract.video.lists).map((r) => r.params.offset)).toEqual([1, 2, 3])
    expect(f.s.allList).toHaveLength(14)
    expect(f.rec.toasts).toEqual([{ title: '暂无数据', icon: 'none' }])
  })

  // `rowsOf` finds no `data` in the first two bodies and gives undefined, while in the third it
  // passes on the string 'none'. Each must still end as an empty array.
  it.each([
    ['rows missing', { code: 1 }],
    ['rows a list', raw({ code: 1, rows: [{ id: 1 }] })],
    ['data not a list', raw({ code: 1, rows: { data: 'none' } })],
  ])('%s shows an empty list', async (_, body) => {
    const f = await open({}, body)
    expect(f.s.allList).toEqual([])
  })

  it('only the play button opens the player, by id at the first episode; back goes back', async () => {
    const f = await open({})
    f.rec.stack = ['pages/index/index', 'pages/index/allList']
    f.s.play({ id: 8 })
    expect(f.rec.nav.at(-1)?.path).toBe('/pages/index/videoDetail?vid=8&mid=0')
    f.s.goBack()
    f.s.goBack()
    expect(f.rec.stack).toEqual(['pages/index/index'])
  })
})
