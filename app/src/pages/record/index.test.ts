/*
 * Runs the recommended feed on a fake clock and a scripted platform, and checks which command
 * reaches which video element at which millisecond. `open` scripts the answers, loads and shows
 * the screen and waits for the list, all with the clock at 0, so the times in the expectations
 * count from the start of the list. Tests about later behaviour first advance 3000 ms, past the
 * feed's own start-up timers, and pass 3000 to `cmds` to drop the commands of that phase.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { flush } from '../../../test/fakePlatform'
import { contract } from '../../common/api'
import { setup } from '../../../test/context'
import type { SystemInfo } from '../../platform/types'
import RecordIndex, { pageDeduction } from './index'

/**
 * Has to match the screen height the fake platform reports, because `open` replaces only its safe
 * area.
 */
const SCREEN = 844
/** The Android fixture: 56 px of tab bar below the page. */
const PAGE = 788

/** Recommended episodes from different dramas: `id` is the drama, `mid` the episode, `_id` the element. */
function feed(n: number, tag = 'f') {
  // The flags `iszj` and `like` start at 1, meaning not collected and not liked; 2 is the
  // opposite. A different `tag` gives a second list its own element ids, so commands to old and
  // new elements can be told apart.
  return Array.from({ length: n }, (_, i) => ({
    id: 40 + i,
    _id: `${tag}${i}_`,
    mid: 700 + i,
    pid: 40 + i,
    name: `Episode ${i + 1}`,
    vname: `Drama ${i + 1}`,
    src: `https://svc.test/media/${tag}${i}.mp4`,
    img: `https://svc.test/media/${tag}${i}.jpg`,
    pays: 2,
    price: 0,
    vipprice: 0,
    iszj: 1,
    like: 1,
    like_n: 4,
  }))
}
const el = (i: number, tag = 'f') => `${tag}${i}_`

const viewer = { id: 9, token: 'tok9', money: 5, group_id: 1, invitationCode: 'Join me: INV9' }

/**
 * `user: null` means signed out, while leaving it out signs in `viewer`. An empty `lang` is kept
 * as given, since `??` replaces only null and undefined.
 */
async function open(
  opts: { user?: Record<string, unknown> | null; lang?: string; list?: ReturnType<typeof feed> } = {},
) {
  const env = setup({ lang: opts.lang ?? 'en', user: opts.user === null ? undefined : (opts.user ?? viewer) })
  // Set before `onLoad`, which measures the page once: 844 - 788 = 56 px are left out and each
  // page is 788 px high.
  env.rec.system.safeArea = { top: 0, bottom: PAGE, left: 0, right: 390 }
  env.answer(contract.video.videoRecommend, { code: 1, msg: '', data: opts.list ?? feed(6) })
  env.answer(contract.user.index, { code: 1, msg: '', data: { ...viewer, money: 8 } })
  for (const route of [contract.user.tapLove, contract.user.videorecord])
    env.answer(route, { code: 1, msg: '', data: null })
  const s = reactive(new RecordIndex(env.ctx))
  s.onLoad()
  s.onShow()
  await flush()
  // Reads one element's commands as "time command argument", for example "3000 rate 1.5"; a
  // command without an argument is just "3200 pause". `from` drops what came earlier.
  const cmds = (id: string, from = 0) =>
    env
      .videoOf(id)
      .filter((c) => c.at >= from)
      .map((c) => `${c.at} ${c.cmd}${c.arg === undefined ? '' : ` ${c.arg}`}`)
  return { ...env, s, cmds }
}

/**
 * A swipe is two scroll reports: one halfway with the finger down, one at the final offset after
 * release. The screen settles on the new page 80 ms after the second, so tests advance that far
 * before looking at `k`.
 */
function swipe(s: { scrolls(r: { isDragging: boolean; scrollTop: number }): void }, offset: number) {
  s.scrolls({ isDragging: true, scrollTop: offset / 2 })
  s.scrolls({ isDragging: false, scrollTop: offset })
}

