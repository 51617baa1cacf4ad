/*
 * Drives the Home screen through its lifecycle on a scripted platform and compares the requests,
 * navigation, toasts and opened addresses that the platform records. `open` scripts the four
 * routes, creates a reactive screen and runs `onLoad`, `onShow` and `flush`, so a case starts from
 * a loaded Home and can then script new answers for later requests. Cases about a screen never
 * shown, signed out or offline from the start call `setup` themselves. Expectations placed before
 * a `flush` check what happens synchronously; those after it check what the answers did.
 */
import { reactive } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setup } from '../../../test/context'
import { flush, raw, TransportFailure, type Scripted } from '../../../test/fakePlatform'
import Index, { EXIT_NOTICE_TEXT, type BannerItem, type HomePopup } from './index'
import { contract, type Drama } from '../../common/api'

const USER = { id: 7, token: 'T7' }
/**
 * `dramas(3, 100)` gives ids 100, 101 and 102. `id` and `vid` are equal here, so cases that must
 * tell them apart write their records by hand.
 */
const dramas = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    vid: from + i,
    mid: 0,
    name: `D${from + i}`,
    img: `c${from + i}.jpg`,
  }))

/** Answers indexdata like the service: `hotdata` with page 1, `all` with whatever page `pages` holds. */
function indexdata(pages: Record<number, unknown>): Scripted<typeof contract.video.indexdata> {
  // One body serves both callers: the Popular load reads `hotdata`, the grid load reads `all`. A
  // page missing from `pages` comes back as an empty list, which ends the paging.
  return (req: { params: Record<string, unknown> }) => ({
    code: 1,
    msg: '',
    hotdata: dramas(3, 100),
    all: pages[Number(req.params.page)] ?? [],
  })
}

/**
 * By default page 1 is full (10 items), so the status stays 'loadmore', and the popup answer has
 * code 0, so no popup shows. The platform name must be set before `onLoad`, which reads it to
 * decide whether to take over the exit notice.
 */
async function open(
  opts: {
    pages?: Record<number, unknown>
    history?: Drama[]
    popup?: Scripted<typeof contract.index.getHomePopup>
    platform?: 'android' | 'ios' | 'web'
  } = {},
) {
  const f = setup({ lang: 'en', user: USER })
  if (opts.platform) f.rec.system.platform = opts.platform
  f.answer(contract.index.getBanner, { code: 1, msg: '', data: [{ img: 'b1.jpg', type: 1, path: '5' }] })
  f.answer(contract.video.zuiju, { code: 1, msg: '', new: opts.history ?? [], record: [] })
  f.answer(contract.video.indexdata, indexdata(opts.pages ?? { 1: dramas(10) }))
  f.answer(contract.index.getHomePopup, opts.popup ?? { code: 0, msg: '', data: null })
  const s = reactive(new Index(f.ctx)) as Index
  s.onLoad()
  s.onShow()
  await flush()
  // Popular and All share the path: every show asks for page 1 twice.
  const pagesAsked = () => f.requestsTo(contract.video.indexdata).map((r) => r.params.page)
  // `pagesAsked` is a function so that each call sees the requests sent up to that moment.
  return { ...f, s, pagesAsked }
}

