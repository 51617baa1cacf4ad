/*
 * Drives the feed screen through its lifecycle on a scripted platform and api, then checks what it
 * asked of them. `open` prepares the device, the user and the canned replies, runs `onLoad` and
 * `onShow`, and hands back the screen with the recorders that the tests read. Requests, modals and
 * navigation are compared as recorded data, so `flush` has to run before replies or modal answers
 * show their effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { flush } from '../../../test/fakePlatform'
import { contract } from '../../common/api'
import { setup } from '../../../test/context'
import RecordIndexH5 from './indexH5'

/**
 * Ids run from 40 and drama keys from 700, so a request's numbers reveal the index it came from:
 * index 2 gives 42 and 702.
 */
function feed(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: 40 + i,
    _id: `r${i}_`,
    mid: 700 + i,
    pid: 40 + i,
    name: `Episode ${i + 1}`,
    src: `https://svc.test/media/r${i}.mp4`,
    img: `https://svc.test/media/r${i}.jpg`,
    pays: 2,
    price: 0,
    vipprice: 0,
    iszj: 1,
    like: 1,
    like_n: 2,
  }))
}

const viewer = { id: 9, token: 'tok9' }

/**
 * `user: null` means nobody is stored, while leaving it out stores `viewer`. An empty `lang`
 * survives the `??` and reaches `setup` as it is.
 */
async function open(opts: { user?: Record<string, unknown> | null; lang?: string; model?: string } = {}) {
  const env = setup({ lang: opts.lang ?? 'en', user: opts.user === null ? undefined : (opts.user ?? viewer) })
  env.rec.system = {
    ...env.rec.system,
    platform: 'ios',
    model: opts.model ?? 'iPhone15,3',
    windowHeight: 800,
    safeArea: { top: 47, bottom: 766, left: 0, right: 390 },
  }
  // The answers must be in place before `onLoad`, which already sends the recommendation request.
  env.answer(contract.video.videoRecommend, { code: 1, msg: '', data: feed(4) })
  env.answer(contract.user.index, { code: 1, msg: '', data: viewer })
  env.answer(contract.video.bfjl, { code: 1, msg: '' })
  const s = reactive(new RecordIndexH5(env.ctx))
  s.onLoad()
  s.onShow()
  await flush()
  return { ...env, s }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the feed variant', () => {
  // The first row expects the 5 that `onLoad` hands to `pageDeduction`, leaving 800 - 5 = 795. The
  // second expects 844 - 766 = 78, leaving 722; 766 is the safe area's bottom set in `open`.
  it.each([
    ['another iPhone', 'iPhone15,3', 5],
    ['an iPhone8', 'iPhone8', 844 - 766],
  ])('on %s the pages leave out %d px of the window', async (_, model, deduction) => {
    const { s } = await open({ model })
    expect([s.deleteHeight, s.wHeight]).toEqual([deduction, 800 - deduction])
  })

  it('loads the recommendations once for a stored user and reports every settle with the drama key', async () => {
    const { s, requestsTo } = await open()
    expect(requestsTo('api/video/videoRecommend').map((r) => r.params)).toEqual([
      { page: 1, uid: 9, token: 'tok9', lang: 'en' },
    ])
    // Only `onLoad` requests the list, so a hide and show must leave the count at one.
    s.onHide()
    s.onShow()
    await flush()
    expect(requestsTo('api/video/videoRecommend')).toHaveLength(1)
    s.change(2)
    expect(requestsTo('api/video/bfjl').map((r) => r.params)).toEqual([
      { vid: 42, mid: 702, uid: 9, token: 'tok9', lang: 'en' },
    ])
  })

  it('opened without a stored user it loads nothing, and the toggles ask for sign-in instead', async () => {
    const { s, rec, requestsTo } = await open({ user: null, lang: '' })
    expect([requestsTo('api/video/videoRecommend'), s.dataList]).toEqual([[], []])
    // The list is empty without a user, so the episode for the toggles is built by hand.
    const ep = feed(1).map((e) => ({ ...e, isplay: false, playIng: false, isShowProgressBarTime: false }))[0]
    // Answers are used in order: the star's question is cancelled and the like's confirmed, which
    // is why two modals lead to only one navigation.
    rec.modalAnswers.push({ confirm: false, cancel: true }, { confirm: true, cancel: false })
    s.starClick(ep!)
    await flush()
    s.likeCkick(ep!)
    await flush()
    expect(rec.modals).toEqual([
      { title: '提示', content: '请先登录', confirmText: '确定', cancelText: '取消' },
      { title: '提示', content: '请先登录', confirmText: '确定', cancelText: '取消' },
    ])
    expect(rec.nav.map((n) => n.path)).toEqual(['/pages/login/login'])
    // Neither toggle may reach the server or alter the episode: both flags keep the 1 that `feed`
    // gave them.
    expect([requestsTo('api/user/videorecord'), requestsTo('api/user/tapLove'), ep!.iszj, ep!.like]).toEqual([
      [],
      [],
      1,
      1,
    ])
  })

  it('each show stores zh and switches the interface to it when no language is stored', async () => {
    const { s, platform, i18n } = await open({ lang: '' })
    expect([platform.storage.get('lang'), i18n.locale]).toEqual(['zh', 'zh'])
    expect(s.t('all.tips')).toBe('提示')
  })

  it('opens the drama in the player variant', async () => {
    const { s, rec } = await open()
    s.selections(s.dataList[1]!)
    expect(rec.nav.at(-1)).toEqual({ kind: 'push', path: '/pages/index/videoDetailH5?vid=41&mid=701', opened: true })
  })
})