// Installed before `open` runs, so the timers the screen starts belong to the fake clock.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('page height', () => {
  // The safe area ends at 760, so a device that deducts what lies below it gets 844 - 760 = 84.
  // The others get the 60 passed in as the fixed amount, including an iPhone whose model is
  // unknown.
  const sys = (platform: SystemInfo['platform'], model: string): SystemInfo => ({
    platform,
    model,
    screenWidth: 390,
    screenHeight: SCREEN,
    windowWidth: 390,
    windowHeight: SCREEN,
    safeArea: { top: 47, bottom: 760, left: 0, right: 390 },
  })
  it.each([
    ['android', 'Pixel 7', 84],
    ['web', '', 84],
    ['ios', 'iPhone8', 84],
    ['ios', 'iPhone6s', 84],
    ['ios', 'iPhone14,2', 60],
    ['ios', '', 60],
  ] as const)('on %s %j each page leaves out %d px', (platform, model, deduction) => {
    expect(pageDeduction(sys(platform, model), 60)).toBe(deduction)
  })

  it('pages are the screen less the deduction, and a swipe lands by that height plus one pixel', async () => {
    const { s } = await open()
    expect([s.deleteHeight, s.wHeight]).toEqual([SCREEN - PAGE, PAGE])
    vi.advanceTimersByTime(3000)
    // The offset is 2.5 × 788 = 1970. Divided by 789 that is 2.497, which rounds to page 2;
    // divided by the bare page height it would be exactly 2.5 and round to 3.
    s.scrolls({ isDragging: false, scrollTop: 2.5 * PAGE })
    vi.advanceTimersByTime(80)
    expect(s.k).toBe(2)
  })
})

describe('loading on every show', () => {
  it('plays episode 0 after 2000 ms and mutes episode 1 without playing it', async () => {
    const { s, cmds, rec, requestsTo } = await open({ lang: '' })
    expect(requestsTo('api/video/videoRecommend')[0]!.params).toMatchObject({ page: 1, uid: 9, token: 'tok9' })
    expect(requestsTo('api/user/index')).toHaveLength(1)
    expect(s.dataList[0]).toMatchObject({ state: 'play', isplay: false, playIng: false })
    // The cover of episode 0 gives way at 500 ms, well before playback at 2000 ms; 499 and then 1
    // pin the exact moment.
    vi.advanceTimersByTime(499)
    expect(s.dataList[0]!.playIng).toBe(false)
    vi.advanceTimersByTime(1)
    expect(s.dataList[0]!.playIng).toBe(true)
    expect(s.dataList[1]!.isplay).toBe(true)
    vi.advanceTimersByTime(3000)
    expect(cmds(el(0))).toEqual(['2000 seek 0', '2000 play'])
    // Episode 1 is muted at 50 ms and rewound 800 ms later, hence 850. No play command may appear
    // for it.
    expect(cmds(el(1))).toEqual(['850 seek 0', '850 pause'])
    expect(rec.loading).toBe(false)
  })

  it('a tab left before episode 0 starts keeps it silent', async () => {
    const { s, cmds } = await open()
    vi.advanceTimersByTime(1500)
    // The tab is left 500 ms before the start due at 2000 ms, and the clock then runs on to 2500
    // ms, past that moment.
    s.onHide()
    vi.advanceTimersByTime(1000)
    expect(cmds(el(0)).filter((c) => c.endsWith('play'))).toEqual([])
  })

  it('stores zhf when no language is stored; signed out it loads for nobody and refreshes no one', async () => {
    const { requestsTo, platform } = await open({ lang: '', user: null })
    expect(platform.storage.get('lang')).toBe('zhf')
    // Signed out the list is still requested, with empty texts for id and token; only the profile
    // refresh is left out.
    expect(requestsTo('api/video/videoRecommend')[0]!.params).toMatchObject({ uid: '', token: '' })
    expect(requestsTo('api/user/index')).toEqual([])
  })

  it('a return to the tab reloads from page 1 and starts again at episode 0, leaving the old list quiet', async () => {
    const { s, cmds, rec, answer, requestsTo } = await open()
    vi.advanceTimersByTime(3000)
    swipe(s, 3 * PAGE)
    vi.advanceTimersByTime(80 + 10) // settled on 3 at 3080; its switch and warm-up still pending
    s.onHide()
    expect(cmds(el(3), 3000).at(-1)).toMatch(/pause$/)
    answer(contract.video.videoRecommend, { code: 1, msg: '', data: feed(4, 'g') })
    s.onShow()
    await flush()
    // Both requests ask for page 1: a return to the tab does not continue the old paging.
    expect(requestsTo('api/video/videoRecommend').map((r) => r.params.page)).toEqual([1, 1])
    expect([s.k, s.dataList[0]!._id]).toEqual([0, 'g0_'])
    expect(rec.scrolls.at(-1)).toMatchObject({ listId: 'recordIndex', index: 0, animated: false })
    // Counted only once the new list is in place, because `startList` stops the old current
    // element while exchanging the lists, and that command is allowed.
    const old = rec.video.length
    vi.advanceTimersByTime(3000)
    // nothing of the old list runs on: its elements get no further command, and only the new episode 0 plays
    const after = rec.video.slice(old)
    expect(after.filter((c) => c.id.startsWith('f'))).toEqual([])
    expect(after.filter((c) => c.cmd === 'play').map((c) => c.id)).toEqual([el(0, 'g')])
  })
})