// Fake timers let the popup cases set the clock; going back to real ones keeps a set time from
// leaking into the next case.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('Home: showing the screen', () => {
  it('asks for banners, history, Popular and the first All page together, with the user', async () => {
    const f = await open({ history: [{ vid: 3, mid: 31, vname: 'H', watch_ji: 2, sum: 9 }] })
    // The popup request comes first because `onLoad` runs before `onShow`; the rest follow the
    // order of calls in `onShow`. The popup and banner requests carry no user.
    expect(f.rec.requests.map((r) => [r.path, r.params])).toEqual([
      [contract.index.getHomePopup.path, { lang: 'en' }],
      [contract.index.getBanner.path, { lang: 'en' }],
      [contract.video.zuiju.path, { uid: 7, token: 'T7', lang: 'en' }],
      [contract.video.indexdata.path, { page: 1, pageSize: 10, uid: 7, token: 'T7', lang: 'en' }],
      [contract.video.indexdata.path, { page: 1, pageSize: 10, uid: 7, token: 'T7', lang: 'en' }],
    ])
    expect(f.s.banner).toEqual([{ img: 'b1.jpg', image: 'b1.jpg', type: 1, path: '5' }])
    expect(f.s.historyList.map((d) => d.vid)).toEqual([3])
    expect(f.s.hotList.map((d) => d.id)).toEqual([100, 101, 102])
    expect(f.s.all).toHaveLength(10)
    expect(f.rec.loading).toBe(false)
  })

  it('signed out, the lists are asked for with an empty uid and token', async () => {
    const f = setup({ lang: 'en' })
    const s = reactive(new Index(f.ctx)) as Index
    // Without `onLoad` no popup is asked for. The parameters can be read at once because the
    // requests go out during `onShow`.
    s.onShow()
    expect(f.requestsTo(contract.video.zuiju)[0]!.params).toEqual({ uid: '', token: '', lang: 'en' })
  })

  it('lists missing or of the wrong type show as empty lists', async () => {
    const f = setup({ lang: 'en', user: USER })
    f.answer(contract.index.getBanner, raw({ code: 1, data: 'none' }))
    f.answer(contract.video.zuiju, raw({ code: 1, new: { a: 1 } }))
    // None of the entries in `all` is a record, so `listOf` leaves nothing, and 0 items is fewer
    // than a full page: the status becomes 'nomore'.
    f.answer(contract.video.indexdata, raw({ code: 0, hotdata: null, all: [null, 5, 'x'] }))
    const s = reactive(new Index(f.ctx)) as Index
    s.onShow()
    await flush()
    expect([s.banner, s.historyList, s.hotList, s.all]).toEqual([[], [], [], []])
    expect(s.status).toBe('nomore')
  })

  it('coming back from the player reloads everything and starts All again from page 1', async () => {
    const f = await open({ pages: { 1: dramas(10), 2: dramas(10, 11) } })
    f.s.onReachBottom()
    await flush()
    expect(f.s.all).toHaveLength(20)
    f.s.openAll(f.s.all[12]!)
    f.s.onHide?.()
    // Drops the requests of the first show and of page 2, so the list below holds only what the
    // second show sends.
    f.rec.requests.length = 0
    f.s.onShow()
    // Checked before the flush: `onShow` empties the grid at once and does not wait for the new
    // page 1.
    expect(f.s.all).toEqual([])
    await flush()
    expect(f.rec.requests.map((r) => r.path)).toEqual([
      contract.index.getBanner.path,
      contract.video.zuiju.path,
      contract.video.indexdata.path,
      contract.video.indexdata.path,
    ])
    expect(f.s.page).toBe(1)
    expect(f.s.all.map((d) => d.id)).toEqual(dramas(10).map((d) => d.id))
  })

  it('a bottom reach while a page is on its way asks for nothing, so pages arrive once and in order', async () => {
    const f = await open({ pages: { 1: dramas(10), 2: dramas(10, 11), 3: dramas(10, 21) } })
    // The first reach raises `page` to 2 and marks a load as running, so the second returns early.
    // The same happens to the reach right after `onShow`, which is why page 3 is never asked for.
    f.s.onReachBottom()
    f.s.onReachBottom()
    await flush()
    f.s.onShow()
    f.s.onReachBottom()
    await flush()
    expect(f.pagesAsked()).toEqual([1, 1, 2, 1, 1])
    expect(f.s.all.map((d) => d.id)).toEqual(dramas(10).map((d) => d.id))
  })

  it('a page asked for before the latest show is not added to the new grid', async () => {
    const f = await open({ pages: { 1: dramas(10) } })
    // `release` receives the resolver of the page 2 promise, so the case decides when that answer
    // arrives.
    let release: (v: unknown) => void = () => {}
    f.answer(contract.video.indexdata, () => new Promise((r) => (release = r)))
    f.s.onReachBottom()
    // Page 2 has already been sent and stays pending; this new script serves only the requests of
    // the show that follows.
    f.answer(contract.video.indexdata, indexdata({ 1: dramas(10) }))
    f.s.onShow()
    await flush()
    // The late answer carries an older request number than the latest load, so it is dropped
    // whole. Had it counted, the grid would hold 13 items and the status would be 'nomore', as 3
    // is less than 10.
    release({ code: 1, all: dramas(3, 11) })
    await flush()
    expect(f.s.all.map((d) => d.id)).toEqual(dramas(10).map((d) => d.id))
    expect(f.s.status).toBe('loadmore')
  })
})

