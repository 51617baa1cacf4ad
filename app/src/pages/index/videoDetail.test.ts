/*
 * Tests the player screen's model on a fake platform with fake timers, mostly by comparing the
 * millisecond at which commands reach a video element. The open helper scripts the drama, loads
 * and shows the screen and returns the recorders; swipes, time updates, taps and selector picks
 * then move the state on. Landing on another page starts a switch, in which the episode left, the
 * one entered and the one after it follow separate timers. Many tests check which of these timers
 * survive the next action, so a changed delay shows up as a shifted number in the expected
 * strings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { TransportFailure, flush, raw } from '../../../test/fakePlatform'
import { setup } from '../../../test/context'
import { contract } from '../../common/api'
import { AdCode } from '../../platform/types'
import { landingIndex } from '../../common/playerTime'
import VideoDetail from './videoDetail'

/**
 * H is the page height and W the strip width behind the expected values: a scroll to n * H lands
 * on index n, and a touch at W / 2 means half the duration. Both have to agree with the screen
 * size the fake platform gives, or landings and strip positions come out differently.
 */
const H = 844
const W = 390

/** A drama of n episodes; `id` and `mid` differ on purpose, as the service may give them. */
function episodes(n: number, locked: number[] = []) {
  // The numbers in `locked` are indices, not episode numbers: episodes(6, [2, 3]) locks Episode 3
  // and Episode 4 by giving them pays 1, while the others get 2. Index i has id 1000 + i and mid
  // 500 + i, so mid '504' opens index 4, and a popup for index 2 shows id 1002.
  return Array.from({ length: n }, (_, i) => ({
    id: 1000 + i,
    _id: `x${i + 1}-`,
    mid: 500 + i,
    pid: 7,
    name: `Episode ${i + 1}`,
    info: `full ${i + 1}`,
    msg: `short ${i + 1}`,
    src: `https://svc.test/media/${i + 1}.mp4`,
    img: `https://svc.test/media/${i + 1}.jpg`,
    pays: locked.includes(i) ? 1 : 2,
    price: 30,
    vipprice: 20,
    iszj: 1,
  }))
}
/** The element id of episode index i in the fixture: media key then index. */
const el = (i: number) => `x${i + 1}-${i}`

/**
 * The group_id here is 1, which the price tests treat as an ordinary user who pays 30. Tests that
 * need the lower price of 20 spread this object and set group_id to 2.
 */
const member = { id: 9, token: 'tok9', money: 100, group_id: 1, invitationCode: 'INV9' }

/**
 * Omitted fields fall back to eight open episodes, a signed-in user, unlock status 2 and Android.
 * Only an explicit `user: null` gives a viewer who is not signed in.
 */
interface OpenOpts {
  mid?: string
  list?: ReturnType<typeof episodes>
  user?: Record<string, unknown> | null
  unlockStatus?: number
  platform?: 'android' | 'ios'
}

/**
 * The answers are scripted before onLoad, because loading asks for the drama; onShow follows, then
 * a flush so that the drama has arrived. The clock still stands at 0 afterwards, so timers started
 * by the answer are pending when a test begins. Tests that want a settled player advance 3000 ms
 * first, which is past the last opening command at 2050 ms.
 */
async function open(opts: OpenOpts = {}) {
  const env = setup({ lang: 'en', user: opts.user === null ? undefined : (opts.user ?? member) })
  env.rec.system.platform = opts.platform ?? 'android'
  env.answer(contract.video.videoinfo, {
    code: 1,
    msg: '',
    data: opts.list ?? episodes(8),
    videodata: { name: 'The Drama', unlock_status: opts.unlockStatus ?? 2 },
  })
  env.answer(contract.user.index, { code: 1, msg: '', data: { ...(opts.user ?? member), money: 100 } })
  env.answer(contract.video.bfjl, { code: 1, msg: '' })
  const s = reactive(new VideoDetail(env.ctx))
  s.onLoad({ vid: '7', ...(opts.mid === undefined ? {} : { mid: opts.mid }) })
  s.onShow()
  await flush()
  /** Commands of one element as "at cmd [arg]", from a point of time on. */
  const cmds = (id: string, from = 0) =>
    env
      .videoOf(id)
      .filter((c) => c.at >= from)
      .map((c) => `${c.at} ${c.cmd}${c.arg === undefined ? '' : ` ${c.arg}`}`)
  const now = () => Date.now() - start
  return { ...env, s, cmds, now }
}
let start = 0

/** A swipe whose finger lifts at `offset`; the list then glides there with the drag flag off. */
function swipe(s: { scrolls(r: { isDragging: boolean; scrollTop: number }): void }, offset: number) {
  // The first report counts only as dragging, whatever its offset. The second, with the flag off,
  // names the landing page and starts the 80 ms settle.
  s.scrolls({ isDragging: true, scrollTop: offset / 2 })
  s.scrolls({ isDragging: false, scrollTop: offset })
}

