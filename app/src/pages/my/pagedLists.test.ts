// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { computed, reactive, type Component } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { setup } from '../../../test/context'
import { flush, raw } from '../../../test/fakePlatform'
import IntegralDetail from './integralDetail'
import Opinion from './opinion'
import Team from './team'
import Wallet from './wallet'
import IntegralDetailView from './integralDetail.vue'
import OpinionView from './opinion.vue'
import TeamView from './team.vue'
import WalletView from './wallet.vue'
import { contract } from '../../common/api'

// Node cannot load the kit's stylesheets; the views are tested without them.
vi.mock('vant/es/field/style', () => ({}))
import AllList from '../index/allList'
import ChasingDrama from '../index/chasingDrama'
import SearchList from '../index/searchList'

// The Me area's lists of ten: page 1 on opening, one more page on every bottom reach.
const user = { id: 7, token: 'T7' }
/**
 * One row for each screen: how to build and open it, the endpoint it asks, the parameters it sends
 * besides page and lang, the envelope its service answers in, and where the drawn rows end up. The
 * tests below run once per row, so a new list needs only a new row here.
 */
const lists = [
  {
    name: 'Wallet',
    open: (s: Wallet) => s.onShow(),
    make: (f: ReturnType<typeof setup>) => new Wallet(f.ctx),
    path: contract.video.orderlists,
    params: { uid: 7, token: 'T7', pageSize: 10 },
    // The envelopes differ: these rows sit under rows.data, the withdrawal records and the
    // feedback under data.data, and the team members directly in data. A screen that read the
    // wrong level would show an empty list.
    answer: (items: unknown[]) => raw({ code: 1, msg: '', data: null, rows: { data: items } }),
    shown: (s: Wallet) => s.consumption,
  },
  {
    name: 'Withdrawal records',
    open: (s: IntegralDetail) => s.onShow(),
    make: (f: ReturnType<typeof setup>) => new IntegralDetail(f.ctx),
    path: contract.video.cash_out_list,
    params: { token: 'T7', pageSize: 10 },
    answer: (items: unknown[]) => raw({ code: 1, msg: '', data: { data: items } }),
    shown: (s: IntegralDetail) => s.integral,
  },
  {
    name: 'My team',
    open: (s: Team) => s.onShow(),
    make: (f: ReturnType<typeof setup>) => new Team(f.ctx),
    path: contract.user.mytuandui,
    params: { token: 'T7', pageSize: 10 },
    answer: (items: unknown[]) => raw({ code: 1, msg: '', data: items }),
    shown: (s: Team) => s.teamList,
  },
  {
    name: 'Feedback history',
    // The history is loaded by switching to its tab, so the tab change plays the part that onShow
    // plays for the other three.
    open: (s: Opinion) => s.changeTab(1),
    make: (f: ReturnType<typeof setup>) => new Opinion(f.ctx),
    path: contract.user.feedback_list,
    params: { token: 'T7', pageSize: 10 },
    answer: (items: unknown[]) => raw({ code: 1, msg: '', data: { data: items } }),
    shown: (s: Opinion) => s.history,
  },
] as const

/**
 * A row carries nothing but a number, which makes order, loss and duplicates readable at once:
 * items(1, 2) gives [{ n: 1 }, { n: 2 }].
 */
type Entry = { n: number }
const items = (...ns: number[]): Entry[] => ns.map((n) => ({ n }))