describe('Home: nothing to show', () => {
  it('leaves out an empty History row and shows it once the user has one', async () => {
    const f = await open()
    expect(f.s.showHistoryRow).toBe(false)
    f.answer(contract.video.zuiju, { code: 1, msg: '', new: [{ vid: 3, mid: 1 }], record: [] })
    f.s.onShow()
    await flush()
    expect(f.s.showHistoryRow).toBe(true)
  })

  it('offline, says so with a retry instead of bare headings; the retry loads everything again', async () => {
    const f = setup({ lang: 'en' })
    // The popup route needs no failure, since `onLoad` is not called here.
    for (const route of [contract.index.getBanner, contract.video.zuiju, contract.video.indexdata])
      f.answer(route, new TransportFailure())
    const s = reactive(new Index(f.ctx)) as Index
    s.onShow()
    await flush()
    // `failed` needs both a failed load and an empty grid; the Popular row disappears only because
    // its own list is empty too.
    expect([s.failed, s.showHotRow, f.rec.loading]).toEqual([true, false, false])

    f.rec.requests.length = 0
    f.answer(contract.index.getBanner, { code: 1, msg: '', data: [] })
    f.answer(contract.video.zuiju, { code: 1, msg: '', new: [], record: [] })
    f.answer(contract.video.indexdata, indexdata({ 1: dramas(4) }))
    s.retry()
    // `retry` runs `onShow`, which clears the failure flag before any answer comes, so the message
    // goes away while loading.
    expect(s.failed).toBe(false)
    await flush()
    // Sorting both sides compares which requests went out and how often, not their order.
    expect(f.rec.requests.map((r) => r.path).sort()).toEqual(
      [
        contract.index.getBanner.path,
        contract.video.indexdata.path,
        contract.video.indexdata.path,
        contract.video.zuiju.path,
      ].sort(),
    )
    expect([s.failed, s.all.length]).toEqual([false, 4])
  })

  it('a failed show after a good one keeps the Popular row it had and puts the retry in place of the grid', async () => {
    const f = await open()
    f.answer(contract.video.indexdata, new TransportFailure())
    f.s.onShow()
    await flush()
    // `onShow` empties the grid but not `hotList`, and a failed Popular load leaves that list
    // alone, so its 3 items survive.
    expect([f.s.failed, f.s.showHotRow, f.s.hotList.length]).toEqual([true, true, 3])
  })

  it('an empty catalogue is no failure; a failed further page keeps the grid and is asked for again', async () => {
    const empty = await open({ pages: { 1: [] } })
    expect(empty.s.failed).toBe(false)

    const f = await open({ pages: { 1: dramas(10) } })
    // The two scripts are used in turn: the first reach fails, the second gets page 2. `page` goes
    // from 1 to 2, back to 1 in the failure handler, then to 2 again; without the step back the
    // second reach would ask for page 3.
    f.answer(contract.video.indexdata, new TransportFailure(), indexdata({ 2: dramas(10, 11) }))
    f.s.onReachBottom()
    await flush()
    // The load did fail, but 10 items are still in the grid, so `failed` stays false.
    expect([f.s.failed, f.s.all.length]).toEqual([false, 10])
    f.s.onReachBottom()
    await flush()
    // The slice skips the two page 1 requests made by `open`.
    expect(f.pagesAsked().slice(2)).toEqual([2, 2])
    expect(f.s.all.map((d) => d.id)).toEqual(dramas(20).map((d) => d.id))
  })
})

