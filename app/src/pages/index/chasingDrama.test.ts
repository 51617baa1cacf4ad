/*
 * Runs the `ChasingDrama` screen for a signed-in user against scripted `recordlist` answers,
 * covering paging, a malformed first answer and resuming an episode. Here `rows` is the list
 * itself, not a wrapper around one.
 */
import { reactive } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setup } from '../../../test/context'
import { flush, raw, type Scripted } from '../../../test/fakePlatform'
import ChasingDrama from './chasingDrama'
import { contract } from '../../common/api'

/**
 * `mid` is ten times `vid`, so a test notices if the two are swapped: row 4 has `vid` 4 and `mid`
 * 40.
 */
const rows = (n: number, from = 1) => ({
  code: 1,
  rows: Array.from({ length: n }, (_, i) => ({ vid: from + i, mid: (from + i) * 10, vname: `D${from + i}` })),
})

async function open(...answers: Scripted<typeof contract.video.recordlist>[]) {
  const f = setup({ lang: 'en', user: { id: 7, token: 'T7' } })
  f.answer(contract.video.recordlist, ...answers)
  const s = reactive(new ChasingDrama(f.ctx)) as ChasingDrama
  s.onLoad()
  await flush()
  return { ...f, s }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('My Drama screen', () => {
  it('pages by page number: 1 on opening, then 2, 3 and on, also after an empty page', async () => {
    const f = await open(rows(10), rows(2, 11), rows(0))
    f.s.onReachBottom()
    await flush()
    f.s.onReachBottom()
    await flush()
    expect(f.rec.toasts).toEqual([{ title: 'No data', icon: 'none' }])
    // The empty third page does not end the paging, so this reach still asks for page 4.
    f.s.onReachBottom()
    expect(f.requestsTo(contract.video.recordlist).map((r) => r.params)).toEqual(
      [1, 2, 3, 4].map((offset) => ({ limit: 10, offset, uid: 7, token: 'T7', lang: 'en' })),
    )
    expect(f.s.chasingDramaList).toHaveLength(12)
  })

  it('an empty or malformed first answer shows the empty list without a toast', async () => {
    // `rows` is an object here instead of a list. The screen must still count as loaded, with
    // nothing in it.
    const f = await open(raw({ code: 1, rows: { data: [] } }))
    expect([f.s.chasingDramaList, f.s.loaded, f.rec.toasts]).toEqual([[], true, []])
  })

  it('"Continue watching" opens the player at the episode reached', async () => {
    const f = await open(rows(1, 4))
    f.s.see(f.s.chasingDramaList[0]!)
    expect(f.rec.nav.at(-1)?.path).toBe('/pages/index/videoDetail?vid=4&mid=40')
  })
})
