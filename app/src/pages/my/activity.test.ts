/*
 * Tests how the cards of an answer fill the three slots of the Activity screen, what a refused
 * answer leaves in place, and where a tap leads. The answers are scripted before the screen exists
 * and used up one per show.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { contract } from '../../common/api'
import { setup } from '../../../test/context'
import { flush, type Scripted } from '../../../test/fakePlatform'
import Activity from './activity'

/**
 * The path carries n, so a pushed path tells which card was tapped.
 */
const card = (n: number) => ({
  title: `Card ${n}`,
  activity_images: `a${n}.jpg`,
  activity_url: `/pages/my/about?n=${n}`,
})

function open(...answers: Scripted<typeof contract.index.getActivityInfo>[]) {
  const f = setup({ lang: 'en' })
  f.rec.stack.push('pages/my/activity')
  f.answer(contract.index.getActivityInfo, ...answers)
  const s = reactive(new Activity(f.ctx)) as Activity
  return { ...f, s }
}

describe('Activity screen', () => {
  it('draws three empty cards before the first answer, then the cards of the answer', async () => {
    const f = open({ code: 1, data: [card(1), card(2)] })
    f.s.onShow()
    expect(f.rec.loading).toBe(true)
    expect(f.rec.requests.map((r) => [r.path, r.params])).toEqual([['api/index/getActivityInfo', { lang: 'en' }]])
    // The slots start as empty records, not null, so they count as cards before any answer.
    expect(f.s.cards).toEqual([{}, {}, {}])
    await flush()
    expect(f.rec.loading).toBe(false)
    expect(f.s.cards.map((c) => c.title)).toEqual(['Card 1', 'Card 2'])
    // Two cards for three slots: the third becomes null and drops out of the list.
    expect(f.s.sehriInfo).toBeNull()
  })

  it.each([
    ['four items fill the three slots in order', [card(1), card(2), card(3), card(4)], ['Card 1', 'Card 2', 'Card 3']],
    ['no items leave no card', [], []],
  ])('%s', async (_, data, titles) => {
    const f = open({ code: 1, data })
    f.s.onShow()
    await flush()
    expect(f.s.cards.map((c) => c.title)).toEqual(titles)
  })

  it('reloads on every show; a refused answer keeps the cards, the indicator goes all the same', async () => {
    // The refused answer carries an empty list, so using it would have removed all three cards.
    const f = open({ code: 1, data: [card(1), card(2), card(3)] }, { code: 0, msg: 'later', data: [] })
    f.s.onShow()
    await flush()
    f.s.onShow()
    await flush()
    expect(f.rec.requests).toHaveLength(2)
    expect(f.s.cards.map((c) => c.title)).toEqual(['Card 1', 'Card 2', 'Card 3'])
    expect(f.rec.loading).toBe(false)
  })

  it('a tap pushes the card path; an empty card opens nothing', async () => {
    const f = open({ code: 1, data: [card(2)] })
    // The empty card is tapped first and leaves no trace, as the navigation record below holds a
    // single push.
    f.s.open({})
    f.s.onShow()
    await flush()
    f.s.open(f.s.cards[0]!)
    expect(f.rec.nav).toEqual([{ kind: 'push', path: '/pages/my/about?n=2', opened: true }])
  })
})