describe('Home: All grid paging', () => {
  it('a grid too short to scroll asks for the next page after full pages only, and nothing before the first', async () => {
    const f = setup({ lang: 'en', user: USER })
    const early = reactive(new Index(f.ctx)) as Index
    // created under the screen that was opened at launch, never shown
    early.onContentShort()
    // The grid is empty before the first show, and `onContentShort` asks only when it holds
    // something. Without that check page 2 would be requested before page 1.
    expect(f.rec.requests).toEqual([])

    const g = await open({ pages: { 1: dramas(10), 2: dramas(4, 11) } })
    // Page 1 was full, so this asks for page 2. Its 4 items set the status to 'nomore', and the
    // second call below sends nothing.
    g.s.onContentShort()
    await flush()
    g.s.onContentShort()
    await flush()
    expect(g.pagesAsked()).toEqual([1, 1, 2])
    expect(g.s.all).toHaveLength(14)
  })

  // `asked` starts with two page 1 requests, one for Popular and one for the grid. In the first
  // row the grid grows 10 + 10 + 4 = 24, and the fourth reach sends nothing because page 3 was
  // short.
  it.each([
    {
      name: 'a full page keeps loading on each bottom reach',
      pages: { 1: dramas(10), 2: dramas(10, 11), 3: dramas(4, 21) },
      reaches: 4,
      asked: [1, 1, 2, 3],
      size: 24,
    },
    { name: '9 items end the paging at once', pages: { 1: dramas(9) }, reaches: 3, asked: [1, 1], size: 9 },
    {
      name: 'an empty page after a full one ends it',
      pages: { 1: dramas(10) },
      reaches: 3,
      asked: [1, 1, 2],
      size: 10,
    },
  ])('$name', async ({ pages, reaches, asked, size }) => {
    const f = await open({ pages })
    for (let i = 0; i < reaches; i++) {
      // Each reach is flushed before the next, so only the status can stop a request here, not a
      // load still running.
      f.s.onReachBottom()
      await flush()
    }
    expect(f.pagesAsked()).toEqual(asked)
    expect(f.s.all).toHaveLength(size)
    expect(f.s.status).toBe('nomore')
  })

  it('status follows each page: loadmore after exactly 10, nomore after fewer; a new show asks again', async () => {
    const f = await open({ pages: { 1: dramas(10), 2: dramas(9, 11) } })
    expect(f.s.status).toBe('loadmore')
    f.s.onReachBottom()
    await flush()
    expect([f.s.status, f.s.page]).toEqual(['nomore', 2])
    f.s.onShow()
    await flush()
    expect([f.s.status, f.s.page]).toEqual(['loadmore', 1])
    f.s.onReachBottom()
    // No flush is needed to see the last request. It is page 2 again because the show put `page`
    // back to 1.
    expect(f.pagesAsked()).toEqual([1, 1, 2, 1, 1, 2])
  })
})

