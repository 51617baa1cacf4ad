/*
 * Drives the H5 episode player without a browser: `open` prepares service answers, loads the page
 * and lets the first list arrive, so a test starts with the pager placed and its timers still
 * waiting. The test then calls page methods as the view would, moves the fake clock, and checks
 * page state against recorded scrolls, video commands, requests and toasts. An answer has to be
 * registered before the action that requests it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { flush } from '../../../test/fakePlatform'
import { contract } from '../../common/api'
import { setup, BASE } from '../../../test/context'
import { AdCode } from '../../platform/types'
import VideoDetailH5 from './videoDetailH5'

/** A drama of n episodes; `id` and `mid` differ on purpose. */
function episodes(n: number, locked: number[] = []) {
  // `locked` holds zero-based indexes; such an episode gets an empty `src` and `pays` 1. Index 2
  // has `mid` 502 and `id` 1002, so an assertion on 502 fails if the wrong key is sent. The two
  // prices differ for the same reason.
  return Array.from({ length: n }, (_, i) => ({
    id: 1000 + i,
    _id: `v${i + 1}-`,
    mid: 500 + i,
    pid: 7,
    name: `Episode ${i + 1}`,
    src: locked.includes(i) ? '' : `https://svc.test/media/${i + 1}.mp4`,
    img: `https://svc.test/media/${i + 1}.jpg`,
    pays: locked.includes(i) ? 1 : 2,
    price: 30,
    vipprice: 20,
    iszj: 1,
    like: 1,
    like_n: 0,
  }))
}
/**
 * Must match the fixture's `_id` followed by the index: `el(1)` is `v2-1`. If either part changes,
 * `videoOf` looks up the wrong element.
 */
const el = (i: number) => `v${i + 1}-${i}`

const user = { id: 9, token: 'tok9', money: 100, group_id: 1, dqts: 0 }