describe('the switch', () => {
  it('addresses elements by _id alone, plays the new episode at once and gives it sound after 200 ms', async () => {
    const { s, cmds } = await open()
    vi.advanceTimersByTime(3000)
    swipe(s, PAGE)
    vi.advanceTimersByTime(80) // 3080: settled
    expect([s.k, s.dataList[1]!.state, s.dataList[0]!.state]).toEqual([1, 'play', 'stop'])
    vi.advanceTimersByTime(199)
    expect(s.dataList[1]!.isplay).toBe(true)
    vi.advanceTimersByTime(1)
    // The settle at 3080 plus 200 ms: `isplay` is the muted flag here, so false means the sound is
    // on.
    expect(s.dataList[1]!.isplay).toBe(false)
    vi.advanceTimersByTime(650)
    expect(s.dataList[1]!.playIng).toBe(true)
    vi.advanceTimersByTime(2000)
    // The episode left behind is rewound and paused 500 ms after the settle.
    expect(cmds(el(0), 3000)).toEqual(['3080 play', '3580 seek 0', '3580 pause'])
    // The rate is put back at the settle itself, before the new episode gets its first play
    // command 80 ms later.
    expect(cmds(el(1), 3000)).toEqual(['3080 rate 1', '3160 play', '3180 pause', '3180 play'])
    // The episode after the new one is warmed up without being shown: it is played 20 ms after the
    // settle, then rewound and paused 1500 ms later.
    expect(cmds(el(2))).toEqual(['3100 play', '4600 seek 0', '4600 pause'])
  })
})