describe('Home: opening dramas', () => {
  // `id`, `vid` and `mid` differ in each record, so the path shows which field was used: the
  // Popular row gives vid=4 from `id`, not 40. The grid passes 0 in place of its `mid` of 51.
  it.each([
    [
      'History row by vid and mid',
      (s: Index) => s.openHistory({ id: 1, vid: 3, mid: 31 }),
      '/pages/index/videoDetail?vid=3&mid=31',
    ],
    [
      'Popular row by id and mid',
      (s: Index) => s.openHot({ id: 4, vid: 40, mid: 41 }),
      '/pages/index/videoDetail?vid=4&mid=41',
    ],
    [
      'All grid by id at the first episode',
      (s: Index) => s.openAll({ id: 5, vid: 50, mid: 51 }),
      '/pages/index/videoDetail?vid=5&mid=0',
    ],
  ])('%s', async (_, tap, path) => {
    const f = await open()
    tap(f.s)
    expect(f.rec.nav.at(-1)).toEqual({ kind: 'push', path, opened: true })
  })

  it('the header opens the Search and the Activity screens', async () => {
    const f = await open()
    f.s.toSearch()
    f.s.toActivity()
    expect(f.rec.nav.map((n) => [n.path, n.opened])).toEqual([
      ['/pages/index/searchList', true],
      ['/pages/my/activity', true],
    ])
  })
})

describe('Home: banner tap rule', () => {
  // A key left out of the expectation means that nothing of that kind may be recorded. The flag in
  // `nav` tells whether the push opened a screen: an unknown or empty path is still pushed, but
  // opens none.
  it.each<[string, BannerItem, { nav?: [string, boolean]; toast?: string; browser?: string }]>([
    [
      'type 1 opens the drama at its first episode',
      { type: 1, path: '12' },
      { nav: ['/pages/index/videoDetail?vid=12&mid=0', true] },
    ],
    ['type "1" as text counts as 1', { type: '1', path: 12 }, { nav: ['/pages/index/videoDetail?vid=12&mid=0', true] }],
    ['type 1 without a path says "No link"', { type: 1, path: '' }, { toast: 'No link' }],
    [
      'type 2 pushes the screen',
      { type: 2, path: '/pages/index/allList?title=Top&value=romance' },
      { nav: ['/pages/index/allList?title=Top&value=romance', true] },
    ],
    [
      'type 2 naming no screen opens nothing',
      { type: 2, path: '/pages/nowhere/x' },
      { nav: ['/pages/nowhere/x', false] },
    ],
    ['type 2 without a path opens nothing', { type: 2, path: '' }, { nav: ['', false] }],
    [
      'type 3 goes to the system browser',
      { type: 3, path: 'https://example.com/a' },
      { browser: 'https://example.com/a' },
    ],
    ['type 3 without a path does nothing', { type: 3, path: '' }, {}],
    ['type 3 with a javascript: address does nothing', { type: 3, path: 'javascript:alert(1)' }, {}],
    ['type 4 does nothing', { type: 4, path: 'https://example.com/a' }, {}],
  ])('%s', async (_, item, expected) => {
    const f = await open()
    // Clears the array in place, so only the banner tap can appear in the navigation record.
    f.rec.nav.length = 0
    f.s.bannertoUrl(item)
    expect(f.rec.nav.map((n) => [n.path, n.opened])).toEqual(expected.nav ? [expected.nav] : [])
    expect(f.rec.toasts).toEqual(expected.toast ? [{ title: expected.toast, icon: 'none' }] : [])
    expect(f.rec.opened).toEqual(expected.browser ? [{ how: 'browser', url: expected.browser }] : [])
  })
})