beforeEach(() => {
  vi.useFakeTimers()
  start = Date.now()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('opening', () => {
  // An episode key that matches none (a stale link) also starts at the first episode.
  it.each([['0'], [''], [undefined], ['99999']])('with mid %j starts episode 1 and preloads episode 2', async (mid) => {
    // None of the four values equals a mid of the fixture, which run from 500 to 507, so no jump
    // is made and the list is not scrolled. The drama request still carries the given text, with
    // an absent mid sent as ''.
    const { s, cmds, requestsTo, rec } = await open({ mid })
    expect(requestsTo(contract.video.videoinfo)[0]!.params).toMatchObject({
      page: 1,
      vid: '7',
      mid: mid ?? '',
      token: 'tok9',
      uid: 9,
    })
    expect(requestsTo(contract.user.index)).toHaveLength(1)
    expect(rec.events).toContain('plyr01')
    expect(s.dataList[0]).toMatchObject({ state: 'play', isplay: false, playIng: false })
    vi.advanceTimersByTime(499)
    expect(s.dataList[0]!.playIng).toBe(false)
    vi.advanceTimersByTime(1)
    expect(s.dataList[0]!.playIng).toBe(true)
    vi.advanceTimersByTime(3000)
    // its media is fetched during the wait, ahead of the next episode's warm-up
    expect(cmds(el(0))).toEqual(['0 seek 0', '1000 seek 0', '1000 play'])
    // Episode 2 plays from 50 to 2050 ms to warm up and is then rewound and paused, so a later
    // swipe finds it at its beginning. The warm-up that follows a switch is shorter, 1500 ms.
    expect(cmds(el(1))).toEqual(['50 play', '2050 seek 0', '2050 pause'])
    expect(s.dataList[1]!.isplay).toBe(true)
    expect(rec.video.filter((c) => c.id !== el(0) && c.id !== el(1))).toEqual([])
    expect(rec.scrolls).toEqual([])
    expect(s.isChange).toBe(true)
    expect(requestsTo(contract.video.bfjl)).toEqual([])
  })

  it('with the mid of episode 5 jumps there, trims, and plays it from 0 375 ms after the answer', async () => {
    const { s, cmds, rec } = await open({ mid: '504' })
    vi.advanceTimersByTime(3000)
    expect(rec.scrolls).toEqual([{ at: 20, listId: 'videoDetail', index: 4, animated: false }])
    expect(s.k).toBe(4)
    expect(s.isChange).toBe(false)
    // The switch from index 0 runs at 25 ms, the load's own start at 375 ms.
    expect(cmds(el(4))).toEqual(['25 rate 1', '105 play', '125 pause', '125 play', '375 seek 0', '375 play'])
    // Counted from the switch at 25 ms, the steps match those of a swipe: the new episode plays 80
    // ms later at 105, pauses and plays 100 ms later at 125, the one left is rewound 500 ms later
    // at 525, and the next one warms up from 45 to 1545.
    expect(cmds(el(0))).toEqual(['25 play', '525 seek 0', '525 pause'])
    expect(cmds(el(5))).toEqual(['45 play', '1545 seek 0', '1545 pause'])
    expect(s.dataList[4]).toMatchObject({ state: 'play', playIng: true, isplay: false })
    expect(s.dataList[0]).toMatchObject({ state: 'stop', isplay: true })
    // trimmed phase: pages more than one before the current hold nothing, descriptions come from msg
    expect([2, 3, 4].map((i) => s.holdsVideo(i))).toEqual([false, true, true])
    expect(s.description(s.dataList[4]!)).toBe('short 5')
  })

  it('on iOS the switch does not pause and replay the new episode', async () => {
    const { cmds } = await open({ mid: '504', platform: 'ios' })
    vi.advanceTimersByTime(3000)
    expect(cmds(el(4))).toEqual(['25 rate 1', '105 play', '375 seek 0', '375 play'])
  })

  it('a one-episode drama plays, preloads nothing and does not advance at its end', async () => {
    const { s, rec } = await open({ list: episodes(1) })
    vi.advanceTimersByTime(3000)
    s.timeupdate(0, 59.2, 60)
    vi.advanceTimersByTime(1000)
    expect(rec.video.map((c) => c.id)).toEqual([el(0), el(0), el(0)])
    expect(rec.scrolls).toEqual([])
  })

  it.each([
    ['an unknown drama', { code: 0, msg: 'No such drama', data: [] }],
    ['a malformed answer', raw({ code: 1, msg: '', data: 'nothing', videodata: null })],
  ])('%s leaves an empty player that still works', async (_, answer) => {
    const env = setup({ lang: 'en' })
    env.answer(contract.video.videoinfo, answer)
    const s = reactive(new VideoDetail(env.ctx))
    s.onLoad({ vid: 'nope' })
    s.onShow()
    await flush()
    vi.advanceTimersByTime(3000)
    expect(s.dataList).toEqual([])
    expect(env.rec.loading).toBe(false)
    expect(env.requestsTo(contract.user.index)).toEqual([])
    expect(env.requestsTo(contract.video.videoinfo)[0]!.params).toMatchObject({ token: '', uid: '' })
    // With dataList empty there is no current episode, so these handlers must cope with an index
    // that holds nothing. The 1000 ms that follow let any timer they might start run out before
    // the check that no command was sent.
    s.scrolls({ isDragging: false, scrollTop: H })
    s.timeupdate(0, 3, 10)
    s.touchstart()
    s.touchend()
    s.onHide()
    vi.advanceTimersByTime(1000)
    expect(env.rec.video).toEqual([])
    expect(s.title).toBe('')
    s.goBack()
    expect(env.rec.nav.at(-1)?.kind).toBe('back')
  })
})

describe('swipes and the switch', () => {
  it('a swipe to episode 2 settles after 80 ms and runs the switch on its timers', async () => {
    const { s, cmds, requestsTo } = await open()
    vi.advanceTimersByTime(3000)
    // Counted from the settle at 3080, the new episode gets its rate at once, plays after 80 ms,
    // loses isplay after 300 and gains playIng after 850. The episode left is rewound after 500.
    // The next one plays after 20 and is rewound after 1520, at 4600.
    swipe(s, H)
    expect(s.isDragging).toBe(false)
    vi.advanceTimersByTime(79)
    expect(s.k).toBe(0)
    vi.advanceTimersByTime(1) // 3080: settled
    expect(s.k).toBe(1)
    expect(s.dataList[1]!.state).toBe('play')
    expect(requestsTo(contract.video.bfjl).map((r) => r.params)).toEqual([
      { vid: '7', mid: 501, uid: 9, token: 'tok9', lang: 'en' },
    ])
    expect(s.dataList[0]).toMatchObject({ state: 'stop', playIng: false, isplay: true })
    vi.advanceTimersByTime(299)
    expect(s.dataList[1]!.isplay).toBe(true)
    vi.advanceTimersByTime(1)
    expect(s.dataList[1]!.isplay).toBe(false)
    vi.advanceTimersByTime(549)
    expect(s.dataList[1]!.playIng).toBe(false)
    vi.advanceTimersByTime(1)
    expect(s.dataList[1]!.playIng).toBe(true)
    vi.advanceTimersByTime(2000)
    expect(cmds(el(0), 3000)).toEqual(['3080 play', '3580 seek 0', '3580 pause'])
    expect(cmds(el(1), 3000)).toEqual(['3080 rate 1', '3160 play', '3180 pause', '3180 play'])
    expect(cmds(el(2))).toEqual(['3100 play', '4600 seek 0', '4600 pause'])
    expect(s.speedStatus).toBe('one')
  })

  it('reports while the finger drags and reports on the page already current change nothing', async () => {
    const { s, rec } = await open()
    vi.advanceTimersByTime(3000)
    const before = rec.video.length
    s.scrolls({ isDragging: true, scrollTop: 2 * H })
    expect(s.isDragging).toBe(true)
    s.scrolls({ isDragging: false, scrollTop: 10 })
    vi.advanceTimersByTime(500)
    expect(s.k).toBe(0)
    expect(rec.video.length).toBe(before)
  })

  it('a report on the current page does not cancel a pending settle; a later landing replaces it', async () => {
    const { s } = await open()
    vi.advanceTimersByTime(3000)
    s.scrolls({ isDragging: false, scrollTop: H })
    vi.advanceTimersByTime(40)
    s.scrolls({ isDragging: false, scrollTop: 0 })
    vi.advanceTimersByTime(40)
    expect(s.k).toBe(1)
    s.scrolls({ isDragging: false, scrollTop: 2 * H })
    vi.advanceTimersByTime(60)
    // A landing on a different page restarts the wait: the settle on index 2 was due at 3160, and
    // this report at 3140 replaces it with a settle on index 3 at 3220.
    s.scrolls({ isDragging: false, scrollTop: 3 * H })
    vi.advanceTimersByTime(79)
    expect(s.k).toBe(1)
    vi.advanceTimersByTime(1)
    expect(s.k).toBe(3)
  })

  it('a quick swipe back cancels the rewind pending for the episode that is current again', async () => {
    const { s, cmds } = await open()
    vi.advanceTimersByTime(3000)
    swipe(s, H) // settles at 3080: leaves 0 (rewind due 3580), preloads 2 (rewind due 4600)
    vi.advanceTimersByTime(280)
    swipe(s, 0) // settles at 3360: back on 0, leaves 1, preloads 1
    vi.advanceTimersByTime(3000)
    expect(s.k).toBe(0)
    // The rewind due at 3580 is gone. If it still ran, its seek and pause would stop the episode
    // that has been playing again since 3440.
    expect(cmds(el(0), 3000)).toEqual(['3080 play', '3360 rate 1', '3440 play', '3460 pause', '3460 play'])
    expect(cmds(el(1), 3300)).toEqual([
      '3360 play',
      '3380 play',
      '3860 seek 0',
      '3860 pause',
      '4880 seek 0',
      '4880 pause',
    ])
    // the preload whose rewind was cancelled is neither current nor warming up: released at once
    expect(cmds(el(2))).toEqual(['3100 play', '3380 seek 0', '3380 pause'])
  })

  it('a quick second swipe on cancels the first rewind and releases the episode left at once', async () => {
    const { s, cmds } = await open()
    vi.advanceTimersByTime(3000)
    swipe(s, H) // settles at 3080: leaves 0, preloads 2
    vi.advanceTimersByTime(360)
    swipe(s, 2 * H) // settles at 3440: leaves 1, preloads 3
    vi.advanceTimersByTime(3000)
    expect(s.k).toBe(2)
    // The rewind of episode 1 was due at 3580. The second switch does not just drop it but carries
    // it out at 3440, since the episode is now neither current nor next and would otherwise go on
    // playing.
    expect(cmds(el(0), 3000)).toEqual(['3080 play', '3440 seek 0', '3440 pause'])
    expect(cmds(el(1), 3000)).toEqual([
      '3080 rate 1',
      '3160 play',
      '3180 pause',
      '3180 play',
      '3440 play',
      '3940 seek 0',
      '3940 pause',
    ])
    // the preload rewind of episode 3, which is now current, is cancelled by the preload of episode 4
    expect(cmds(el(2), 3000)).toEqual(['3100 play', '3440 rate 1', '3520 play', '3540 pause', '3540 play'])
    expect(cmds(el(3))).toEqual(['3460 play', '4960 seek 0', '4960 pause'])
  })

  // An exact half stays on the lower page, so 2.5 pages give 2, while 1.5 pages and two pixels
  // already go up to 2. A negative offset counts by its size, so -H gives 1. The last row is the
  // final index of the eight episodes.
  it.each([
    [2.5 * H, 2],
    [1.5 * H + 2, 2],
    [-H, 1],
    [7 * H, 7],
  ])('offset %d lands on index %d', async (offset, index) => {
    expect(landingIndex(offset, H)).toBe(index)
    const { s } = await open()
    vi.advanceTimersByTime(3000)
    s.scrolls({ isDragging: false, scrollTop: offset })
    vi.advanceTimersByTime(80)
    expect(s.k).toBe(index)
  })

  it('a landing on a locked episode pauses it and opens the unlock popup; the switch still runs on it', async () => {
    const { s, cmds, requestsTo } = await open({ list: episodes(6, [2, 3]) })
    vi.advanceTimersByTime(3000)
    swipe(s, H)
    vi.advanceTimersByTime(1000)
    swipe(s, 2 * H)
    vi.advanceTimersByTime(80) // 4080
    expect(s.k).toBe(2)
    expect(s.dataList[2]).toMatchObject({ state: 'pause', playIng: false, isShowProgressBarTime: false })
    expect(s.ProgressBarOpacity).toBe(0.5)
    expect(s.dotWidth).toBe(0)
    expect(s.payPopup).toBe(true)
    expect(s.payInfo?.id).toBe(1002)
    expect(requestsTo(contract.video.bfjl).map((r) => r.params.mid)).toEqual([501])
    vi.advanceTimersByTime(850)
    expect(cmds(el(2), 4000)).toContain('4160 play')
    expect(s.dataList[2]).toMatchObject({ isplay: false, playIng: true })
  })

  it('auto-advance scrolls to the next page 500 ms after the last second begins, not past the end', async () => {
    const { s, rec } = await open({ list: episodes(2) })
    vi.advanceTimersByTime(3000)
    s.timeupdate(0, 58.4, 60) // rounds to 58: not yet
    s.timeupdate(1, 59, 60) // another page: ignored
    vi.advanceTimersByTime(1000)
    expect(rec.scrolls).toEqual([])
    // Both 58.6 and 59.2 round to 59, the last second of 60, and both ask for the advance, so two
    // identical scrolls are recorded. They are animated, unlike the jumps made by an opening or a
    // selector pick.
    s.timeupdate(0, 58.6, 60)
    s.timeupdate(0, 59.2, 60)
    vi.advanceTimersByTime(499)
    expect(rec.scrolls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(rec.scrolls.map((r) => [r.index, r.animated])).toEqual([
      [1, true],
      [1, true],
    ])
    s.scrolls({ isDragging: false, scrollTop: H })
    vi.advanceTimersByTime(2000)
    s.timeupdate(1, 59.2, 60) // the last episode
    vi.advanceTimersByTime(1000)
    expect(rec.scrolls).toHaveLength(2)
  })
})

describe('taps, the strip and the time labels', () => {
  it('a time update sets duration, labels and the played width of the current episode only', async () => {
    const { s } = await open()
    s.timeupdate(1, 10, 99)
    expect(s.timeNumber).toBe(0)
    // The duration is rounded before it is used: 60.4 becomes 60, and 15 / 60 of the strip is
    // exactly W / 4, or 97.5. videoTime writes its parts without leading zeros and videoTimes with
    // them, so 605 seconds give '10:5' and '10:05'.
    s.timeupdate(0, 15, 60.4)
    expect([s.timeNumber, s.videoTime, s.videoTimes, s.changeTime, s.currentPosition]).toEqual([
      60,
      '1:0',
      '01:00',
      '00:15',
      W / 4,
    ])
    s.timeupdate(0, 3, 605.2)
    expect([s.videoTime, s.videoTimes]).toEqual(['10:5', '10:05'])
  })

  it('taps toggle play and pause; a stopped episode continues', async () => {
    const { s, cmds } = await open()
    vi.advanceTimersByTime(3000)
    const ep = s.dataList[0]
    // The toggle follows the state handed in as the second argument, not the one stored on the
    // episode: the fourth row passes 'stop' while the episode is at 'pause'. 'play' and 'continue'
    // lead to a pause; 'pause', 'stop' and undefined lead to 'continue' with a play command. The
    // clock stands still at 3000, so checking the last command is enough.
    for (const [given, next, cmd] of [
      ['play', 'pause', 'pause'],
      ['pause', 'continue', 'play'],
      ['continue', 'pause', 'pause'],
      ['stop', 'continue', 'play'],
      [undefined, 'continue', 'play'],
    ] as const) {
      s.tapVideoHover(ep!, given)
      expect(ep!.state).toBe(next)
      expect(cmds(el(0)).at(-1)).toBe(`3000 ${cmd}`)
    }
    expect(s.ProgressBarOpacity).toBe(0.5)
  })

  it('a scrub before the first time update only shows the knob under the finger', async () => {
    const { s, cmds } = await open()
    vi.advanceTimersByTime(3000)
    // No time update has come, so timeNumber is still 0 and a position cannot be turned into a
    // time. The knob follows the finger to 200, but newTime stays 0 and the release sends no seek.
    s.touchstart()
    expect([s.scrubbing, s.ProgressBarOpacity, s.dotWidth]).toEqual([true, 1, 10])
    s.touchmove(200)
    expect(s.currentPositions).toBe(200)
    s.touchend()
    expect(cmds(el(0), 3000)).toEqual([])
    expect([s.newTime, s.scrubbing, s.ProgressBarOpacity, s.dotWidth]).toEqual([0, false, 0.5, 0])
  })

  it('a scrub seeks to the finger, resumes a paused episode, and a touch without moving repeats it', async () => {
    const { s, cmds } = await open()
    vi.advanceTimersByTime(3000)
    s.timeupdate(0, 5, 60)
    s.tapVideoHover(s.dataList[0]!, 'play') // paused
    s.touchstart()
    // Three quarters of the strip on a 60 second episode is 45. Further down, W + 40 is cut to the
    // full 60, and W / 2 gives the 30 that the release seeks to.
    s.touchmove(W * 0.75)
    expect([s.newTime, s.changeTime, s.currentPositions]).toEqual([45, '00:45', W * 0.75])
    s.timeupdate(0, 6, 60) // the label keeps following the finger
    expect(s.changeTime).toBe('00:45')
    s.touchmove(W + 40) // past the edge: the end
    expect(s.newTime).toBe(60)
    s.touchmove(W / 2)
    s.touchend()
    expect(s.dataList[0]!.state).toBe('play')
    // newTime still holds 30 from the last drag, so a bare touch seeks there again. This release
    // sends no play, because the first one already brought the paused episode back to 'play'.
    s.touchstart()
    s.touchend()
    expect(cmds(el(0), 3000)).toEqual(['3000 pause', '3000 seek 30', '3000 play', '3000 seek 30'])
  })

  it('hiding pauses the current episode and returns to the full phase; showing plays it again', async () => {
    const { s, cmds, rec, platform } = await open({ mid: '504' })
    vi.advanceTimersByTime(3000)
    rec.loading = true
    s.onHide()
    expect([s.dataList[4]!.state, s.isChange, rec.loading]).toEqual(['pause', true, false])
    platform.storage.remove('lang')
    s.onShow()
    expect(s.dataList[4]!.state).toBe('play')
    expect(platform.storage.get('lang')).toBe('zh')
    rec.loading = true
    // Unlike onHide, unloading pauses the episode but does not end the loading indicator, so
    // loading is still true in the check below.
    s.onUnload()
    expect([s.dataList[4]!.state, rec.loading]).toEqual(['pause', true])
    expect(cmds(el(4), 3000)).toEqual(['3000 pause', '3000 play', '3000 pause'])
  })
})

describe('side controls and the selector', () => {
  it('the selector marks locks and the current cell and plays an open pick on its timers', async () => {
    const { s, cmds, rec, requestsTo } = await open({ list: episodes(6, [4]) })
    vi.advanceTimersByTime(3000)
    s.selections()
    expect(s.selectorCells.map((c) => [c.number, c.locked, c.current, c.kind])).toEqual([
      [1, false, true, 2],
      [2, false, false, 2],
      [3, false, false, 2],
      [4, false, false, 2],
      [5, true, false, 1],
      [6, false, false, 2],
    ])
    // The second argument is the cell's kind, 2 for an open episode and 1 for a locked one. The
    // pick changes k at once, without the 80 ms settle of a swipe, and the switch steps follow at
    // 3080 and 3100. The list jumps at 3500 without animation, and the pick adds a play at 3900
    // and a pause and play at 4000.
    s.selectThisVideo(3, 2, s.dataList[3]!)
    expect([s.select, s.k]).toEqual([false, 3])
    expect(requestsTo(contract.video.bfjl).map((r) => r.params.mid)).toEqual([503])
    vi.advanceTimersByTime(1100)
    expect(rec.scrolls).toEqual([{ at: 3500, listId: 'videoDetail', index: 3, animated: false }])
    expect(cmds(el(3))).toEqual([
      '3000 rate 1',
      '3080 play',
      '3100 pause',
      '3100 play',
      '3900 play',
      '4000 pause',
      '4000 play',
    ])
    expect(s.dataList[3]!.state).toBe('play')
  })

  // The check looks one index back. Picking 4 with 3 locked is refused by a toast and keeps the
  // selector open; picking 4 with 3 open closes the selector and opens the popup. Index 0 has
  // nothing before it and goes straight to the popup.
  it.each([
    ['locked after a locked one', [3, 4], 4, true, false],
    ['locked after an open one', [4], 4, false, true],
    ['the first episode locked', [0], 0, false, true],
  ])('picking an episode %s', async (_, locked, pick, refused, popup) => {
    const { s, rec } = await open({ list: episodes(6, locked) })
    s.selections()
    s.selectThisVideo(pick, 1, s.dataList[pick]!)
    expect(rec.toasts).toEqual(refused ? [{ title: 'Please unlock the previous episode first!', icon: 'none' }] : [])
    expect([s.select, s.payPopup]).toEqual([refused, popup])
    expect(s.payInfo?.id ?? null).toBe(popup ? 1000 + pick : null)
  })

  it('the star flips the collection flag and tells the service; on a locked episode it opens the popup', async () => {
    const { s, requestsTo } = await open({ list: episodes(3, [1]) })
    const ep = s.dataList[0]
    // The flag flips before any answer is awaited. Both clicks send the same parameters, so the
    // request does not say which state is wanted.
    s.starClick(ep!)
    expect(ep!.iszj).toBe(2)
    s.starClick(ep!)
    expect(ep!.iszj).toBe(1)
    expect(requestsTo(contract.user.videorecord).map((r) => r.params)).toEqual([
      { vid: 7, mid: 500, token: 'tok9', uid: 9, lang: 'en' },
      { vid: 7, mid: 500, token: 'tok9', uid: 9, lang: 'en' },
    ])
    s.starClick(s.dataList[1]!)
    expect([s.payPopup, s.payInfo?.id, requestsTo(contract.user.videorecord).length]).toEqual([true, 1001, 2])
  })

  it.each([
    ['a signed-in user', member, { title: 'Copied', icon: 'success' }, ['INV9']],
    ['nobody', null, { title: 'Please sign in first', icon: 'success' }, []],
  ])('share for %s', async (_, user, toast, clipboard) => {
    const { s, rec } = await open({ user })
    s.share()
    await flush()
    expect(rec.toasts).toEqual([toast])
    expect(rec.clipboard).toEqual(clipboard)
  })
})

describe('unlock', () => {
  /** Episode 3 (index 2) and 4 are locked; the user has swiped onto episode 3, whose popup is open. */
  async function atLockedEpisode(opts: OpenOpts = {}) {
    const env = await open({ list: episodes(6, [2, 3]), ...opts })
    vi.advanceTimersByTime(3000)
    swipe(env.s, H)
    vi.advanceTimersByTime(1000)
    swipe(env.s, 2 * H)
    vi.advanceTimersByTime(1000)
    expect([env.s.k, env.s.payPopup, env.s.payInfo?.id]).toEqual([2, true, 1002])
    // Emptied in place, so that the requests made on the way to this episode do not count and the
    // tests see only what the unlock itself sends.
    env.rec.requests.length = 0
    return env
  }
  const paths = (rec: { requests: { path: string }[] }) => rec.requests.map((r) => r.path)

  // Group 2 sees and pays the vipprice of 20, group 1 the price of 30. In the last row the shown
  // line and the request come apart: group 3 gets an empty line, yet the request carries 30.
  it.each([
    ['a member', 2, '20 Coins', 20],
    ['an ordinary user', 1, '30 Coins', 30],
    ['a user of neither group', 3, '', 30],
  ])('%s sees its price and the request carries it', async (_, group, line, price) => {
    const user = { ...member, group_id: group }
    const { s, requestsTo, answer } = await atLockedEpisode({ user })
    expect([s.unlockKind, s.money, s.payView.priceLine]).toEqual(['coins', 100, line])
    answer(contract.pay.buyVideo, { code: 0, msg: 'Not enough coins' })
    s.unlockByBalance()
    await flush()
    expect(requestsTo(contract.pay.buyVideo).map((r) => r.params)).toEqual([
      { price, name: 'Episode 3', pid: 7, smid: 502, token: 'tok9', lang: 'en' },
    ])
  })

  it.each([
    [1, 'ad'],
    [2, 'coins'],
    [0, 'none'],
  ])('unlock_status %d offers %s', async (unlockStatus, kind) => {
    const { s } = await open({ unlockStatus })
    expect(s.unlockKind).toBe(kind)
  })

  it('a refused purchase shows the service message and keeps the popup open', async () => {
    const { s, rec, answer } = await atLockedEpisode()
    answer(contract.pay.buyVideo, { code: 0, msg: 'Not enough coins' })
    s.unlockByBalance()
    await flush()
    expect(rec.toasts).toEqual([{ title: 'Not enough coins', icon: 'error' }])
    expect(rec.modals).toEqual([])
    expect([s.payPopup, s.dataList[2]!.pays, paths(rec)]).toEqual([true, 1, ['api/pay/buyVideo']])
  })

  it('a purchase waits for the confirmation, then refreshes, reloads on the unlocked episode and reports it', async () => {
    const { s, rec, answer, cmds } = await atLockedEpisode()
    answer(contract.pay.buyVideo, { code: 1, msg: 'ok' })
    // The first confirmation is answered with a cancel: although the service said code 1, the
    // popup stays open and nothing is reloaded. The second purchase has no scripted modal answer
    // and gets the fake's own, with which the flow goes on.
    rec.modalAnswers.push({ confirm: false, cancel: true })
    s.unlockByBalance()
    await flush()
    expect(rec.modals).toEqual([
      { title: 'Prompt', content: 'payment success', confirmText: 'Confirm', showCancel: false },
    ])
    expect([s.payPopup, paths(rec)]).toEqual([true, ['api/pay/buyVideo']])

    // the service's new state: episode 3 open, now with its real media
    const after = episodes(6, [3])
    answer(contract.video.videoinfo, {
      code: 1,
      msg: '',
      data: after,
      videodata: { name: 'The Drama', unlock_status: 2 },
    })
    s.unlockByBalance()
    await flush(20)
    expect(s.payPopup).toBe(false)
    expect(s.dataList[2]!.pays).toBe(2)
    expect(paths(rec)).toEqual([
      'api/pay/buyVideo',
      'api/pay/buyVideo',
      'api/user/index',
      'api/video/videoinfo',
      'api/video/bfjl',
    ])
    expect(rec.requests[3]!.params).toMatchObject({ vid: '7', mid: '', token: 'tok9', uid: 9 })
    expect(rec.requests[4]!.params).toMatchObject({ vid: '7', mid: 502, uid: 9, token: 'tok9' })
    const t = Date.now() - start
    vi.advanceTimersByTime(1000)
    // lands on the unlocked episode although its id is no episode's mid
    expect(rec.scrolls.at(-1)).toMatchObject({ at: t + 20, index: 2, animated: false })
    expect(s.k).toBe(2)
    // No rate command and no play 80 or 100 ms after a switch appear here, in contrast to an
    // opening at episode 5. The index is 2 before and after the reload, so only the load's own
    // start at 375 ms runs.
    expect(cmds(el(2), t)).toEqual([`${t + 375} seek 0`, `${t + 375} play`])
    expect(s.dataList[2]).toMatchObject({ state: 'play', playIng: true })
  })

  it('the balance button refuses while the previous episode is locked; the advertisement does not', async () => {
    // Mid '502' opens straight on index 2 while index 1 is locked as well. The purchase by balance
    // insists on the order of episodes and sends nothing; the advertisement starts loading all the
    // same.
    const { s, rec, requestsTo } = await open({ list: episodes(6, [1, 2]), mid: '502', unlockStatus: 1 })
    vi.advanceTimersByTime(1000)
    s.tapVideoHover(s.dataList[2]!, s.dataList[2]!.state)
    expect([s.payPopup, s.payInfo?.id]).toEqual([true, 1002])
    s.unlockByBalance()
    expect(rec.toasts).toEqual([{ title: 'Please unlock the previous episode first!', icon: 'none' }])
    expect(requestsTo(contract.pay.buyVideo)).toEqual([])
    s.unlockByAd()
    expect(rec.adLoads.map((l) => [l.kind, l.opts])).toEqual([
      [
        'rewardedInterstitial',
        { adId: 'ca-app-pub-3940256099942544/5354046379', appId: 'ca-app-pub-3940256099942544~3347511713' },
      ],
    ])
  })

  // Code 100 lets the advertisement be shown, 104 brings the reward and 103 the close. The unlock
  // request depends on 104, so the row [100, 103] sends nothing beyond the ticket request.
  it.each([
    ['the reward then the close', [100, 104, 103], { code: 1, msg: '' }, true],
    ['a close before the reward', [100, 103], { code: 1, msg: '' }, false],
    ['a refused unlock', [100, 104, 103], { code: 0, msg: 'no' }, false],
  ])('an advertisement with %s', async (_, results, unlockAnswer, unlocked) => {
    const { s, rec, answer, adResult } = await atLockedEpisode({ unlockStatus: 1 })
    answer(contract.video.unlock, unlockAnswer)
    answer(contract.ad.ticket, { code: 1, msg: '', data: { ticket: 'tk1' } })
    s.unlockByAd()
    expect([rec.events.at(-1), rec.loading]).toEqual(['adrq01', true])
    // the service's ticket is asked for with the advertisement
    expect(rec.requests.map((r) => [r.path, r.params])).toEqual([
      ['api/ad/ticket', { kind: 'unlock', token: 'tok9', lang: 'en' }],
    ])
    for (const code of results) {
      adResult('rewardedInterstitial', code)
      await flush()
    }
    expect([rec.loading, rec.adShows]).toEqual([false, ['rewardedInterstitial']])
    const rewarded = results.includes(104)
    expect(rec.events.includes('rwrd01')).toBe(rewarded)
    expect(rec.requests.filter((r) => r.path === 'api/video/unlock').map((r) => r.params)).toEqual(
      rewarded ? [{ sid: 502, token: 'tok9', ticket: 'tk1', lang: 'en' }] : [],
    )
    // The first two requests are the ticket and the unlock. What follows them is the refresh of
    // user and drama and the report of the episode, which happens only when the service accepted
    // the unlock.
    expect(paths(rec).slice(2)).toEqual(unlocked ? ['api/user/index', 'api/video/videoinfo', 'api/video/bfjl'] : [])
    expect(s.payPopup).toBe(!unlocked)
    expect(rec.toasts).toEqual([])
  })

  it('an advertisement that never loads keeps the indicator until the screen hides; a failed load says so', async () => {
    const { s, rec, adResult } = await atLockedEpisode({ unlockStatus: 1 })
    // no answer at all from the advertisement
    s.unlockByAd()
    // Ten seconds pass without an answer and the indicator is still on, so no timeout ends it in
    // that time. Hiding the screen does, and a second advertisement can then be asked for on the
    // same screen.
    vi.advanceTimersByTime(10_000)
    expect(rec.loading).toBe(true)
    s.onHide()
    expect(rec.loading).toBe(false)
    s.unlockByAd()
    adResult('rewardedInterstitial', AdCode.loadFailed)
    expect([rec.loading, rec.toasts.map((t) => t.title), rec.adShows]).toEqual([
      false,
      ['The advertisement could not be loaded, please try again later'],
      [],
    ])
  })
})

describe('nothing plays where it cannot be seen', () => {
  /** Plays sent to any element after `from`. */
  const playsAfter = (rec: { video: { at: number; cmd: string; id: string }[] }, from: number) =>
    rec.video.filter((c) => c.at > from && c.cmd === 'play')

  // Each delay falls just before a timer that would play something. The opening plays episode 2 at
  // 50 and episode 1 at 1000, hence 10 and 700; an opening at episode 5 has its own start at 375,
  // hence 300. A swipe plays at 160 and 180, hence 90 and 170, and a selector jump at 80, 100, 900
  // and 1000, hence 10 and 950. The last column is the time allowed for the opening to finish
  // first.
  it.each([
    ['the opening load', 10, {}, 0],
    ['the opening load', 700, {}, 0],
    ['an opening at episode 5', 10, { mid: '504' }, 0],
    ['an opening at episode 5', 300, { mid: '504' }, 0],
    ['a swipe', 90, {}, 3000],
    ['a swipe', 170, {}, 3000],
    ['a selector jump', 10, {}, 3000],
    ['a selector jump', 950, {}, 3000],
  ] as const)(
    'hidden after %s (%i ms), the screen stays silent until it is shown again',
    async (what, hideAfter, opts, settleAt) => {
      const { s, rec, now } = await open(opts)
      vi.advanceTimersByTime(settleAt)
      if (what === 'a swipe') swipe(s, H)
      if (what === 'a selector jump') s.selectThisVideo(3, 2, s.dataList[3]!)
      vi.advanceTimersByTime(hideAfter)
      s.onHide()
      const hiddenAt = now()
      // Whatever was told to play before (the episode left, the one warming up) was told to stop too.
      const lastCommand = new Map(
        rec.video.filter((c) => c.cmd === 'play' || c.cmd === 'pause').map((c) => [c.id, c.cmd]),
      )
      // A Map keeps the last value set for a repeated id, so this is the final play or pause of
      // each element; seek and rate commands were filtered out before.
      expect([...lastCommand.values()]).not.toContain('play')
      vi.advanceTimersByTime(3000)
      expect(playsAfter(rec, hiddenAt)).toEqual([])
      s.onShow()
      expect(playsAfter(rec, hiddenAt).map((c) => c.id)).toEqual([s.elementId(s.k)])
    },
  )
})

describe('a reload after an unlock', () => {
  it('drops the auto-advance, switch and settle pending on the old list', async () => {
    const { s, rec, answer, adResult } = await open({ list: episodes(8, [4]), unlockStatus: 1 })
    vi.advanceTimersByTime(3000)
    s.timeupdate(0, 59.2, 60) // episode 1 asks to advance in 500 ms
    s.scrolls({ isDragging: false, scrollTop: 2 * H }) // and a landing is about to settle
    // The clock does not move during the unlock, so both timers are still pending when the new
    // list arrives: the settle on index 2 is due at 3080 and the advance at 3500. Left alive, they
    // would move k to 2 and add an animated scroll.
    s.selections()
    s.selectThisVideo(4, 1, s.dataList[4]!)
    answer(contract.video.unlock, { code: 1, msg: '' })
    answer(contract.video.videoinfo, {
      code: 1,
      msg: '',
      data: episodes(8),
      videodata: { name: 'The Drama', unlock_status: 1 },
    })
    s.unlockByAd()
    adResult('rewardedInterstitial', 100)
    adResult('rewardedInterstitial', 104)
    await flush(20)
    vi.advanceTimersByTime(3000)
    expect(rec.scrolls.map((r) => [r.index, r.animated])).toEqual([[4, false]])
    expect(s.k).toBe(4)
    expect(s.dataList[4]).toMatchObject({ state: 'play', playIng: true })
  })
})

describe('auto-advance', () => {
  it('does nothing once the viewer has moved on from the episode that asked for it', async () => {
    const { s, rec } = await open()
    vi.advanceTimersByTime(3000)
    s.timeupdate(0, 59.2, 60)
    // The pick's own scroll to index 5 and the advance asked for by episode 1 are both due at
    // 3500. Only the first may appear, or the viewer would be carried off the episode just picked.
    s.selectThisVideo(5, 2, s.dataList[5]!)
    vi.advanceTimersByTime(2000)
    expect(rec.scrolls.map((r) => [r.index, r.animated])).toEqual([[5, false]])
  })
})

describe('sources, the cover and the strip', () => {
  it('holds sources only around the current page, and lets the episode left go once it is rewound', async () => {
    const { s } = await open({ list: episodes(14) })
    vi.advanceTimersByTime(3000)
    const holding = () => s.dataList.map((_, i) => i).filter((i) => s.holdsSource(i))
    expect(holding()).toEqual([0, 1])
    // One round lasts 80 + 499 + 1 + 1420 = 2000 ms. That outlasts the rewind of the warm-up, 1600
    // ms after the swipe, so rounds do not overlap. With fourteen episodes the page after the
    // current one exists in every round, up to index 11.
    for (let n = 1; n <= 10; n++) {
      swipe(s, n * H)
      vi.advanceTimersByTime(80 + 499)
      expect(holding()).toEqual([n - 1, n, n + 1])
      vi.advanceTimersByTime(1)
      expect(holding()).toEqual([n, n + 1])
      vi.advanceTimersByTime(1420)
    }
    // a jump from the selector lets the pages left behind go at once, the one left after its rewind
    s.selectThisVideo(2, 2, s.dataList[2]!)
    expect(holding()).toEqual([2, 3, 10])
    vi.advanceTimersByTime(500)
    expect(holding()).toEqual([2, 3])
  })

  it('lifts the cover as soon as the current episode shows a picture, at the latest on the switch timer', async () => {
    const { s } = await open()
    vi.advanceTimersByTime(3000)
    // A picture reported before the swipe is remembered, so playIng turns on at the settle itself
    // and not 850 ms later.
    s.picture(1, true) // the warmed-up episode 2 has decoded its first frame
    swipe(s, H)
    vi.advanceTimersByTime(80)
    expect(s.dataList[1]!.playIng).toBe(true)
    swipe(s, 2 * H) // episode 3 was warmed up by the last switch but shows nothing yet
    vi.advanceTimersByTime(80)
    expect(s.dataList[2]!.playIng).toBe(false)
    vi.advanceTimersByTime(120)
    s.picture(2, true)
    expect(s.dataList[2]!.playIng).toBe(true)
    s.picture(4, true) // not current: the cover stays until it is
    expect(s.dataList[4]!.playIng).toBe(false)
    // a picture lost with its source no longer counts
    s.picture(3, true)
    s.picture(3, false)
    swipe(s, 3 * H)
    vi.advanceTimersByTime(80)
    expect(s.dataList[3]!.playIng).toBe(false)
    vi.advanceTimersByTime(850)
    expect(s.dataList[3]!.playIng).toBe(true)
  })

  it('starts the strip empty on every switch, a locked page included', async () => {
    const { s } = await open({ list: episodes(4, [1]) })
    vi.advanceTimersByTime(3000)
    s.timeupdate(0, 30, 60)
    expect(s.currentPosition).toBe(W / 2)
    // The strip of episode 1 is half full, at 30 of 60 seconds. The switch itself has to empty it,
    // because no time update for index 1 arrives in this test.
    swipe(s, H)
    vi.advanceTimersByTime(80)
    expect([s.k, s.currentPosition, s.payPopup]).toEqual([1, 0, true])
  })

  it('a swipe onto episode 2 while its opening preload runs keeps it playing', async () => {
    const { s, cmds } = await open()
    vi.advanceTimersByTime(1500)
    swipe(s, H)
    vi.advanceTimersByTime(3000)
    // The opening rewind of episode 2 was due at 2050. Settling on it at 1580 cancels that rewind,
    // which would otherwise stop the current episode 370 ms after its last play.
    expect(cmds(el(1))).toEqual(['50 play', '1580 rate 1', '1660 play', '1680 pause', '1680 play'])
  })

  it('settles 80 ms after the first report of the landing page, however long the list glides on', async () => {
    const { s } = await open()
    vi.advanceTimersByTime(3000)
    s.scrolls({ isDragging: true, scrollTop: 300 })
    // From 540 on, more than half of 844, the reports already name page 1. If repeated reports
    // restarted the wait, the 16 ms after the last one would be too short to settle and k would
    // still be 0 at the end.
    for (let t = 0; t < 600; t += 16) {
      s.scrolls({ isDragging: false, scrollTop: 540 + (t / 600) * (H - 540) })
      vi.advanceTimersByTime(16)
      if (t + 16 < 80) expect(s.k).toBe(0)
    }
    expect(s.k).toBe(1)
  })
})

describe('locked pages and the unlock popup', () => {
  // A viewer not signed in is quoted the ordinary 30 Coins, not the empty text that group 3 gets.
  // An unlock_status of 1 puts the advertisement text in place of a price.
  it.each([
    ['an ordinary user', member, 2, '30 Coins'],
    ['a member', { ...member, group_id: 2 }, 2, '20 Coins'],
    ['a viewer not signed in', null, 2, '30 Coins'],
    ['a user of neither group', { ...member, group_id: 3 }, 2, ''],
    ['anyone, on a drama unlocked by advertisement', member, 1, 'Watch ads to unlock'],
  ] as const)('a locked page tells %s its way in', async (_, user, unlockStatus, offer) => {
    const { s } = await open({ list: episodes(3, [1]), user, unlockStatus })
    expect([s.isLocked(s.dataList[0]!), s.isLocked(s.dataList[1]!)]).toEqual([false, true])
    expect(s.lockOffer(s.dataList[1]!)).toBe(offer)
  })

  it('names the episode, writes amounts with a space and, short of coins, offers the Award tab', async () => {
    const { s, rec } = await open({ list: episodes(6, [2]) })
    vi.advanceTimersByTime(3000)
    const user = s.userInfo!
    user.money = 20
    s.tapVideoHover(s.dataList[2]!, undefined)
    expect([s.payView.title, s.payView.balanceLine, s.payView.priceLine, s.payView.earnText]).toEqual([
      'Episode 3',
      'Balance：20 Coins',
      '30 Coins',
      'Earn more coins',
    ])
    user.money = 30
    expect(s.payView.earnText).toBe('')
    s.earnCoins()
    await flush()
    expect([s.payPopup, rec.nav.at(-1)]).toEqual([
      false,
      { kind: 'switchTab', path: '/pages/chasing/index', opened: true },
    ])
  })

  it('asks a viewer not signed in to sign in before any advertisement', async () => {
    const { s, rec } = await open({ list: episodes(3, [1]), user: null, unlockStatus: 1 })
    s.tapVideoHover(s.dataList[1]!, undefined)
    // The answers are taken in order: the first attempt is cancelled, the second confirmed, which
    // pushes the login page. Neither attempt may load an advertisement or log 'adrq01'.
    rec.modalAnswers.push({ confirm: false, cancel: true }, { confirm: true, cancel: false })
    s.unlockByAd()
    await flush()
    s.unlockByAd()
    await flush()
    expect(rec.modals).toEqual([
      { title: 'Prompt', content: 'Please log in first', confirmText: 'Log in', cancelText: 'Cancel' },
      { title: 'Prompt', content: 'Please log in first', confirmText: 'Log in', cancelText: 'Cancel' },
    ])
    expect([rec.adLoads, rec.events.includes('adrq01'), rec.nav.at(-1)]).toEqual([
      [],
      false,
      { kind: 'push', path: '/pages/login/login', opened: true },
    ])
  })

  it('the balance button checks the episode before the one it unlocks, not the one on screen', async () => {
    // Index 2 is on screen with index 1 locked before it, while the pick is index 4 with index 3
    // open before it. A check against the screen would refuse; a check against the episode in
    // payInfo lets the purchase of mid 504 reach the service.
    const { s, rec, requestsTo, answer } = await open({ list: episodes(6, [1, 4]), mid: '502' })
    vi.advanceTimersByTime(1000)
    s.selections()
    s.selectThisVideo(4, 1, s.dataList[4]!)
    expect(s.payInfo?.id).toBe(1004)
    answer(contract.pay.buyVideo, { code: 0, msg: 'Not enough coins' })
    s.unlockByBalance()
    await flush()
    expect(rec.toasts.map((t) => t.title)).toEqual(['Not enough coins'])
    expect(requestsTo(contract.pay.buyVideo).map((r) => r.params.smid)).toEqual([504])
  })
})

describe('the address', () => {
  it('names the episode on screen as it changes, in place of the entry, and not while the screen is hidden', async () => {
    const { s, rec } = await open({ list: episodes(8, [3]) })
    const replaced = () => rec.nav.filter((n) => n.kind === 'replaceQuery').map((n) => n.path)
    vi.advanceTimersByTime(3000)
    expect(replaced()).toEqual([])
    swipe(s, H)
    vi.advanceTimersByTime(1000)
    swipe(s, 3 * H) // a locked episode is where the viewer is, too
    vi.advanceTimersByTime(1000)
    s.selectThisVideo(1, 2, s.dataList[1]!)
    vi.advanceTimersByTime(1000)
    expect(replaced()).toEqual(['vid=7&mid=501', 'vid=7&mid=503', 'vid=7&mid=501'])
    expect(rec.nav.filter((n) => n.kind === 'push')).toEqual([])
    s.onHide()
    swipe(s, 2 * H)
    vi.advanceTimersByTime(1000)
    expect(replaced()).toHaveLength(3)
  })
})

describe('failures a viewer can act on', () => {
  // The first row shows the service's own words; a refusal without msg and a request with no
  // answer share one general text. The retry then takes the second scripted answer, which has
  // three episodes.
  it.each([
    ['a refused drama', { code: 0, msg: 'No such drama', data: [] }, 'No such drama'],
    ['a refusal without a message', { code: 0, msg: '' }, 'Network error, please try again'],
    ['no answer at all', new TransportFailure('down'), 'Network error, please try again'],
  ])('%s says so and offers a retry that loads again', async (_, first, message) => {
    const env = setup({ lang: 'en' })
    env.answer(contract.video.videoinfo, first, {
      code: 1,
      msg: '',
      data: episodes(3),
      videodata: { name: 'The Drama', unlock_status: 2 },
    })
    const s = reactive(new VideoDetail(env.ctx))
    s.onLoad({ vid: '7' })
    s.onShow()
    await flush(10)
    expect([s.loadError, env.rec.loading]).toEqual([message, false])
    s.retry()
    await flush(10)
    vi.advanceTimersByTime(1000)
    expect([s.loadError, s.dataList.length, env.requestsTo(contract.video.videoinfo).length]).toEqual(['', 3, 2])
    expect(env.videoOf('x1-0').map((c) => c.cmd)).toEqual(['seek', 'seek', 'play'])
  })

  it('a tap on the picture turns sound on while the browser keeps it muted, and pauses otherwise', async () => {
    const { s, rec } = await open()
    vi.advanceTimersByTime(3000)
    // While sound is blocked, a tap is spent on the sound and the state stays at 'play'. The
    // second, identical tap pauses and the count stays at 1, so the blocked state must have ended
    // with the first.
    rec.videoState.soundBlocked = true
    s.tapVideoHover(s.dataList[0]!, 'play')
    expect([rec.soundEnabled, s.dataList[0]!.state]).toEqual([1, 'play'])
    s.tapVideoHover(s.dataList[0]!, 'play')
    expect([rec.soundEnabled, s.dataList[0]!.state]).toEqual([1, 'pause'])
  })
})
