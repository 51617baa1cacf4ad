/*
 * Runs the `ChasingIndex` screen against a scripted platform: a test scripts answers by contract,
 * calls the methods a tap would call, then reads the screen's fields and what the platform
 * recorded in `f.rec`. `open` builds the screen with default answers and sends nothing; `shown`
 * also runs `onShow` and waits for the answers. Timers are faked throughout, so an answer delayed
 * with `slow` arrives only when the test advances the clock. That lets the double-tap tests place
 * a second tap while the first request is still out.
 */
import { reactive } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { contract } from '../../common/api'
import { setup } from '../../../test/context'
import { flush, slow, status, type Scripted } from '../../../test/fakePlatform'
import { AdCode } from '../../platform/types'
import { settings } from '../../settings'
import ChasingIndex, { type Task } from './index'

/**
 * The balance of 1 differs on purpose from the 500 that the default profile answer carries, so a
 * test can tell the stored user from the reloaded one.
 */
const USER = { id: 7, token: 'T7', money: 1 }
/**
 * `isChecked` takes `xz` 2 as checked in, so the default of 1 gives an unchecked day.
 */
const day = (label: string, discount: number, xz = 1) => ({ day: label, discount, xz })
/**
 * Exactly one entry is labelled Today, so loading this week sets `tdsy` to 15. The two checked
 * days agree with the `qdjl` of 2 in the default answer.
 */
const WEEK = [
  day('Mon', 10, 2),
  day('Tue', 10, 2),
  day('Today', 15),
  day('Thu', 15),
  day('Fri', 20),
  day('Sat', 25),
  day('Sun', 50),
]

/**
 * With these defaults `taskAction` returns 'incomplete': the task is unclaimed, not complete, not
 * of type 1, and its id is not that of the advertisement task. Each test overrides just the fields
 * its rule depends on.
 */
function task(fields: Partial<Task>): Task {
  return {
    id: 9,
    type_id: 2,
    title: '观看',
    title_en: 'Watch',
    title_zhf: '觀看',
    description: '说明',
    description_en: 'About',
    description_zhf: '說明',
    icon: 'i.png',
    done_num: 0,
    frequency: 3,
    reward_points: 30,
    status: 0,
    is_complete: 0,
    link_url: '',
    ...fields,
  }
}

interface Opts {
  lang?: string
  /**
   * Null means signed out; left out, it means `USER`.
   */
  user?: Record<string, unknown> | null
  week?: Scripted<typeof contract.video.zuiju>
  tasks?: Scripted<typeof contract.user.getUserTask>
  profile?: Scripted<typeof contract.user.index>
}

function open(opts: Opts = {}) {
  // Null has to be tested before `??` is applied, because `??` would replace it with `USER` and
  // sign the user in.
  const f = setup({ lang: opts.lang ?? 'en', user: opts.user === null ? undefined : (opts.user ?? USER) })
  f.rec.stack = ['pages/chasing/index']
  f.answer(contract.video.zuiju, opts.week ?? { code: 1, msg: '', new: [], record: [], getweek: WEEK, qdjl: 2 })
  f.answer(contract.user.index, opts.profile ?? { code: 1, msg: '', data: { ...USER, money: 500 } })
  // Neither task has the id 9 that `task()` gives by default, so tapping a default task does not
  // depend on this list.
  f.answer(contract.user.getUserTask, opts.tasks ?? { code: 1, msg: '', data: [task({ id: 1 }), task({ id: 3 })] })
  const s = reactive(new ChasingIndex(f.ctx)) as ChasingIndex
  const paths = () => f.rec.requests.map((r) => r.path)
  return { ...f, s, paths }
}

/**
 * Use this when a test is about what happens after the first load. `open` alone is enough for pure
 * text methods or for watching the first load itself.
 */