describe('taps on the picture', () => {
  it('a single tap pauses only once the 200 ms window has ended, a second one plays again', async () => {
    const { s, cmds } = await open()
    vi.advanceTimersByTime(3000)
    // The state passed in is the one at the moment of the tap; the window decides 200 ms later
    // whether that tap was a single one.
    s.tapVideoHover(s.dataList[0]!.state)
    vi.advanceTimersByTime(199)
    expect(s.dataList[0]!.state).toBe('play')
    vi.advanceTimersByTime(1)
    expect(s.dataList[0]!.state).toBe('pause')
    s.tapVideoHover(s.dataList[0]!.state)
    vi.advanceTimersByTime(200)
    expect(s.dataList[0]!.state).toBe('continue')
    // The first window closes at 3200 and sets the count back to 0. The tap made right then
    // therefore counts as a new single tap and takes effect at 3400.
    expect(cmds(el(0), 3000)).toEqual(['3200 pause', '3400 play'])
    expect(s.ProgressBarOpacity).toBe(0.5)
  })

  it('two taps 150 ms apart like the episode and, from the second touch, collect it with the heart', async () => {
    const { s, cmds, requestsTo, platform } = await open()
    const haptic = vi.spyOn(platform, 'vibrate')
    vi.advanceTimersByTime(3000)
    const ep = s.dataList[0]
    // The touch handler runs before the tap handler. On the first touch the count is still 0, so
    // it returns without collecting anything.
    s.touchstartHover(ep!, { x: 100, y: 300 }) // first touch: nothing yet
    s.tapVideoHover(ep!.state)
    vi.advanceTimersByTime(150)
    expect(s.isShowAixin).toBe(false)
    s.touchstartHover(ep!, { x: 120, y: 320 })
    // The heart is placed 50 px left of and above the touch: 120 - 50 = 70 and 320 - 50 = 270. The
    // collection flag turns to 2 at once, without waiting for the window.
    expect([s.isShowAixin, s.aixinLeft, s.aixinTop, ep!.iszj]).toEqual([true, 70, 270, 2])
    expect(Number.isInteger(s.Rotate) && s.Rotate >= -40 && s.Rotate <= 40).toBe(true)
    expect(haptic).toHaveBeenCalledTimes(1)
    expect(requestsTo('api/user/videorecord').map((r) => r.params)).toEqual([
      { vid: 40, mid: 700, token: 'tok9', uid: 9, lang: 'en' },
    ])
    s.tapVideoHover(ep!.state)
    // The first tap's window closes at 3200, finds two taps and likes the episode, taking the
    // count from 4 to 5.
    vi.advanceTimersByTime(50) // the first window ends: a double tap
    expect([ep!.like, ep!.like_n, ep!.state]).toEqual([2, 5, 'play'])
    expect(requestsTo('api/user/tapLove').map((r) => r.params)).toEqual([
      { vid: 40, mid: 700, token: 'tok9', uid: 9, lang: 'en' },
    ])
    vi.advanceTimersByTime(500)
    expect(s.isShowAixin).toBe(true)
    vi.advanceTimersByTime(150) // 700 ms after the second touch
    expect(s.isShowAixin).toBe(false)
    // The second tap has a window of its own, which closes at 3350 and finds the count already at
    // 0. It must not toggle playback, so no video command is sent.
    expect([s.touchNum, ep!.state]).toEqual([0, 'play'])
    expect(cmds(el(0), 3000)).toEqual([])
  })

  it('a double tap on an episode already liked and collected uncollects it without a heart and likes nothing', async () => {
    // Each episode is copied with both flags at 2, already liked and already collected.
    const list = feed(3).map((e) => ({ ...e, iszj: 2, like: 2 }))
    const { s, requestsTo, platform } = await open({ list })
    const haptic = vi.spyOn(platform, 'vibrate')
    vi.advanceTimersByTime(3000)
    const ep = s.dataList[0]
    s.tapVideoHover(ep!.state)
    vi.advanceTimersByTime(100)
    s.touchstartHover(ep!, { x: 10, y: 10 })
    s.tapVideoHover(ep!.state)
    // Runs to 3500, past both tap windows, so a like sent late would be caught as well.
    vi.advanceTimersByTime(400)
    expect([s.isShowAixin, ep!.iszj, ep!.like, ep!.like_n, haptic.mock.calls.length]).toEqual([false, 1, 2, 4, 0])
    expect(requestsTo('api/user/videorecord')).toHaveLength(1)
    expect(requestsTo('api/user/tapLove')).toEqual([])
  })
})