describe.each(lists)('$name list', (list) => {
  // Builds the screen but does not open it, so that a test can queue its answers before the first
  // request goes out.
  function open() {
    const f = setup({ lang: 'en', user })
    const s = reactive(list.make(f) as any)
    return { ...f, s }
  }
  // The page numbers asked for, in the order of the requests; a repeated or skipped page shows up
  // as a wrong sequence.
  const pages = (f: ReturnType<typeof open>) => f.requestsTo(list.path).map((r) => r.params.page)
  const shown = (f: ReturnType<typeof open>) => (list.shown(f.s) as unknown as Entry[]).map((e) => e.n)

  it('asks for page 1 of ten, then appends each further page in order under "Loading"', async () => {
    const f = open()
    // One answer per request, in order: rows 1 and 2, then 3, then 4 and 5, which must end up as
    // one list of five.
    f.answer(list.path, list.answer(items(1, 2)), list.answer(items(3)), list.answer(items(4, 5)))
    list.open(f.s)
    await flush()
    expect(f.requestsTo(list.path)[0]!.params).toEqual({ ...list.params, page: 1, lang: 'en' })
    f.s.onReachBottom()
    // Read before the flush, because the indicator has to be up while the page is still on its
    // way.
    expect(f.rec.loading).toBe(true)
    await flush()
    expect(f.rec.loading).toBe(false)
    f.s.onReachBottom()
    await flush()
    expect(pages(f)).toEqual([1, 2, 3])
    expect(shown(f)).toEqual([1, 2, 3, 4, 5])
    expect(f.rec.toasts).toEqual([])
  })

  it('says "No data" on every empty further page while the page number keeps rising; opening again starts at page 1', async () => {
    const f = open()
    // Page 2 is an empty list and page 3 has no list at all; both must count as "no rows". The
    // last answer is for the second opening.
    f.answer(
      list.path,
      list.answer(items(1)),
      list.answer([]),
      raw({ code: 1, msg: '', data: null }),
      list.answer(items(9)),
    )
    list.open(f.s)
    await flush()
    f.s.onReachBottom()
    await flush()
    f.s.onReachBottom()
    await flush()
    expect(f.rec.toasts).toEqual([
      { title: 'No data', icon: 'none' },
      { title: 'No data', icon: 'none' },
    ])
    // Two empty pages leave row 1 in place and the indicator down.
    expect([f.rec.loading, shown(f)]).toEqual([false, [1]])
    list.open(f.s)
    await flush()
    // Pages 2 and 3 brought nothing, yet the number went on from 2 to 3. Only the second opening
    // puts it back to 1, and its row 9 replaces row 1 instead of joining it.
    expect(pages(f)).toEqual([1, 2, 3, 1])
    expect(shown(f)).toEqual([9])
  })

  it('an empty or missing first page shows an empty list without a message', async () => {
    const f = open()
    f.answer(list.path, raw({ code: 1, msg: '', data: null }))
    list.open(f.s)
    await flush()
    expect([shown(f), f.rec.toasts]).toEqual([[], []])
  })
})

// Every list of ten, and how its request counts pages.
const everyList = [
  ...lists.map((list) => ({ ...list, pageOf: (p: Record<string, unknown>) => Number(p.page) })),
  {
    name: 'My Drama',
    open: (s: ChasingDrama) => s.onLoad(),
    make: (f: ReturnType<typeof setup>) => new ChasingDrama(f.ctx),
    path: contract.video.recordlist,
    answer: (items: unknown[]) => raw({ code: 1, msg: '', rows: items }),
    shown: (s: ChasingDrama) => s.chasingDramaList,
    // Despite its name, offset is the page number itself here, so it needs no conversion.
    pageOf: (p: Record<string, unknown>) => Number(p.offset),
  },
  {
    name: 'Full list',
    open: (s: AllList) => s.onLoad({ title: 'All', value: '1' }),
    make: (f: ReturnType<typeof setup>) => new AllList(f.ctx),
    path: contract.video.lists,
    answer: (items: unknown[]) => raw({ code: 1, msg: '', rows: { data: items } }),
    shown: (s: AllList) => s.allList,
    pageOf: (p: Record<string, unknown>) => Number(p.offset),
  },
  {
    name: 'Search',
    open: (s: SearchList) => s.onLoad({ value: 'love' }),
    make: (f: ReturnType<typeof setup>) => new SearchList(f.ctx),
    path: contract.video.searchLists,
    answer: (items: unknown[]) => raw({ code: 1, msg: '', rows: items }),
    shown: (s: SearchList) => s.searchList,
    // This offset counts rows instead of pages: 0 is page 1, 10 is page 2 and 20 is page 3.
    pageOf: (p: Record<string, unknown>) => Number(p.offset) / 10 + 1,
  },
] as const

/**
 * Exactly one full page of consecutive numbers: ten(11) holds 11 to 20. A full page is what lets a
 * list assume that more may follow.
 */
const ten = (from: number) => items(...Array.from({ length: 10 }, (_, i) => from + i))