async function shown(opts: Opts = {}) {
  const f = open(opts)
  f.s.onShow()
  await flush()
  // Drops the three requests of `onShow`, so `paths()` starts with the action under test. Toasts,
  // dialogs and events are not cleared here.
  f.rec.requests.length = 0
  return f
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('Award tab: showing it', () => {
  it('sends the week, the profile and the tasks together with the user, and applies each answer as it arrives', async () => {
    const f = open()
    let releaseWeek: (v: unknown) => void = () => {}
    // Takes the place of the week answer scripted in `open` and holds it back until `releaseWeek`
    // is called, so the other two answers arrive first.
    f.answer(contract.video.zuiju, () => new Promise((r) => (releaseWeek = r)))
    f.s.onShow()
    // Checked before any flush: all three requests leave within `onShow` itself, none waiting for
    // another. The task request carries the token but no uid.
    expect(f.rec.requests.map((r) => [r.path, r.params])).toEqual([
      ['api/video/zuiju', { token: 'T7', uid: 7, lang: 'en' }],
      ['api/user/index', { token: 'T7', uid: 7, lang: 'en' }],
      ['api/user/getUserTask', { token: 'T7', lang: 'en' }],
    ])
    expect(f.rec.loading).toBe(true)
    await flush()
    expect(f.s.TockList.map((t) => t.id)).toEqual([1, 3])
    expect(f.s.money).toBe(500)
    // The indicator belongs to the task request, so it is already down while the week is still
    // out.
    expect(f.rec.loading).toBe(false)
    expect(f.s.sign_list).toEqual([])
    releaseWeek({ code: 1, getweek: WEEK, qdjl: 2 })
    await flush()
    expect([f.s.sign_list.length, f.s.qdjl, f.s.tdsy]).toEqual([7, 2, 15])
    // The profile is shown, not stored.
    expect(f.platform.storage.get('userinfo')).toEqual(USER)
  })

  it('signed out, asks for the week without a user; the 401 of the profile sends the user to sign in', async () => {
    // Both signed-in requests are answered with 401, while the week keeps its normal answer.
    const f = open({ user: null, profile: status(401, { code: 401, msg: 'Please sign in first' }), tasks: status(401) })
    f.s.onShow()
    await flush()
    // `getWeek` passes empty params when signed out, so neither token nor uid is sent, not even as
    // an empty value.
    expect(f.requestsTo(contract.video.zuiju)[0]!.params).toEqual({ lang: 'en' })
    expect(f.rec.nav).toContainEqual({ kind: 'relaunch', path: '/pages/login/login', opened: true })
    expect(f.rec.stack).toEqual(['pages/login/login'])
  })

  // The stored user has a balance of 1, so a 0 here also shows that the header does not fall back
  // to the stored record.
  it.each([
    ['no money field', {}, 0],
    ['an empty one', { money: '' }, 0],
    ['a balance', { money: 42 }, 42],
  ])('the header shows %s as the balance', async (_, data, money) => {
    const f = await shown({ profile: { code: 1, data } })
    expect(f.s.money).toBe(money)
  })

  it('sets the four tab texts in the current language on each show, and only then', async () => {
    const f = open({ lang: 'zh' })
    expect(f.rec.tabTexts).toEqual(['Home', 'For you', 'Award', 'Me'])
    f.s.onShow()
    expect(f.rec.tabTexts).toEqual(['首页', '推荐', '奖励', '我的'])
    // Changing the language does not touch the tab bar; the texts are written by `onShow`, so they
    // stay Chinese until the next show.
    f.i18n.setLocale('en')
    expect(f.rec.tabTexts).toEqual(['首页', '推荐', '奖励', '我的'])
    f.s.onShow()
    expect(f.rec.tabTexts).toEqual(['Home', 'Recommendations', 'Rewards', 'My'])
  })
})

describe("Award tab: today's reward", () => {
  // The loop over the week assigns `tdsy` at each match and does not stop at the first, so
  // discounts 25 and then 50 end at 50. Without a match nothing is assigned, and the 15 from the
  // first show remains.
  it.each([
    ['the Today entry', [day('Wed', 10), day('Today', 25)], 25],
    ['the last of two Today entries', [day('Today', 25), day('Today', 50)], 50],
    ['the value before when no entry is Today', [day('Mon', 10), day('Tue', 99)], 15],
  ])('check-in sends %s as tdsy', async (_, getweek, tdsy) => {
    const f = await shown()
    f.answer(contract.video.zuiju, { code: 1, getweek, qdjl: 1 })
    f.s.onShow()
    await flush()
    // The check-in has no scripted answer, since only the params it is sent with matter.
    f.s.checkIn()
    expect(f.requestsTo(contract.user.qingdao)[0]!.params).toEqual({ tdsy, token: 'T7', uid: 7, lang: 'en' })
  })

  it('a week without Today on the first show leaves tdsy at 0', async () => {
    const f = await shown({ week: { code: 1, getweek: [day('Mon', 10)], qdjl: 0 } })
    f.s.checkIn()
    expect(f.requestsTo(contract.user.qingdao)[0]!.params.tdsy).toBe(0)
  })
})

describe('Award tab: tasks as shown', () => {
  // Only 'en' and 'zhf' have columns of their own; 'de' stands for any other language and gets the
  // plain `title` and `description`.
  it.each([
    ['en', 'Watch', 'About'],
    ['zhf', '觀看', '說明'],
    ['zh', '观看', '说明'],
    ['de', '观看', '说明'],
  ])('in language %s the texts are %s / %s', async (lang, title, description) => {
    const f = await shown({ lang })
    expect(f.s.TockList[0]).toMatchObject({ title, description })
  })

  it.each([
    ['en', '+30 Points'],
    ['zh', '+30积分'],
    ['zhf', '+30積分'],
  ])('in language %s a task’s reward reads as points: %s', (lang, text) => {
    expect(open({ lang }).s.rewardText(task({ reward_points: 30 }))).toBe(text)
  })

  // In the first row 7 done of 5 is capped: min(7, 5) gives "(5/5)". The second row has its counts
  // as strings, which are converted before they are compared. Type 1 is not counted and has no
  // progress text.
  it.each([
    [{ type_id: 2, done_num: 7, frequency: 5 }, '(5/5)'],
    [{ type_id: 2, done_num: '1', frequency: '3' }, '(1/3)'],
    [{ type_id: 1, done_num: 1, frequency: 1 }, ''],
  ])('progress of %o reads %j', (fields, text) => {
    const f = open()
    expect(f.s.progress(task(fields))).toBe(text)
  })

  it('a refused task list shows its msg in a one-button dialog and keeps the list', async () => {
    // The first load must succeed, so that there is a list for the refusal to leave in place.
    const f = await shown()
    f.answer(contract.user.getUserTask, { code: 0, msg: 'Try later', data: null })
    f.s.onShow()
    await flush()
    expect(f.rec.modals).toEqual([{ title: 'Prompt', content: 'Try later', confirmText: 'Confirm', showCancel: false }])
    expect(f.s.TockList.map((t) => t.id)).toEqual([1, 3])
    expect(f.rec.loading).toBe(false)
  })
})

describe('Award tab: check-in', () => {
  it('on success shows the msg, reloads the balance at once and the week once the dialog is confirmed', async () => {
    const f = await shown()
    let confirm: (v: { confirm: boolean; cancel: boolean }) => void = () => {}
    // Replaces the platform's dialog with one that stays open until `confirm` is called. It has to
    // push to `rec.modals` itself, because the replaced function no longer records anything.
    f.platform.feedback.modal = (opts) => {
      f.rec.modals.push(opts)
      return new Promise((r) => (confirm = r))
    }
    f.answer(contract.user.qingdao, { code: 1, msg: 'Checked in: +15 coins', data: null })
    f.s.checkIn()
    await flush()
    expect(f.rec.modals).toEqual([
      { title: 'Prompt', content: 'Checked in: +15 coins', confirmText: 'Confirm', showCancel: false },
    ])
    // The balance does not wait for the dialog, but the week does: with the dialog still open, no
    // week request has been sent.
    expect(f.paths()).toEqual(['api/user/qingdao', 'api/user/index'])
    confirm({ confirm: true, cancel: false })
    await flush()
    expect(f.paths()).toEqual(['api/user/qingdao', 'api/user/index', 'api/video/zuiju'])
  })

  it('a refusal shows its msg and reloads nothing; the button sends again on every tap', async () => {
    const f = await shown()
    f.answer(contract.user.qingdao, { code: 0, msg: 'Already checked in today', data: null })
    f.s.checkIn()
    await flush(20)
    // After a refusal the check-in is held until its dialog is answered. By now that has happened,
    // so this tap sends a request of its own.
    f.s.checkIn()
    await flush(20)
    expect(f.paths()).toEqual(['api/user/qingdao', 'api/user/qingdao'])
    expect(f.rec.modals.map((m) => m.content)).toEqual(['Already checked in today', 'Already checked in today'])
    expect(f.s.qdjl).toBe(2)
  })
})

describe('Award tab: a quick double tap at a phone’s round trip', () => {
  it('checks in once: the reward’s dialog, not a refusal, and the streak reloaded once it is confirmed', async () => {
    const f = await shown()
    // The refusal is the second answer in the queue. It would be served, and its dialog shown, if
    // the second tap reached the service.
    f.answer(contract.user.qingdao, slow(250, { code: 1, msg: 'Checked in: +15 coins', data: null }), {
      code: 0,
      msg: 'You have already checked in today',
      data: null,
    })
    f.answer(contract.video.zuiju, { code: 1, getweek: WEEK.map((d) => ({ ...d, xz: 2 })), qdjl: 3 })
    f.s.checkIn()
    // At 120 ms the answer due at 250 ms is still out, so the next tap falls inside the first
    // check-in.
    await vi.advanceTimersByTimeAsync(120)
    f.s.checkIn()
    // Brings the clock to 320 ms, past the 250 ms answer, which leaves room for the dialog and the
    // reloaded week.
    await vi.advanceTimersByTimeAsync(200)
    expect(f.requestsTo(contract.user.qingdao)).toHaveLength(1)
    expect(f.rec.modals.map((m) => m.content)).toEqual(['Checked in: +15 coins'])
    expect(f.s.qdjl).toBe(3)
    // The key must be gone once the action settles; a key left in `sending` would make the button
    // ignore later taps.
    expect(f.s.sending.size).toBe(0)
  })

  it('claims a task once, and the header shows the points it paid', async () => {
    const f = await shown({ profile: { code: 1, data: { ...USER, score: 100 } } })
    f.answer(contract.index.taskComplete, slow(250, { code: 1, msg: 'ok' }))
    // Scripted after the first load, so the 130 can only come from the reload that follows the
    // paid claim.
    f.answer(contract.user.index, { code: 1, data: { ...USER, score: 130 } })
    expect(f.s.score).toBe(100)
    const done = task({ is_complete: 1 })
    f.s.tapTask(done)
    await vi.advanceTimersByTimeAsync(100)
    f.s.tapTask(done)
    await vi.advanceTimersByTimeAsync(200)
    expect(f.requestsTo(contract.index.taskComplete)).toHaveLength(1)
    expect(f.rec.toasts).toEqual([{ title: 'Task Completed', icon: 'none' }])
    expect(f.s.score).toBe(130)
    // another task is its own button
    f.s.tapTask(task({ id: 4, is_complete: 1 }))
    expect(f.requestsTo(contract.index.taskComplete)).toHaveLength(2)
  })

  it('shows one advertisement for task 1 until it is over and its reward counted; then a tap shows the next', async () => {
    const f = await shown()
    f.answer(contract.ad.ticket, { code: 1, msg: '', data: { ticket: 'tk7' } })
    f.answer(contract.user.admoney, slow(250, { code: 1, msg: '' }))
    const adTask = task({ id: 1 })
    f.s.tapTask(adTask)
    // The advertisement's key is taken by the first tap, so this one loads nothing.
    f.s.tapTask(adTask)
    expect(f.rec.adLoads).toHaveLength(1)
    f.adResult('rewardedInterstitial', AdCode.loaded)
    f.adResult('rewardedInterstitial', AdCode.rewarded)
    // The advertisement closes while its reward request is still out for 250 ms. The action
    // settles only when both are over, so the button stays held.
    f.adResult('rewardedInterstitial', AdCode.closed)
    await flush()
    // Ignored, because the reward has not been counted yet.
    f.s.tapTask(adTask)
    expect(f.rec.adLoads).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(250)
    expect(f.paths()).toEqual(['api/ad/ticket', 'api/user/admoney', 'api/user/getUserTask'])
    f.s.tapTask(adTask)
    expect(f.rec.adLoads).toHaveLength(2)
  })
})

describe('Award tab: the task button', () => {
  const link = 'https://www.example.com/'
  // In each row `claims` is the number of claim requests expected, `opened` the link shown in the
  // web view, and `ad` and `toast` whether one appears. The claimed rows come first because a
  // `status` of 1 outranks completeness and links. Flags given as strings, such as '0' and '1',
  // must act like numbers.
  it.each([
    ['claimed, even when complete', { status: 1, is_complete: 1 }, { claims: 0 }],
    ['claimed link task', { status: 1, type_id: 1, link_url: link }, { claims: 0 }],
    ['link task not complete', { type_id: 1, link_url: link }, { claims: 1, opened: link }],
    ['link task complete', { type_id: 1, link_url: link, is_complete: 1 }, { claims: 1, opened: link }],
    ['link-less task complete', { type_id: 1, is_complete: 1 }, { claims: 1 }],
    ['link-less task not complete', { type_id: 1 }, { claims: 0 }],
    ['ad task complete', { id: 1, is_complete: 1 }, { claims: 1 }],
    ['ad task not complete', { id: 1, is_complete: '0' }, { claims: 0, ad: true }],
    ['other task complete', { is_complete: '1' }, { claims: 1 }],
    ['other task not complete', {}, { claims: 0, toast: 'Task Incomplete' }],
  ] as [string, Partial<Task>, { claims: number; opened?: string; ad?: boolean; toast?: string }][])(
    '%s',
    async (_, fields, expected) => {
      const f = await shown()
      // The claim is refused on purpose: a paid one would add its own toast, and the toast check
      // could no longer single out the 'incomplete' case.
      f.answer(contract.index.taskComplete, { code: 0, msg: '' })
      f.s.tapTask(task(fields))
      await flush()
      expect(f.requestsTo(contract.index.taskComplete).map((r) => r.params)).toEqual(
        Array.from({ length: expected.claims }, () => ({ taskId: fields.id ?? 9, token: 'T7', uid: 7, lang: 'en' })),
      )
      expect(f.rec.opened).toEqual(expected.opened ? [{ how: 'webview', url: expected.opened }] : [])
      expect(f.rec.adLoads.length).toBe(expected.ad ? 1 : 0)
      expect(f.rec.toasts).toEqual(expected.toast ? [{ title: expected.toast, icon: 'none' }] : [])
    },
  )

  it('a claim paid reloads the tasks and the balance and says so; a refused one shows nothing and reloads nothing', async () => {
    const f = await shown({ lang: 'zh' })
    // Two answers in order: the first tap is paid and the second refused.
    f.answer(contract.index.taskComplete, { code: 1, msg: 'ok' }, { code: 0, msg: 'no' })
    f.s.tapTask(task({ is_complete: 1 }))
    expect(f.rec.loading).toBe(true)
    await flush(20)
    expect(f.rec.loading).toBe(false)
    expect(f.rec.toasts).toEqual([{ title: '任务完成', icon: 'none' }])
    // Both reloads start together after the claim is paid, with the task list requested first.
    expect(f.paths()).toEqual(['api/index/taskComplete', 'api/user/getUserTask', 'api/user/index'])
    f.rec.requests.length = 0
    f.s.tapTask(task({ is_complete: 1 }))
    await flush(20)
    expect(f.paths()).toEqual(['api/index/taskComplete'])
    expect(f.rec.toasts).toHaveLength(1)
    // The indicator comes down before the answer's code is looked at, so a refusal cannot leave it
    // up.
    expect(f.rec.loading).toBe(false)
  })
})

describe('Award tab: the advertisement for task 1', () => {
  // Stops with the advertisement requested but not yet loaded. Each test then plays the platform's
  // part through `adResult`, in the order loaded, rewarded, closed, or with a failed load.
  async function watching(opts: Opts = {}) {
    const f = await shown(opts)
    f.answer(contract.ad.ticket, { code: 1, msg: '', data: { ticket: 'tk7' } })
    f.s.tapTask(task({ id: 1 }))
    return f
  }

  it('tracks the request, shows the indicator and loads a rewarded interstitial with the player unit and the app id', async () => {
    const f = await watching()
    expect(f.rec.events).toEqual([settings.events.adRequested])
    expect(f.rec.loading).toBe(true)
    expect(f.rec.adLoads.map((l) => [l.kind, l.opts])).toEqual([
      ['rewardedInterstitial', { adId: settings.rewardedInterstitialAdUnitId, appId: settings.admobAppId }],
    ])
  })

  it('100 shows it; 104 counts the reward, tracks it and reloads the tasks only; 103 does nothing', async () => {
    const f = await watching()
    f.adResult('rewardedInterstitial', AdCode.loaded)
    expect(f.rec.loading).toBe(false)
    expect(f.rec.adShows).toEqual(['rewardedInterstitial'])
    // Scripted before the reward is reported, because that report is what sends the request.
    f.answer(contract.user.admoney, { code: 1, msg: '' })
    f.adResult('rewardedInterstitial', AdCode.rewarded)
    await flush()
    // the ticket asked for with the advertisement goes with the reward
    expect(f.requestsTo(contract.ad.ticket)[0]!.params).toEqual({ kind: 'admoney', token: 'T7', lang: 'en' })
    expect(f.requestsTo(contract.user.admoney)[0]!.params).toEqual({ token: 'T7', uid: 7, ticket: 'tk7', lang: 'en' })
    expect(f.rec.events).toEqual([settings.events.adRequested, settings.events.rewardGranted])
    await flush()
    f.adResult('rewardedInterstitial', AdCode.closed)
    await flush()
    // The close adds no request, and the profile is not reloaded: a counted advertisement
    // refreshes the task list alone.
    expect(f.paths()).toEqual(['api/ad/ticket', 'api/user/admoney', 'api/user/getUserTask'])
    expect(f.rec.toasts).toEqual([])
  })

  it('a refused advertisement reward reloads nothing', async () => {
    const f = await watching()
    f.answer(contract.user.admoney, { code: 0, msg: 'limit' })
    f.adResult('rewardedInterstitial', AdCode.loaded)
    f.adResult('rewardedInterstitial', AdCode.rewarded)
    await flush()
    expect(f.paths()).toEqual(['api/ad/ticket', 'api/user/admoney'])
  })

  it('a failed load takes the indicator down and says so in the user language; a stray code after loading does not', async () => {
    const f = await watching({ lang: 'zh' })
    f.adResult('rewardedInterstitial', AdCode.loadFailed)
    expect(f.rec.loading).toBe(false)
    expect(f.rec.toasts).toEqual([{ title: f.i18n.t('video.adFail'), icon: 'none' }])
    // Comparing with `t()` alone would also pass if the key had no text and both sides gave the
    // same fallback, so the Chinese word is checked as well.
    expect(f.rec.toasts[0]!.title).toMatch(/广告/)
    expect(f.rec.adShows).toEqual([])

    f.s.tapTask(task({ id: 1 }))
    f.adResult('rewardedInterstitial', AdCode.loaded)
    f.adResult('rewardedInterstitial', 105)
    expect(f.rec.toasts).toHaveLength(1)
  })
})
