import { contract } from '../../../../contract'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Migrator, sql } from 'kysely'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestServer, watchedAdTicket, type TestServer, episodeId, call } from '../../../test/helpers'
import { migrateToLatest, openDatabase } from '../../db'
import { AD_LENGTH_SECONDS, AD_TASK_ID } from '.'

// Demo rewards: streak days 1-7 pay 10, 10, 15, 15, 20, 25, 50 coins. Tasks: 1 watch 3 ads (daily),
// 2 visit the website (link, once), 3 watch 3 episodes (daily), 4 follow a drama (daily),
// 5 invite a friend (once), 6 check in today (daily, no link).
const REWARDS = [10, 10, 15, 15, 20, 25, 50]
const TASK = { ad: AD_TASK_ID, link: 2, episodes: 3, follow: 4, invite: 5, checkIn: 6 }

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

// The service reads the clock through Date only; each test sets the moment it runs at.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  at('2027-03-03T10:00:00Z')
})
afterEach(() => vi.useRealTimers())

/** Sets the clock; `plusSeconds` moves on from there. */
function at(moment: string, plusSeconds = 0): void {
  vi.setSystemTime(new Date(Date.parse(moment) + plusSeconds * 1000))
}
const onDay = (day: string) => at(`${day}T10:00:00Z`)
const later = (seconds: number) => vi.setSystemTime(new Date(Date.now() + seconds * 1000))

const db = () => server.app.deps.db
let accounts = 0
async function newUser(invitation = '') {
  const username = `earner${++accounts}@test.example`
  const reg = await call(server, contract.user.reg, { username, password: 'secret123', invitation })
  expect(reg.body.code).toBe(1)
  const info = reg.body.data.userinfo
  return { token: reg.body.data.token as string, id: info.id as number, invite_code: info.invite_code as string }
}
type User = Awaited<ReturnType<typeof newUser>>

const balances = async (user: User) =>
  db().selectFrom('users').select(['money', 'score']).where('id', '=', user.id).executeTakeFirstOrThrow()
const checkIn = (user: User, lang = 'en') =>
  call(server, contract.user.qingdao, { tdsy: 9999, token: user.token, uid: user.id, lang })
const week = async (user: User | null, lang = 'en') =>
  (await call(server, contract.video.zuiju, { uid: user?.id ?? '', token: user?.token ?? '', lang })).body
const tasks = async (user: User) => {
  const { body } = await call(server, contract.user.getUserTask, { token: user.token, lang: 'en' })
  expect(body.code).toBe(1)
  return body.data as { id: number; done_num: number; is_complete: number; status: number; [k: string]: unknown }[]
}
const taskOf = async (user: User, id: number) => (await tasks(user)).find((task) => task.id === id)!
const claim = (user: User, taskId: number, lang = 'en') =>
  call(server, contract.index.taskComplete, { taskId, token: user.token, uid: user.id, lang })
const adWatched = async (user: User) =>
  call(server, contract.user.admoney, {
    token: user.token,
    uid: user.id,
    lang: 'en',
    ticket: await watchedAdTicket(server, user.token, 'admoney'),
  })
const episodeOf = (drama: number, ep: number) => episodeId(server, drama, ep)