describe('side controls', () => {
  // Starting from 4 likes, the count goes to 5 when the flag turns from 1 to 2, and to 3 when it
  // turns from 2 to 1.
  it.each([
    ['likes an episode not liked', 1, [2, 5]],
    ['unlikes a liked one', 2, [1, 3]],
  ])('the like control %s and sends the like', async (_, flag, after) => {
    // Signed out the like is still flipped and sent, with an empty id and token.
    const { s, requestsTo } = await open({ user: null })
    const ep = s.dataList[0]
    ep!.like = flag
    s.likeCkick(ep!)
    expect([ep!.like, ep!.like_n]).toEqual(after)
    expect(requestsTo('api/user/tapLove')[0]!.params).toMatchObject({ vid: 40, mid: 700, token: '', uid: '' })
  })

  it('the speed cycles 1.5, 2, 1 on the current element and a switch puts it back to 1', async () => {
    const { s, cmds } = await open()
    vi.advanceTimersByTime(3000)
    for (let i = 0; i < 4; i++) s.speed()
    // The speed starts at 1, so four taps give 1.5, 2, 1 and 1.5 again, which leaves the screen on
    // its second step.
    expect(cmds(el(0), 3000)).toEqual(['3000 rate 1.5', '3000 rate 2', '3000 rate 1', '3000 rate 1.5'])
    expect(s.speedStatus).toBe('two')
    swipe(s, PAGE)
    vi.advanceTimersByTime(80)
    expect([s.speedStatus, s.speedRate]).toEqual(['one', 1])
    expect(cmds(el(1), 3000)[0]).toBe('3080 rate 1')
  })

  it('auto-advance follows its flag', async () => {
    const { s, rec } = await open()
    vi.advanceTimersByTime(3000)
    // Auto-advance is on from the start, so this first tap switches it off and the later one
    // switches it on again.
    s.autoPlay()
    // At 8.8 of 10 seconds the episode is near enough to its end to trigger the advance. It would
    // follow 500 ms after the report, so waiting 600 ms proves that none comes.
    s.timeupdate(0, 8.8, 10)
    vi.advanceTimersByTime(600)
    expect(rec.scrolls.filter((r) => r.animated)).toEqual([])
    s.autoPlay()
    s.timeupdate(0, 8.8, 10)
    vi.advanceTimersByTime(500)
    expect(rec.scrolls.filter((r) => r.animated)).toEqual([
      { at: 3600 + 500, listId: 'recordIndex', index: 1, animated: true },
    ])
  })

  it('opens the drama in the episode player at the episode, and shares the invitation text', async () => {
    const { s, rec } = await open()
    s.selections(s.dataList[2]!)
    // The third episode has drama id 42 and episode id 702, and the path must carry both.
    expect(rec.nav.at(-1)).toEqual({ kind: 'push', path: '/pages/index/videoDetail?vid=42&mid=702', opened: true })
    s.share()
    await flush()
    expect([rec.toasts.at(-1), rec.clipboard]).toEqual([{ title: 'Copied', icon: 'success' }, ['Join me: INV9']])
  })

  it('pull to refresh shows the indicator for 1000 ms and reloads nothing', async () => {
    const { s, requestsTo } = await open()
    s.onpullingdown()
    vi.advanceTimersByTime(500)
    // The second pull restarts the full 1000 ms: the indicator goes at 1500 ms, not at the 1000 ms
    // the first pull had set.
    s.onrefresh()
    vi.advanceTimersByTime(999)
    expect(s.refreshing).toBe(true)
    vi.advanceTimersByTime(1)
    expect(s.refreshing).toBe(false)
    // The one request is the load made by `open`.
    expect(requestsTo('api/video/videoRecommend')).toHaveLength(1)
  })

  it('hiding pauses the current episode', async () => {
    const { s, cmds } = await open()
    vi.advanceTimersByTime(3000)
    s.onHide()
    expect([s.dataList[0]!.state, cmds(el(0), 3000)]).toEqual(['pause', ['3000 pause']])
  })
})