describe('Home: the timed popup', () => {
  const popup = (start: string, end: string): HomePopup => ({
    images: 'p.jpg',
    is_outsite_url: 0,
    open_url: '/pages/my/activity',
    open_start_time: start,
    open_end_time: end,
  })

  it.each([
    ['exactly at the start', '08:30:00', true],
    ['exactly at the end', '17:45:10', true],
    ['a second before the start', '08:29:59', false],
    ['a second after the end', '17:45:11', false],
  ])('%s (%s) shows: %s', async (_, time, shown) => {
    // The text has no zone, so it is local time, like the window built with `setHours`. The 600 ms
    // are cut off before comparing: 17:45:10.600 counts as 17:45:10 and is still inside. The clock
    // must be set before `open`, because the time is taken when the popup is requested.
    vi.setSystemTime(new Date(`2025-03-14T${time}.600`))
    const f = await open({ popup: { code: 1, msg: '', data: popup('08:30:00', '17:45:10') } })
    expect(f.s.homePopupshow).toBe(shown)
    expect(f.s.homePopup).toEqual(shown ? popup('08:30:00', '17:45:10') : {})
  })

  // Both ends are placed on the same day. At 23:00 the end, 02:00 today, has passed; at 01:00 the
  // start, 22:00 today, is still ahead. No moment satisfies both comparisons.
  it.each(['23:00:00', '01:00:00', '22:00:00'])('a 22:00:00 to 02:00:00 window never shows (at %s)', async (time) => {
    vi.setSystemTime(new Date(`2025-03-14T${time}`))
    const f = await open({ popup: { code: 1, msg: '', data: popup('22:00:00', '02:00:00') } })
    expect(f.s.homePopupshow).toBe(false)
  })

  // The rows stop at different checks: the code, the missing record, and the window. 'morning'
  // gives an invalid date whose time is NaN, and every comparison with NaN is false.
  it.each([
    ['code 0', { code: 0, data: popup('00:00:00', '23:59:59') }],
    ['code "1" without a record', raw({ code: '1', data: null })],
    ['an unreadable time', { code: 1, data: popup('morning', '23:59:59') }],
  ])('%s shows nothing', async (_, body) => {
    vi.setSystemTime(new Date('2025-03-14T12:00:00'))
    const f = await open({ popup: body })
    expect(f.s.homePopupshow).toBe(false)
  })

  it('is asked for once per creation, not on every show; closing hides it', async () => {
    vi.setSystemTime(new Date('2025-03-14T12:00:00'))
    const f = await open({ popup: { code: 1, msg: '', data: popup('00:00:00', '23:59:59') } })
    // Further shows send no popup request, because it belongs to `onLoad`; they also leave an open
    // popup open.
    f.s.onShow()
    f.s.onShow()
    expect(f.requestsTo(contract.index.getHomePopup)).toHaveLength(1)
    expect(f.s.homePopupshow).toBe(true)
    f.s.closeHomePopup()
    expect(f.s.homePopupshow).toBe(false)
  })

  // The flag is compared as text with '1', so the number and the string both match, while `true`
  // becomes 'true' and falls through to a push.
  it.each<[unknown, 'webview' | 'push']>([
    [1, 'webview'],
    ['1', 'webview'],
    [0, 'push'],
    ['', 'push'],
    [undefined, 'push'],
    ['2', 'push'],
    [true, 'push'],
  ])('adGoList with is_outsite_url %j opens by %s and leaves the popup open', async (flag, how) => {
    const f = await open()
    // Opened by hand, as the default popup answer shows none; the last expectation then proves
    // that following the link does not close it.
    f.s.homePopupshow = true
    f.rec.nav.length = 0
    const url = how === 'webview' ? 'https://example.com/promo' : '/pages/index/allList?title=New&value=romance'
    f.s.adGoList({ is_outsite_url: flag as HomePopup['is_outsite_url'], open_url: url })
    if (how === 'webview') expect(f.rec.opened).toEqual([{ how: 'webview', url }])
    else expect(f.rec.nav).toEqual([{ kind: 'push', path: url, opened: true }])
    expect(f.s.homePopupshow).toBe(true)
  })

  it('a web-page link that is not http(s) opens nothing', async () => {
    const f = await open()
    // `adGoList` passes the address on as it is; the http(s) rule is applied behind `openWebView`.
    f.s.adGoList({ is_outsite_url: '1', open_url: 'data:text/html,<b>x</b>' })
    expect(f.rec.opened).toEqual([])
  })
})