describe('check-in week and streak', () => {
  it('counts consecutive days, starts again after a missed day, and pays the streak day of the cycle', async () => {
    const user = await newUser()
    // day, whether the user checks in, then the streak and the position of "Today" the week shows after it
    const days: [string, boolean, number, number, number | null][] = [
      // day, checks in, qdjl after, index of Today, coins paid
      ['2027-03-03', true, 1, 0, REWARDS[0]!],
      ['2027-03-04', true, 2, 1, REWARDS[1]!],
      ['2027-03-05', false, 2, 2, null], // not yet: yesterday's streak still counts
      ['2027-03-06', true, 1, 0, REWARDS[0]!], // the 5th was missed
      ['2027-03-07', true, 2, 1, REWARDS[1]!],
      ['2027-03-08', true, 3, 2, REWARDS[2]!],
      ['2027-03-09', true, 4, 3, REWARDS[3]!],
      ['2027-03-10', true, 5, 4, REWARDS[4]!],
      ['2027-03-11', true, 6, 5, REWARDS[5]!],
      ['2027-03-12', true, 7, 6, REWARDS[6]!],
      ['2027-03-13', true, 8, 0, REWARDS[0]!], // day 8 starts the next cycle
    ]
    for (const [day, checks, qdjl, todayAt, paid] of days) {
      onDay(day)
      const before = await balances(user)
      if (checks) expect((await checkIn(user)).body).toMatchObject({ code: 1, msg: `Checked in: +${paid} coins` })
      const after = await balances(user)
      expect(after.money - before.money, day).toBe(paid ?? 0)
      const answer = await week(user)
      expect(answer.qdjl, day).toBe(qdjl)
      expect(answer.getweek.map((d: { day: string }) => d.day).indexOf('Today'), day).toBe(todayAt)
      expect(answer.getweek[todayAt]).toMatchObject({ date: day, discount: REWARDS[todayAt], xz: checks ? 2 : 1 })
    }
    // The 13th is a Saturday; the days before it in its cycle were not shown again.
    const last = await week(user, 'zhf')
    expect(last.getweek.map((d) => [d.day, d.xz])).toEqual([
      ['Today', 2],
      ['週日', 1],
      ['週一', 1],
      ['週二', 1],
      ['週三', 1],
      ['週四', 1],
      ['週五', 1],
    ])
    expect(last.getweek.map((d) => d.discount)).toEqual(REWARDS)

    // Two days later the streak is gone.
    onDay('2027-03-15')
    expect((await week(user)).qdjl).toBe(0)
  })

  it('shows the days of the cycle before today ticked, in order, with short names in the language', async () => {
    const user = await newUser()
    onDay('2027-03-01') // a Monday
    await checkIn(user)
    onDay('2027-03-02')
    await checkIn(user)
    onDay('2027-03-03')
    const answer = await week(user, 'en')
    expect(answer.getweek.map((d) => `${d.day}:${d.xz}`)).toEqual([
      'Mon:2',
      'Tue:2',
      'Today:1',
      'Thu:1',
      'Fri:1',
      'Sat:1',
      'Sun:1',
    ])
    expect(answer.getweek.map((d) => d.date)).toEqual([
      '2027-03-01',
      '2027-03-02',
      '2027-03-03',
      '2027-03-04',
      '2027-03-05',
      '2027-03-06',
      '2027-03-07',
    ])
  })

  it('signed out, the week starts today with no ticks and the streak is 0', async () => {
    const answer = await week(null, 'zh')
    expect(answer).toMatchObject({ code: 1, new: [], record: [], qdjl: 0 })
    expect(answer.getweek.map((d: { day: string }) => d.day)).toEqual([
      'Today',
      '周四',
      '周五',
      '周六',
      '周日',
      '周一',
      '周二',
    ])
    expect(answer.getweek.every((d) => d.xz === 1)).toBe(true)
  })
})