describe('the comment sheet', () => {
  // Newest first, as the sheet lists them, so a posted comment belongs in front of id 2.
  const comments = [
    { id: 2, nickname: 'Mia', avatar: '', content: '<b>bold</b> words', time: '2031-01-01 10:00:00' },
    { id: 1, nickname: 'Leo', avatar: '', content: 'first', time: '2031-01-01 09:00:00' },
  ]

  it('opens on the episode with a short notice, lists its comments and posts one at the top', async () => {
    const { s, rec, platform, requestsTo, answer } = await open()
    // Scripted before the sheet opens, because `toComment` requests the comments straight away.
    answer(contract.video.comments, { code: 1, msg: '', data: comments })
    answer(contract.video.comment, {
      code: 1,
      msg: 'Comment posted',
      data: { id: 3, nickname: 'Me', avatar: '', content: 'nice', time: 'now' },
    })
    s.toComment(1)
    expect(rec.toasts.at(-1)).toEqual({ title: '加载中...', icon: 'none' })
    // The stored value is the element's id, while the comments are requested by the episode id,
    // 701 for index 1.
    expect([platform.storage.get('videoID'), s.commentShow]).toEqual([el(1), true])
    await flush()
    expect(requestsTo('api/video/comments')[0]!.params).toMatchObject({ mid: '701', page: 1 })
    expect(s.thread.list.map((c) => c.content)).toEqual(['<b>bold</b> words', 'first'])
    s.thread.draft = '   '
    // A draft of blanks alone cannot be sent.
    expect(s.thread.canSend).toBe(false)
    s.thread.draft = '  nice  '
    s.thread.send()
    await flush()
    // The draft is trimmed on its way out, so the blanks around "nice" are not sent.
    expect(requestsTo('api/video/comment')[0]!.params).toMatchObject({ mid: '701', content: 'nice', token: 'tok9' })
    // Ids arrive as numbers and are held as texts. An accepted comment also empties the draft.
    expect([s.thread.list.map((c) => c.id), s.thread.draft]).toEqual([['3', '2', '1'], ''])
    s.closeScrollview()
    expect(s.commentShow).toBe(false)
  })

  it('a refused comment shows the service text and keeps the draft; over 300 characters nothing is sent', async () => {
    const { s, rec, requestsTo, answer } = await open()
    answer(contract.video.comments, { code: 1, msg: '', data: [] })
    answer(contract.video.comment, { code: 0, msg: 'You are commenting too fast, please wait a minute', data: null })
    s.toComment(0)
    await flush()
    s.thread.draft = 'hello'
    s.thread.send()
    await flush()
    expect([rec.toasts.at(-1)?.title, s.thread.draft]).toEqual([
      'You are commenting too fast, please wait a minute',
      'hello',
    ])
    // Each of these characters takes two UTF-16 units, so 300 of them have a `length` of 600. That
    // they can be sent shows that the limit counts whole characters.
    s.thread.draft = '😀'.repeat(300)
    expect(s.thread.canSend).toBe(true)
    s.thread.draft = '😀'.repeat(301)
    s.thread.send()
    // Still the one request of the refused "hello": the draft of 301 characters was stopped before
    // sending.
    expect(requestsTo('api/video/comment')).toHaveLength(1)
  })

  it('signed out the field gives way to a sign-in prompt', async () => {
    const { s, rec, answer } = await open({ user: null })
    answer(contract.video.comments, { code: 1, msg: '', data: comments })
    s.toComment(0)
    await flush()
    // Reading needs no account: both comments are listed, and only writing asks for a sign-in.
    expect([s.thread.signedIn, s.thread.list.length]).toEqual([false, 2])
    s.thread.signIn()
    expect(rec.nav.at(-1)).toMatchObject({ kind: 'push', path: '/pages/login/login' })
  })
})