describe.each(everyList)('$name, too short to scroll', (list) => {
  function open() {
    const f = setup({ lang: 'en', user })
    const s = reactive(list.make(f) as any)
    return { ...f, s }
  }
  const pages = (f: ReturnType<typeof open>) => f.requestsTo(list.path).map((r) => list.pageOf(r.params))
  const shown = (f: ReturnType<typeof open>) => (list.shown(f.s) as unknown as Entry[]).map((e) => e.n)

  it('asks for the next page, one at a time, after each full page, and stops after a short one', async () => {
    const f = open()
    // Two full pages and a short one make 22 rows. The fourth answer is there to be left over: a
    // request too many would add rows 90 to 99 and break the length below.
    f.answer(list.path, list.answer(ten(1)), list.answer(ten(11)), list.answer(items(21, 22)), list.answer(ten(90)))
    list.open(f.s)
    // told while the first page is on its way (it may draw just what was there): it counts once that page is in
    f.s.onContentShort()
    await flush()
    expect(pages(f)).toEqual([1, 2])
    await flush()
    // Two calls in a row may send only one request, as page 3 is already on its way at the second.
    // That page then brings two rows, fewer than ten, so the second call leads to nothing later
    // either.
    f.s.onContentShort()
    f.s.onContentShort()
    await flush()
    expect(pages(f)).toEqual([1, 2, 3])
    f.s.onContentShort()
    await flush()
    expect(pages(f)).toEqual([1, 2, 3])
    expect(shown(f)).toHaveLength(22)
    // nobody asked: no indicator, no toast
    expect([f.rec.toasts, f.rec.loadingShown]).toEqual([[], 0])
  })

  // The navigator calls the hooks on the screen as drawn: what they append, the view hears of.
  it.each(['onReachBottom', 'onContentShort'] as const)('%s appends to the drawn list', async (hook) => {
    const f = open()
    f.answer(list.path, list.answer(ten(1)), list.answer(items(11)))
    list.open(f.s)
    await flush()
    // A computed keeps its value until Vue reports a change to what it read. Rows appended past
    // the reactive proxy would grow the array but leave this at 10.
    const drawn = computed(() => (list.shown(f.s) as unknown[]).length)
    // This read also makes the computed collect its dependencies, so it has to come before the
    // hook is called.
    expect(drawn.value).toBe(10)
    f.s[hook]()
    await flush()
    expect(drawn.value).toBe(11)
  })

  it('an empty page after a full one ends it without "No data"; a page asked for before a reload is dropped', async () => {
    const f = open()
    f.answer(list.path, list.answer(ten(1)), list.answer([]))
    list.open(f.s)
    await flush()
    f.s.onContentShort()
    await flush()
    f.s.onContentShort()
    await flush()
    // Page 2 came back empty and ended the list, so the second call sent nothing. Unlike a bottom
    // reach, this way of asking shows no toast for an empty page.
    expect([pages(f), f.rec.toasts]).toEqual([[1, 2], []])

    // Replaced by the resolver of the held answer once the request for page 2 is made; until then
    // calling it does nothing.
    let release: (v: unknown) => void = () => {}
    // For the reload, a full page 1; then a page 2 held back until release is called; then the two
    // rows of a second reload.
    f.answer(list.path, list.answer(ten(1)), () => new Promise((r) => (release = r)), list.answer(items(1, 2)))
    list.open(f.s)
    await flush()
    f.s.onContentShort()
    // No flush in between: the list is opened again while page 2 is still unanswered.
    list.open(f.s)
    await flush()
    // Rows 50 to 59 arrive after the reloaded list is in, and must not be appended to it.
    release(list.answer(ten(50)))
    await flush()
    // nor does it count as a full page of the reloaded list
    f.s.onContentShort()
    await flush()
    // Five requests: pages 1 and 2 from the first part, then page 1, the held page 2 and page 1
    // again. A sixth would mean that the late full page had been taken for one of the reloaded
    // list.
    expect([shown(f), pages(f).length]).toEqual([[1, 2], 5])
  })
})

describe.each([
  { name: 'Wallet', view: WalletView, text: 'No coins spent yet' },
  { name: 'Withdrawal records', view: IntegralDetailView, text: 'No points details' },
  { name: 'My team', view: TeamView, text: 'No members yet' },
  { name: 'Feedback history', view: OpinionView, text: 'No feedback sent yet' },
])('$name with nothing in it', ({ name, view: View, text }) => {
  // Found by name, so the names in the table above must match those in lists exactly; the
  // assertion hides a mismatch from the type checker.
  const list = lists.find((l) => l.name === name)!
  it(`says "${text}" once the first page has come, not before`, async () => {
    const f = setup({ lang: 'en', user })
    f.answer(contract.user.index, { code: 1, msg: '', data: { id: 7, token: 'T7' } })
    f.answer(list.path, list.answer([]))
    const s = reactive(list.make(f) as any)
    // Mounted before the list is opened, so that the view can be looked at while the first page is
    // still out.
    const view = mount(View as Component, { props: { s } })
    list.open(s)
    // The list is already empty at this moment, so its length alone cannot decide whether the text
    // is shown; the first answer has to be in as well.
    expect(view.find('.empty-state').exists()).toBe(false)
    await flush()
    // The flush lets the answer in, and the tick lets Vue draw it.
    await view.vm.$nextTick()
    expect(view.find('.empty-state').text()).toBe(text)
  })
})