describe('one check-in a day', () => {
  it('refuses a second check-in that day in the request language and credits nothing', async () => {
    const user = await newUser()
    expect((await checkIn(user)).body.code).toBe(1)
    const before = await balances(user)
    expect((await checkIn(user, 'zh')).body).toEqual({ code: 0, msg: '今天已经签到过了，明天再来吧', data: null })
    expect(await balances(user)).toEqual(before)
    expect((await week(user)).qdjl).toBe(1)
  })

  it('20 check-ins at once grant one reward and one row', async () => {
    const user = await newUser()
    const before = await balances(user)
    const answers = await Promise.all(Array.from({ length: 20 }, () => checkIn(user)))
    expect(answers.filter((a) => a.body.code === 1)).toHaveLength(1)
    expect((await balances(user)).money - before.money).toBe(REWARDS[0])
    expect(await db().selectFrom('check_ins').selectAll().where('user_id', '=', user.id).execute()).toHaveLength(1)
  })

  it('counts the day in the configured time zone', async () => {
    const shanghai = await startTestServer({ timeZone: 'Asia/Shanghai' })
    try {
      const reg = await call(shanghai, contract.user.reg, { username: 'east@test.example', password: 'secret123' })
      const token = reg.body.data.token
      at('2027-03-03T17:00:00Z') // already the 4th in Shanghai
      expect((await call(shanghai, contract.user.qingdao, { token })).body.code).toBe(1)
      at('2027-03-03T23:00:00Z') // still the 4th there: refused
      expect((await call(shanghai, contract.user.qingdao, { token })).body.code).toBe(0)
      const rows = await shanghai.app.deps.db
        .selectFrom('check_ins')
        .select('day')
        .where('user_id', '=', reg.body.data.userinfo.id)
        .execute()
      expect(rows.map((r) => r.day)).toEqual(['2027-03-04'])
    } finally {
      await shanghai.close()
    }
    await expect(startTestServer({ timeZone: 'Mars/Olympus' })).rejects.toThrow('unknown time zone: Mars/Olympus')
  })

  it('keeps the streaks of check-ins made before the upgrade', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-upgrade-'))
    const { db: old, sqlite } = openDatabase(join(dir, 'old.db'))
    try {
      const migrator = new Migrator({
        db: old,
        provider: { getMigrations: async () => ({ '001_initial': await import('../../db/migrations/001_initial') }) },
      })
      expect((await migrator.migrateToLatest()).error).toBeUndefined()
      await sql`insert into users (id, invite_code, created_at) values (1, 'A', 0), (2, 'B', 0)`.execute(old)
      const days = [
        [1, '2027-01-01'],
        [1, '2027-01-02'],
        [1, '2027-01-03'],
        [1, '2027-01-05'],
        [2, '2027-01-02'],
        [2, '2027-01-03'],
      ]
      for (const [user, day] of days)
        await sql`insert into check_ins (user_id, day, reward, created_at) values (${user}, ${day}, 10, 0)`.execute(old)
      await migrateToLatest(old)
      const rows = await old
        .selectFrom('check_ins')
        .select(['user_id', 'day', 'streak'])
        .orderBy('user_id')
        .orderBy('day')
        .execute()
      expect(rows.map((r) => r.streak)).toEqual([1, 2, 3, 1, 1, 2])
    } finally {
      await old.destroy()
      if (sqlite.open) sqlite.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('tasks advanced by real actions', () => {
  it('counts distinct watchable episodes, a followed drama once, a check-in, and a friend invited', async () => {
    const user = await newUser()
    const [one, two, three, locked] = [
      await episodeOf(2, 1),
      await episodeOf(2, 2),
      await episodeOf(2, 3),
      await episodeOf(2, 10),
    ]
    const report = (mid: number) => call(server, contract.video.bfjl, { vid: 2, mid, token: user.token, uid: user.id })
    for (const mid of [one, one, two, locked]) expect((await report(mid)).body.code).toBe(1)
    expect(await taskOf(user, TASK.episodes)).toMatchObject({ done_num: 2, frequency: 3, is_complete: 0 })
    await report(three)
    expect(await taskOf(user, TASK.episodes)).toMatchObject({ done_num: 3, is_complete: 1, status: 0 })

    // follow, unfollow and follow again: one drama
    const follow = () => call(server, contract.user.videorecord, { vid: 2, mid: one, token: user.token, uid: user.id })
    for (let i = 0; i < 3; i++) await follow()
    expect(await taskOf(user, TASK.follow)).toMatchObject({ done_num: 1, is_complete: 1 })

    expect(await taskOf(user, TASK.checkIn)).toMatchObject({ type_id: 1, link_url: '', done_num: 0, is_complete: 0 })
    await checkIn(user)
    expect(await taskOf(user, TASK.checkIn)).toMatchObject({ done_num: 1, is_complete: 1 })

    await newUser(user.invite_code)
    expect(await taskOf(user, TASK.invite)).toMatchObject({ done_num: 1, is_complete: 1 })

    // The next day the daily tasks start again; the invitation, once per account, stays done.
    onDay('2027-03-04')
    const next = await tasks(user)
    const state = (id: number) => next.find((task) => task.id === id)!.done_num
    expect([state(TASK.episodes), state(TASK.follow), state(TASK.checkIn), state(TASK.invite)]).toEqual([0, 0, 0, 1])
  })

  it('an episode locked for the user does not count; once unlocked it does', async () => {
    const user = await newUser()
    await db().updateTable('users').set({ money: 100 }).where('id', '=', user.id).execute()
    const locked = await episodeOf(1, 6)
    const report = () => call(server, contract.video.bfjl, { vid: 1, mid: locked, token: user.token, uid: user.id })
    await report()
    expect((await taskOf(user, TASK.episodes)).done_num).toBe(0)
    expect((await call(server, contract.pay.buyVideo, { smid: locked, token: user.token })).body.code).toBe(1)
    await report()
    expect((await taskOf(user, TASK.episodes)).done_num).toBe(1)
  })

  it('answers every task with its texts in three languages, an absolute icon and the link of link tasks', async () => {
    const user = await newUser()
    const list = await tasks(user)
    expect(list.map((task) => task.id)).toEqual([
      TASK.ad,
      TASK.checkIn,
      TASK.episodes,
      TASK.follow,
      TASK.invite,
      TASK.link,
    ])
    expect(list[0]).toMatchObject({
      type_id: 2,
      title: '观看广告',
      title_en: 'Watch ads',
      title_zhf: '觀看廣告',
      frequency: 3,
      done_num: 0,
      status: 0,
      is_complete: 0,
    })
    expect(list[0]!.icon).toMatch(/^http:\/\/[^/]+\/media\/promo\/task1\.png$/)
    expect(list.find((task) => task.id === TASK.link)).toMatchObject({
      type_id: 1,
      link_url: expect.stringMatching(/^https:\/\//),
    })
  })
})

describe('claiming a task', () => {
  it('refuses an unfinished task, pays a finished one once with a point movement, and refuses a second claim', async () => {
    const user = await newUser()
    const before = await balances(user)
    expect((await claim(user, TASK.checkIn)).body).toEqual({
      code: 0,
      msg: 'This task is not finished yet',
      data: null,
    })
    await checkIn(user)
    expect((await claim(user, TASK.checkIn, 'zh')).body).toMatchObject({ code: 1, msg: '领取成功：+10 积分' })
    expect((await claim(user, TASK.checkIn)).body).toMatchObject({
      code: 0,
      msg: 'This reward has already been claimed',
    })
    expect((await balances(user)).score - before.score).toBe(10)
    expect(await taskOf(user, TASK.checkIn)).toMatchObject({ status: 1, is_complete: 1 })
    const movements = await db().selectFrom('point_movements').selectAll().where('user_id', '=', user.id).execute()
    expect(movements).toMatchObject([{ score: 10, reason: 'task', ref_id: TASK.checkIn, memo: '今日签到' }])

    // A daily task is paid again the next day, once done again.
    onDay('2027-03-04')
    expect((await claim(user, TASK.checkIn)).body.code).toBe(0)
    await checkIn(user)
    expect((await claim(user, TASK.checkIn)).body.code).toBe(1)
  })

  it('a link task is finished by its claim, paid once for the account', async () => {
    const user = await newUser()
    expect((await claim(user, TASK.link)).body).toMatchObject({ code: 1, data: { reward_points: 20 } })
    expect(await taskOf(user, TASK.link)).toMatchObject({ done_num: 1, is_complete: 1, status: 1 })
    onDay('2027-03-09')
    expect((await claim(user, TASK.link)).body.code).toBe(0)
  })

  it('20 claims at once pay once', async () => {
    const user = await newUser()
    await checkIn(user)
    const before = await balances(user)
    const answers = await Promise.all(Array.from({ length: 20 }, () => claim(user, TASK.checkIn)))
    expect(answers.filter((a) => a.body.code === 1)).toHaveLength(1)
    expect((await balances(user)).score - before.score).toBe(10)
    expect(await db().selectFrom('point_movements').selectAll().where('user_id', '=', user.id).execute()).toHaveLength(
      1,
    )
  })

  it.each([
    ['an unknown task', { taskId: 999 }, 'This task does not exist'],
    ['no task', {}, 'Please fill in “taskId”'],
    ['a task id that is no number', { taskId: 'x' }, '“taskId” must be a whole number'],
  ])('refuses %s', async (_, form, text) => {
    const user = await newUser()
    expect((await call(server, contract.index.taskComplete, { ...form, token: user.token })).body).toEqual({
      code: 0,
      msg: text,
      data: null,
    })
  })
})

describe('advertisement reward', () => {
  it('advances task 1 once per advertisement length, up to its frequency a day', async () => {
    const user = await newUser()
    expect((await adWatched(user)).body).toMatchObject({ code: 1, data: { done_num: 1 } })
    later(AD_LENGTH_SECONDS - 1)
    expect((await adWatched(user)).body).toMatchObject({ code: 0, msg: 'Please watch the whole advertisement' })
    for (const done of [2, 3]) {
      later(AD_LENGTH_SECONDS)
      expect((await adWatched(user)).body.data.done_num).toBe(done)
    }
    expect(await taskOf(user, TASK.ad)).toMatchObject({ done_num: 3, is_complete: 1 })
    later(60)
    expect((await adWatched(user)).body).toMatchObject({
      code: 0,
      msg: 'You have watched all the advertisements for today',
    })
    expect((await taskOf(user, TASK.ad)).done_num).toBe(3)
    expect((await claim(user, TASK.ad)).body.code).toBe(1)

    onDay('2027-03-04')
    expect((await adWatched(user)).body.code).toBe(1)
    expect(await taskOf(user, TASK.ad)).toMatchObject({ done_num: 1, is_complete: 0, status: 0 })
  })

  it('20 rewards at once count one advertisement', async () => {
    const user = await newUser()
    const answers = await Promise.all(Array.from({ length: 20 }, () => adWatched(user)))
    expect(answers.filter((a) => a.body.code === 1)).toHaveLength(1)
    expect((await taskOf(user, TASK.ad)).done_num).toBe(1)
  })
})

describe('signing in', () => {
  it.each(
    [contract.user.qingdao, contract.user.getUserTask, contract.index.taskComplete, contract.user.admoney].map(
      (route) => [route.path, route] as const,
    ),
  )('%s answers 401 without a valid token and changes nothing', async (_path, route) => {
    const user = await newUser()
    for (const token of ['', 'not-a-token']) {
      const { status, body } = await call(server, route, { token, uid: user.id, taskId: TASK.link, tdsy: 10 })
      expect(status).toBe(401)
      expect(body.code).toBe(401)
    }
    expect(await balances(user)).toEqual({ money: 0, score: 0 })
    expect(await db().selectFrom('task_progress').selectAll().where('user_id', '=', user.id).execute()).toEqual([])
  })
})