async function open(
  opts: { mid?: string; midlog?: number; list?: ReturnType<typeof episodes>; user?: Record<string, unknown> } = {},
) {
  const env = setup({ lang: 'en', user: opts.user ?? user })
  const answer = {
    code: 1,
    msg: '',
    data: opts.list ?? episodes(6),
    videodata: { id: 7, name: 'The Drama', unlock_status: 2 },
    midlog: opts.midlog ?? 0,
  }
  // The answers go in before `onLoad`, which starts requesting. The user service returns the same
  // record as `setup`, so a refresh does not change the balance or membership a test chose.
  env.answer(contract.video.videoinfo, answer)
  env.answer(contract.user.index, { code: 1, msg: '', data: opts.user ?? user })
  env.answer(contract.video.bfjl, { code: 1, msg: '' })
  const s = reactive(new VideoDetailH5(env.ctx))
  s.onLoad({ vid: '7', mid: opts.mid ?? '0' })
  s.onShow()
  // Settles promises only. Timers stay pending, which is why `isShow` is still false when the
  // opening test first looks.
  await flush()
  return { ...env, s }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('opening', () => {
  // Mids start at 500, so 503 is index 3, while 99 matches nothing and falls back to 0. The last
  // row also has a `midlog` of 503, yet lands on 2: the named episode wins over the last watched.
  it.each([
    ['mid 0 starts at the episode last watched', '0', 503, 3],
    ['mid 0 starts at the first episode when the last watched is not in the list', '0', 99, 0],
    ['a named episode starts there', '502', 503, 2],
  ])('%s', async (_, mid, midlog, index) => {
    const { s, rec, videoOf } = await open({ mid, midlog })
    expect([s.k, s.current, s.isShow]).toEqual([index, index, false])
    // Compares the whole list, so a second or an animated opening scroll fails as well.
    expect(rec.scrolls).toEqual([{ at: 0, listId: 'videoDetailH5', index, animated: false }])
    vi.advanceTimersByTime(200)
    expect([s.isShow, s.dataList[index]!.playIng]).toEqual([true, true])
    expect(videoOf(el(index)).map((c) => c.cmd)).toEqual(['play'])
  })
})

describe('the pager', () => {
  it('a settle stops the episode left, plays the new one, reports it, and runs no timer', async () => {
    const { s, rec, requestsTo, videoOf } = await open()
    vi.advanceTimersByTime(200)
    s.change(1)
    expect(s.dataList[0]).toMatchObject({ playIng: false, isplay: true, state: 'pause' })
    expect([s.k, s.dataList[1]!.state, s.isShow, s.progressBarPercent]).toEqual([1, 'play', true, 0])
    expect(requestsTo('api/video/bfjl').map((r) => r.params)).toEqual([
      { vid: '7', mid: 501, uid: 9, token: 'tok9', lang: 'en' },
    ])
    // Counted after the settle: five more seconds must add no command, which shows that the settle
    // left no delayed play or rewind behind.
    const commands = rec.video.length
    vi.advanceTimersByTime(5000)
    expect(rec.video.length).toBe(commands)
    expect([videoOf(el(0)).at(-1)?.cmd, videoOf(el(1)).map((c) => c.cmd)]).toEqual(['stop', ['play']])
  })

  it('an episode swiped back to plays with sound, under its poster until its element shows a picture', async () => {
    const { s, videoOf } = await open()
    vi.advanceTimersByTime(200)
    s.picture(0, true)
    s.change(1)
    s.picture(1, true)
    // page 0 lets its source go out of the window, and with it its picture
    s.picture(0, false)
    // `picture(0, false)` took the picture away, so `playIng` stays false and the poster stays up
    // until the element reports a picture again. Page 1 never reported a loss, so it returns with
    // `playIng` already true.
    s.change(0)
    expect(s.dataList[0]).toMatchObject({ state: 'play', isplay: false, playIng: false })
    expect(videoOf(el(0)).at(-1)?.cmd).toBe('play')
    s.picture(0, true)
    expect(s.dataList[0]!.playIng).toBe(true)
    // forward again onto a page that kept its picture: no poster over it, and sound
    s.change(1)
    expect(s.dataList[1]).toMatchObject({ state: 'play', isplay: false, playIng: true })
  })

  it('the address names the episode the pager starts at and every one it settles on', async () => {
    const { s, rec } = await open({ midlog: 503 })
    s.change(4)
    // The first address comes from the opening itself, before any `change`; the second comes from
    // the settle.
    expect(rec.nav.filter((n) => n.kind === 'replaceQuery').map((n) => n.path)).toEqual([
      'vid=7&mid=503',
      'vid=7&mid=504',
    ])
  })

  it('a settle on a locked episode opens the unlock popup and reports nothing', async () => {
    const { s, requestsTo } = await open({ list: episodes(4, [2]) })
    s.change(2)
    expect([s.videoPay, s.payInfo?.mid]).toEqual([true, 502])
    expect(requestsTo('api/video/bfjl')).toEqual([])
  })

  it('an ended episode moves the pager on unless it is the last one or looping is off', async () => {
    const { s, rec } = await open({ list: episodes(3) })
    s.ended(0)
    s.change(2)
    s.ended(2)
    s.isloop = false
    s.change(1)
    s.ended(1)
    // The filter drops the unanimated opening scroll. Only `ended(0)` may move on, to index 1:
    // `ended(2)` is the last of three, and `ended(1)` comes with `isloop` off.
    expect(rec.scrolls.filter((r) => r.animated).map((r) => r.index)).toEqual([1])
    expect([s.loops(0), s.loops(2)]).toEqual([true, true])
  })

  it('the time update counts the current episode only', async () => {
    const { s } = await open()
    s.timeupdate(1, 5, 10)
    s.timeupdate(0, 2.5, 10)
    // Despite its name the progress is a fraction: 2.5 of 10 seconds gives 0.25.
    expect([s.timeduration, s.progressBarPercent]).toEqual([10, 0.25])
  })

  it('a tap that resumes play shows the picture first; a locked episode opens the popup', async () => {
    const { s, videoOf } = await open({ list: episodes(3, [1]) })
    vi.advanceTimersByTime(200)
    s.tapVideoHover(s.dataList[0]!, 'play')
    expect([s.dataList[0]!.state, s.isClick]).toEqual(['pause', false])
    // Cleared by hand so that the second tap has to set it again; otherwise the check on `playIng`
    // would prove nothing.
    s.dataList[0]!.playIng = false
    s.tapVideoHover(s.dataList[0]!, 'pause')
    expect([s.dataList[0]!.state, s.dataList[0]!.playIng, s.isClick]).toEqual(['continue', true, true])
    expect(videoOf(el(0)).map((c) => c.cmd)).toEqual(['play', 'pause', 'play'])
    s.tapVideoHover(s.dataList[1]!, undefined)
    expect([s.videoPay, s.payInfo?.mid]).toEqual([true, 501])
  })

  it('hidden means silent', async () => {
    const { s, videoOf } = await open()
    vi.advanceTimersByTime(200)
    s.onHide()
    expect([s.dataList[0]!.state, videoOf(el(0)).at(-1)?.cmd]).toEqual(['pause', 'pause'])
  })
})

describe('the episode sheet and unlocking', () => {
  it('an open episode jumps there with the short animation; a locked one opens the popup', async () => {
    const { s, rec, requestsTo } = await open({ list: episodes(6, [4]) })
    s.selections()
    s.selectVideo(3, s.dataList[3]!)
    expect([s.selectionsShow, s.duration, rec.scrolls.at(-1)?.index]).toEqual([false, 20, 3])
    vi.advanceTimersByTime(500)
    expect(s.duration).toBe(500)
    // Opening may already have requested the user, so the locked tap is measured as one request
    // more than this count.
    const refreshes = requestsTo('api/user/index').length
    s.selectVideo(4, s.dataList[4]!)
    expect([s.videoPay, s.payInfo?.mid, requestsTo('api/user/index').length]).toEqual([true, 504, refreshes + 1])
  })

  // `price` is the amount sent with the purchase, `shown` the popup's price line; an empty `shown`
  // skips the popup check. Three days left select the `vipprice` of 20, none the `price` of 30.
  it.each([
    ['a member by days left pays the member price whatever the group', { group_id: 1, dqts: 3 }, 20, ''],
    ['an ordinary user pays the price', { group_id: 1, dqts: 0 }, 30, '30 Coins'],
    ['a member by group with no days left pays the price', { group_id: 2, dqts: 0 }, 30, '20 Coins'],
  ])('%s', async (_, fields, price, shown) => {
    const { s, requestsTo, answer } = await open({ list: episodes(4, [2]), user: { ...user, ...fields } })
    answer(contract.pay.buyVideo, { code: 1, msg: 'Episode unlocked' })
    s.change(2)
    // written as the episode player writes them, the amount apart from its unit
    if (shown) expect([s.payView.balanceLine, s.payView.priceLine]).toEqual(['Balance：100 Coins', shown])
    // Replaced before `pay`, so the reload after the purchase finds the episode open instead of
    // receiving the locked list again.
    answer(contract.video.videoinfo, { code: 1, msg: '', data: episodes(4), videodata: { id: 7 } })
    s.pay()
    expect(s.videoPay).toBe(false)
    await flush()
    expect(requestsTo('api/pay/buyVideo')[0]!.params).toMatchObject({ price, smid: 502, pid: 7, token: 'tok9' })
    // Advancing by 0 runs timers that are already due, which `flush` does not do. The second
    // `flush` settles what they requested, and the last 200 ms bring the page into view.
    vi.advanceTimersByTime(0)
    await flush()
    vi.advanceTimersByTime(200)
    expect([s.k, s.dataList[2]!.pays, s.isShow, s.dataList[2]!.playIng]).toEqual([2, 2, true, true])
  })

  it('a refused purchase shows the service text as an error', async () => {
    const { s, rec, answer } = await open({ list: episodes(4, [2]) })
    answer(contract.pay.buyVideo, { code: 0, msg: 'Not enough coins to unlock this episode' })
    s.change(2)
    s.pay()
    await flush()
    expect(rec.toasts.at(-1)).toEqual({ title: 'Not enough coins to unlock this episode', icon: 'error' })
  })

  it('the advertisement button shows a rewarded advertisement, unlocks with its ticket and reloads on the episode', async () => {
    const { s, rec, requestsTo, answer, adResult } = await open({ list: episodes(4, [3]) })
    answer(contract.ad.ticket, { code: 1, msg: '', data: { ticket: 'tkt1' } })
    answer(contract.video.unlock, { code: 1, msg: '' })
    s.change(3)
    answer(contract.video.videoinfo, { code: 1, msg: '', data: episodes(4), videodata: { id: 7 } })
    s.adUnlock()
    await flush()
    // nothing is unlocked before the advertisement has paid out
    expect([rec.adLoads.length, requestsTo('api/video/unlock')]).toEqual([1, []])
    // The order matters: the advertisement reports loaded, then rewarded, and only after that may
    // the unlock request with the ticket appear.
    adResult('rewardedInterstitial', AdCode.loaded)
    adResult('rewardedInterstitial', AdCode.rewarded)
    await flush()
    expect(requestsTo('api/video/unlock')[0]!.params).toMatchObject({ sid: 503, token: 'tok9', ticket: 'tkt1' })
    expect([s.videoPay, s.dataList[3]!.pays]).toEqual([false, 2])
    vi.advanceTimersByTime(0)
    await flush()
    // One request from the opening and one from the reload. The new answer carries no `midlog`, so
    // index 3 cannot come from the last watched episode.
    expect(requestsTo('api/video/videoinfo')).toHaveLength(2)
    expect(s.k).toBe(3)
  })
})

describe('toggles and share', () => {
  it('collect and like send the drama key of the drama record; locked episodes open the popup instead', async () => {
    const { s, requestsTo } = await open({ list: episodes(3, [2]) })
    s.starClick(s.dataList[1]!)
    s.likeCkick(s.dataList[1]!)
    // Read without a `flush`, so the toggles must change the episode at once and not wait for the
    // service.
    expect([s.dataList[1]!.iszj, s.dataList[1]!.like, s.dataList[1]!.like_n]).toEqual([2, 2, 1])
    // `vid` is the number 7, not the string '7' passed in the query.
    for (const path of ['api/user/videorecord', 'api/user/tapLove'])
      expect(requestsTo(path)[0]!.params).toMatchObject({ vid: 7, mid: 501, token: 'tok9', uid: 9 })
    s.likeCkick(s.dataList[2]!)
    expect([s.videoPay, s.payInfo?.mid, requestsTo('api/user/tapLove').length]).toEqual([true, 502, 1])
  })

  it('share copies the registration link that carries the user as inviter', async () => {
    const { s, rec } = await open()
    s.share()
    await flush()
    // The clipboard is compared as a whole list: exactly one link is copied, with the user's id 9
    // as `fxpid`.
    expect([rec.toasts.at(-1), rec.clipboard]).toEqual([
      { title: 'Copied', icon: 'success' },
      [`${BASE}h5/#/pages/login/register?fxpid=9`],
    ])
  })
})