describe('Home: back-to-exit retention', () => {
  it('the exit notice offers the first History drama and opens the popup; Play opens it', async () => {
    const f = await open({
      history: [
        { vid: 3, mid: 31, img: 'h.jpg' },
        { vid: 4, mid: 41 },
      ],
    })
    // `onLoad` replaced this platform function with the screen's hook, so calling it raises the
    // popup and no toast.
    f.platform.lifecycle.showExitNotice(EXIT_NOTICE_TEXT)
    expect(f.rec.toasts).toEqual([])
    expect(f.s.retentionShow).toBe(true)
    expect(f.s.featuredDrama).toMatchObject({ vid: 3, mid: 31 })
    f.s.playFeatured()
    expect(f.rec.nav.at(-1)).toEqual({ kind: 'push', path: '/pages/index/videoDetail?vid=3&mid=31', opened: true })
    f.s.closeRetention()
    expect(f.s.retentionShow).toBe(false)
  })

  it('with an empty History row it offers the first drama of All', async () => {
    // History is empty by default, so the hook falls back to the first grid item.
    const f = await open({ pages: { 1: [{ id: 9, vid: 9, mid: 90 }] } })
    f.platform.lifecycle.showExitNotice(EXIT_NOTICE_TEXT)
    expect(f.s.featuredDrama).toMatchObject({ vid: 9, mid: 90 })
  })

  it('another notice text picks the drama but opens no popup and shows nothing', async () => {
    const f = await open({ history: [{ vid: 3, mid: 31 }] })
    // The drama is picked before the text is compared, and the hook never calls the runtime's own
    // notice, so a different text shows neither popup nor toast.
    f.platform.lifecycle.showExitNotice('bye')
    expect(f.s.featuredDrama).toMatchObject({ vid: 3 })
    expect(f.s.retentionShow).toBe(false)
    expect(f.rec.toasts).toEqual([])
  })

  it('raised while another tab is on top, the popup waits on Home', async () => {
    const f = await open({ history: [{ vid: 3, mid: 31 }] })
    // The hook lives from `onLoad` to `onUnload`, whether or not Home is visible, and `onShow`
    // does not reset `retentionShow`.
    f.s.onHide?.()
    await f.platform.navigation.switchTab('/pages/my/index')
    f.platform.lifecycle.showExitNotice(EXIT_NOTICE_TEXT)
    expect(f.s.retentionShow).toBe(true)
    f.s.onShow()
    expect(f.s.retentionShow).toBe(true)
  })

  it('with nothing to offer, Play opens nothing', async () => {
    // With History and the grid both empty, `featuredDrama` is null and `playFeatured` does
    // nothing.
    const f = await open({ pages: { 1: [] } })
    f.platform.lifecycle.showExitNotice(EXIT_NOTICE_TEXT)
    f.rec.nav.length = 0
    f.s.playFeatured()
    expect(f.rec.nav).toEqual([])
  })

  it('iOS has no back key: the notice stays the runtime own', async () => {
    // On iOS `onLoad` installs no hook, so the runtime's notice still runs and shows its toast.
    const f = await open({ platform: 'ios' })
    f.platform.lifecycle.showExitNotice(EXIT_NOTICE_TEXT)
    expect(f.s.retentionShow).toBe(false)
    expect(f.rec.toasts).toEqual([{ title: EXIT_NOTICE_TEXT, icon: 'none' }])
  })

  it('a relaunch: the closed Home hands the notice back, the new one takes it', async () => {
    const f = await open()
    const next = reactive(new Index(f.ctx)) as Index
    // The order matters: the old screen restores the runtime's notice first, so the new one saves
    // that as its original and can put it back on its own unload. The single toast at the end
    // comes from the notice raised after both have closed.
    f.s.onUnload?.()
    next.onLoad()
    f.platform.lifecycle.showExitNotice(EXIT_NOTICE_TEXT)
    expect([f.s.retentionShow, next.retentionShow]).toEqual([false, true])
    next.onUnload?.()
    f.platform.lifecycle.showExitNotice(EXIT_NOTICE_TEXT)
    expect(f.rec.toasts).toEqual([{ title: EXIT_NOTICE_TEXT, icon: 'none' }])
  })
})
