/*
 * Checks watching and paying through the routes: a drama's episode list, play history, follows,
 * coin purchases and unlocks by advertisement. One server and its demo catalogue serve the whole
 * run, and most cases make a new account with a set balance, so that rows and money can be
 * compared exactly. A request goes in through the contract, and the result is read both from the
 * answer and from the tables. The request's own `uid`, `price` and `name` are often deliberately
 * wrong, because the token and the stored rows have to decide.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, watchedAdTicket, type TestServer, episodeId, call } from '../../../test/helpers'
import { Value } from '@sinclair/typebox/value'
import { contract, type Route } from '../../../../contract'
import { demoAccounts } from '../../db/seed'

// Demo catalogue: drama 1 opens with coins (40 episodes, 1-5 free, then 10 coins or 6 for members);
// drama 3 opens by advertisement (18 episodes, 1-3 free).
let server: TestServer
let demo = { token: '', id: 0 }
let member = { token: '', id: 0 }
// Signs in two seeded accounts once: `demo` serves the refused purchases and as the wrong `uid`,
// while `member` must stay without unlocks for the last unlock case.
beforeAll(async () => {
  server = await startTestServer()
  const a = await server.signIn()
  const b = await server.signIn(demoAccounts().member.username, demoAccounts().member.password)
  demo = { token: a.token, id: a.userinfo.id }
  member = { token: b.token, id: b.userinfo.id }
})
afterAll(() => server.close())

const db = () => server.app.deps.db
const episodeOf = (drama: number, ep: number) => episodeId(server, drama, ep)
const moneyOf = async (id: number) =>
  (await db().selectFrom('users').select('money').where('id', '=', id).executeTakeFirstOrThrow()).money
const setMoney = (id: number, money: number) => db().updateTable('users').set({ money }).where('id', '=', id).execute()
/**
 * Counts rows for one user and one episode, so 0, 1 and a duplicate can be told apart.
 */
const countOf = async (table: 'unlocks' | 'coin_orders', userId: number, episodeId: number) =>
  (await db().selectFrom(table).selectAll().where('user_id', '=', userId).where('episode_id', '=', episodeId).execute())
    .length
/**
 * Sends a price of 0 and a meaningless name by default; `extra` comes last and can override them.
 * The charge must never follow these values.
 */
const buy = (token: string, smid: number | string, extra: Record<string, string | number> = {}) =>
  call(server, contract.pay.buyVideo, { smid, pid: 1, name: 'x', price: 0, token, lang: 'en', ...extra })

/** A fresh account with a balance, so each test owns its unlocks. */
let accounts = 0
/**
 * Registers, signs in and then writes the balance straight to the table, replacing whatever
 * registration gave.
 */
async function newUser(money: number) {
  const username = `viewer${++accounts}@test.example`
  await call(server, contract.user.reg, { username, password: 'secret123' })
  const signed = await server.signIn(username, 'secret123')
  await setMoney(signed.userinfo.id, money)
  return { token: signed.token, id: signed.userinfo.id as number }
}

describe('api/video/videoinfo', () => {
  it('answers every episode with its lock, follow and media for the token user, and as for nobody without one', async () => {
    const user = await newUser(100)
    const six = await episodeOf(1, 6)
    const two = await episodeOf(1, 2)
    // Checked at once, because the expectations for episode 6 below mean nothing if the purchase
    // failed.
    expect((await buy(user.token, six)).body.code).toBe(1)
    await call(server, contract.user.videorecord, { vid: 1, mid: two, token: user.token, uid: user.id })
    await call(server, contract.video.bfjl, { vid: 1, mid: six, token: user.token, uid: user.id })

    const mine = (
      await call(server, contract.video.videoinfo, {
        page: 1,
        vid: 1,
        mid: 0,
        token: user.token,
        uid: user.id,
        lang: 'en',
      })
    ).body
    // An empty token with a real user's `uid`: nothing of that user's purchase, follow or history
    // may show through.
    const nobody = (
      await call(server, contract.video.videoinfo, { page: 1, vid: 1, mid: 0, token: '', uid: user.id, lang: 'zh' })
    ).body
    for (const body of [mine, nobody]) {
      // the answer is written from kept pieces, not serialised by the route's schema: it must still match it
      expect([...Value.Errors(contract.video.videoinfo.answer, body)]).toEqual([])
      expect(body.code).toBe(1)
      expect(body.data).toHaveLength(40)
      // `ep_no` is not in the contract's type, hence the cast. The numbers must run from 1 to 40
      // without a gap, since later checks find an episode by its index.
      expect(body.data.map((e) => (e as { ep_no?: number }).ep_no)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1))
      expect(body.videodata).toMatchObject({ id: 1, unlock_status: 2 })
    }
    expect(mine.videodata.name).toBe("The CEO's Secret Contract")
    expect(nobody.videodata.name).toBe('总裁的秘密契约')
    const one = await episodeOf(1, 1)
    // Here `id` and `mid` are both the episode's key, unlike the feed, where `id` is the drama's.
    // Episode 1 is free, so `pays` is 2, and it is neither followed nor liked, so those flags are
    // 1.
    expect(mine.data[0]).toMatchObject({
      id: one,
      mid: one,
      _id: 'm1_1_',
      pid: 1,
      pays: 2,
      price: 0,
      iszj: 1,
      like: 1,
      like_n: 0,
    })
    // the stream only as an address signed for this user; the poster public and named apart from its clip
    expect(mine.data[0]!.src).toMatch(
      new RegExp(`^http://[^/]+/stream/[0-9a-f]{20}/master\\.m3u8\\?u=${user.id}&e=\\d+&s=[\\w-]{43}$`),
    )
    expect(nobody.data[0]!.src).toMatch(/\?u=0&/)
    expect(mine.data[0]!.img).toMatch(/^http:\/\/[^/]+\/media\/posters\/[0-9a-f]{20}\.jpg$/)
    // Picks, in this order, the lock, the follow flag, whether the stream is withheld, and the two
    // prices. Index `i` is episode `i + 1`.
    const view = (body: typeof mine, i: number) => [
      body.data[i]!.pays,
      body.data[i]!.iszj,
      body.data[i]!.src === '',
      body.data[i]!.price,
      body.data[i]!.vipprice,
    ]
    // episode 2 followed, 6 bought, 7 still locked with no stream handed out
    expect([view(mine, 1), view(mine, 5), view(mine, 6)]).toEqual([
      [2, 2, false, 0, 0],
      [2, 1, false, 10, 6],
      [1, 1, true, 10, 6],
    ])
    // The same two episodes for nobody: 2 stays open because it is free but loses the follow, and
    // 6 is locked again with an empty stream.
    expect([view(nobody, 1), view(nobody, 5)]).toEqual([
      [2, 1, false, 0, 0],
      [1, 1, true, 10, 6],
    ])
    // The episode reached last, or 0 when there is no token to look it up for.
    expect([mine.midlog, nobody.midlog]).toEqual([six, 0])
  })

  it('answers the catalogue as it is now, likes counted for all and flagged for each liker alone', async () => {
    const [a, b] = [await newUser(0), await newUser(0)]
    const three = await episodeOf(3, 3)
    // Fetches the list anew on each call and picks index 2, which is episode 3.
    const third = async (token: string) =>
      (await call(server, contract.video.videoinfo, { page: 1, vid: 3, mid: 0, token, lang: 'en' })).body.data[2]
    expect(await third(a.token)).toMatchObject({ id: three, like: 1, like_n: 0 })
    // Inserted past the like route, so the next answer has to find the row in the database itself.
    await db().insertInto('likes').values({ user_id: a.id, episode_id: three, created_at: 0 }).execute()
    // The count of 1 is the same for both users; only the liker's own flag turns to 2.
    expect([await third(a.token), await third(b.token)]).toMatchObject([
      { like: 2, like_n: 1 },
      { like: 1, like_n: 1 },
    ])
    await db().updateTable('episodes').set({ name_en: 'EP 3 · Retitled', is_free: 1 }).where('id', '=', three).execute()
    // The new title has to appear at once, even though parts of the answer are kept between
    // requests.
    expect(await third(b.token)).toMatchObject({ name: 'EP 3 · Retitled', pays: 2 })
  })

  // `%j` prints the values as JSON, so the empty string stays visible in the test's name.
  it.each([['99999'], ['abc'], [''], ['1.5']])('an unknown drama %j answers code 0 and an empty list', async (vid) => {
    const { status, body } = await call(server, contract.video.videoinfo, { page: 1, vid, mid: 0, lang: 'zh' })
    // An unknown drama is not an HTTP error: the status is 200, and `data` is an empty list rather
    // than null, so a caller can still loop over it.
    expect([status, body.code, body.data, body.msg]).toEqual([200, 0, [], '该短剧不存在'])
  })
})

describe('api/video/bfjl and api/user/videorecord', () => {
  it('history records the episode reached for the token user, whatever uid says; nobody records nothing', async () => {
    const user = await newUser(0)
    const [three, four] = [await episodeOf(1, 3), await episodeOf(1, 4)]
    // Reads the rows of both users, so a play wrongly credited to the `uid` would show up as a
    // change to the demo account.
    const history = () =>
      db()
        .selectFrom('play_history')
        .select(['user_id', 'episode_id'])
        .where('drama_id', '=', 1)
        .where('user_id', 'in', [user.id, demo.id])
        .execute()
    const before = await history()
    for (const mid of [three, four]) {
      const { body } = await call(server, contract.video.bfjl, { vid: 1, mid, uid: demo.id, token: user.token })
      expect(body.code).toBe(1)
    }
    // Without a token the request succeeds but stores nothing, although `uid` names a real user.
    expect((await call(server, contract.video.bfjl, { vid: 1, mid: three, uid: user.id })).body.code).toBe(1)
    // One row per user and drama: episode 4 replaced 3, and the later request for 3 without a
    // token did not put it back.
    expect(await history()).toEqual([...before, { user_id: user.id, episode_id: four }])
  })

  it.each([
    ['an episode of another drama', 2, 'own'],
    ['a non-numeric episode', 1, 'x'],
    ['an unknown episode', 1, '999999'],
  ])('history of %s answers code 0', async (_, vid, mid) => {
    // The keys of seeded episodes are known only once the server runs, so the table says `own` and
    // the key of drama 1's episode 2 is looked up here. Paired with drama 2, it must be refused.
    const episode = mid === 'own' ? await episodeOf(1, 2) : mid
    const { body } = await call(server, contract.video.bfjl, { vid, mid: episode, token: demo.token })
    expect(body.code).toBe(0)
  })

  it('the follow toggles for the token user and needs one', async () => {
    const user = await newUser(0)
    const mid = await episodeOf(4, 2)
    const toggles = []
    // An odd number of toggles, so the follow is left on and there is a row to check below.
    for (let i = 0; i < 3; i++)
      toggles.push(
        (await call(server, contract.user.videorecord, { vid: 4, mid, token: user.token, uid: demo.id })).body.data
          .iszj,
      )
    expect(toggles).toEqual([2, 1, 2])
    // Filtered by episode only, so a follow stored for the demo account named in `uid` would
    // appear as well.
    const follows = await db()
      .selectFrom('follows')
      .select(['user_id', 'drama_id'])
      .where('episode_id', '=', mid)
      .execute()
    expect(follows).toEqual([{ user_id: user.id, drama_id: 4 }])
    expect((await call(server, contract.user.videorecord, { vid: 4, mid, uid: user.id })).status).toBe(401)
    // The episode belongs to drama 4; naming drama 5 is refused even with a valid token.
    expect((await call(server, contract.user.videorecord, { vid: 5, mid, token: user.token })).body.code).toBe(0)
  })
})

describe('api/pay/buyVideo', () => {
  // The columns are the group, then the coins taken. Only group 2 gets the member price of 6; the
  // others pay 10.
  it.each([
    ['an ordinary user pays the price', 1, 10],
    ['a member pays the member price', 2, 6],
    ['a user of neither group pays the price', 3, 10],
  ])('%s, whatever price the app sends, once', async (_, group, charged) => {
    const user = await newUser(50)
    await db().updateTable('users').set({ group_id: group }).where('id', '=', user.id).execute()
    const six = await episodeOf(1, 6)
    // Offers a price of 1, which must change neither the charge nor the price in the order.
    const first = await buy(user.token, six, { price: 1 })
    expect([first.body.code, first.body.data]).toEqual([1, { money: 50 - charged, price: charged }])
    const again = await buy(user.token, six, { price: 1 })
    // Buying again counts as success with a different message, so a repeated request does no harm:
    // the balance below is still reduced once.
    expect(again.body).toMatchObject({ code: 1, msg: 'This episode is already unlocked' })
    expect(await moneyOf(user.id)).toBe(50 - charged)
    const orders = await db()
      .selectFrom('coin_orders')
      .select(['drama_id', 'price', 'name'])
      .where('user_id', '=', user.id)
      .execute()
    // A single order after two requests, holding the price really charged and the episode's own
    // title instead of the `x` that was sent.
    expect(orders).toEqual([{ drama_id: 1, price: charged, name: 'EP 6 · A Dangerous Deal' }])
  })

  it.each([
    ['ended yesterday', -1, 10, 1],
    ['ends today', 0, 6, 2],
  ])('a membership that %s is charged %d, and the user record says so', async (_, daysLeft, charged, group) => {
    const user = await newUser(50)
    // Adds whole days in milliseconds and keeps only the UTC date: -1 gives yesterday and 0 today.
    // A membership is still good on its last day.
    const end = new Date(Date.now() + daysLeft * 86_400_000).toISOString().slice(0, 10)
    // Both rows store group 2, so only the end date can explain the difference between 10 and 6.
    await db().updateTable('users').set({ group_id: 2, vip_expires_on: end }).where('id', '=', user.id).execute()
    const { body } = await buy(user.token, await episodeOf(1, 6))
    expect(body.data).toEqual({ money: 50 - charged, price: charged })
    const record = await call(server, contract.user.index, { token: user.token })
    // The user record has to agree with the charge: group 1 once the membership has ended, though
    // group 2 was stored.
    expect(record.body.data.group_id).toBe(group)
  })

  it.each([
    ['en', 'Not enough coins to unlock this episode'],
    ['zh', '金币不足，无法解锁本集'],
    ['zhf', '金幣不足，無法解鎖本集'],
  ])('a short balance is refused in %s and changes nothing', async (lang, text) => {
    // One coin short of the price of 10, the closest balance that must still fail.
    const user = await newUser(9)
    const seven = await episodeOf(1, 7)
    const { body } = await buy(user.token, seven, { lang })
    expect([body.code, body.msg]).toEqual([0, text])
    // Balance, unlocks and orders together: a refusal must not leave one of them written without
    // the others.
    expect([
      await moneyOf(user.id),
      await countOf('unlocks', user.id, seven),
      await countOf('coin_orders', user.id, seven),
    ]).toEqual([9, 0, 0])
  })

  it('20 concurrent purchases of one episode charge once and leave one order', async () => {
    const user = await newUser(100)
    const eight = await episodeOf(1, 8)
    const answers = await Promise.all(Array.from({ length: 20 }, () => buy(user.token, eight)))
    expect(answers.every((a) => a.status === 200 && a.body.code === 1)).toBe(true)
    // All 20 succeed, but a single answer reports the unlock itself; the rest found it already
    // done.
    expect(answers.filter((a) => a.body.msg === 'Episode unlocked')).toHaveLength(1)
    // 100 less one charge of 10, with one unlock and one order.
    expect([
      await moneyOf(user.id),
      await countOf('unlocks', user.id, eight),
      await countOf('coin_orders', user.id, eight),
    ]).toEqual([90, 1, 1])
  })

  it('20 concurrent purchases of different episodes never take the balance below zero', async () => {
    const user = await newUser(35) // three episodes at 10
    // Episodes 6 to 25 of drama 1, all behind the free ones and priced at 10, so no two requests
    // compete for the same unlock.
    const ids = await Promise.all(Array.from({ length: 20 }, (_, i) => episodeOf(1, 6 + i)))
    const answers = await Promise.all(ids.map((id) => buy(user.token, id)))
    expect(answers.filter((a) => a.body.code === 1)).toHaveLength(3)
    const orders = await db().selectFrom('coin_orders').select('price').where('user_id', '=', user.id).execute()
    // 35 less three charges of 10 leaves 5, too little for a fourth. Requests that all trusted the
    // balance they first read would sell more.
    expect([await moneyOf(user.id), orders.length]).toEqual([5, 3])
  })

  it.each([
    ['without a token', { token: '' }, 401],
    ['with an unknown token', { token: 'nope' }, 401],
    ['for a non-numeric episode', { smid: 'abc' }, 0],
    ['for an unknown episode', { smid: '999999' }, 0],
    ['in a drama that opens by advertisement', { drama: 3 }, 0],
  ])('a purchase %s is refused', async (_, change, expected) => {
    // Tests whether the key is present, not its value, because an empty token is itself one of the
    // cases. Rows that name no episode use number 9, which is not free in either drama.
    const smid = 'smid' in change ? change.smid : await episodeOf('drama' in change ? change.drama : 1, 9)
    const token = 'token' in change ? change.token : demo.token
    // The demo balance is shared, so it is compared with its value just before the request instead
    // of a fixed number.
    const before = await moneyOf(demo.id)
    const answer = await buy(token, smid)
    expect(answer.status === 401 ? 401 : answer.body.code).toBe(expected)
    expect(await moneyOf(demo.id)).toBe(before)
  })
})

describe('api/video/unlock', () => {
  it('opens an episode of an advertisement drama for the token user, recorded once', async () => {
    const user = await newUser(20)
    const four = await episodeOf(3, 4)
    // Each call obtains its own ticket first, so the three unlocks differ in their ticket and meet
    // only at the episode.
    const unlock = async () =>
      call(server, contract.video.unlock, {
        sid: four,
        token: user.token,
        ticket: await watchedAdTicket(server, user.token, 'unlock'),
      })
    const answers = await Promise.all([1, 2, 3].map(unlock))
    expect(answers.map((a) => a.body.code)).toEqual([1, 1, 1])
    const rows = await db().selectFrom('unlocks').select(['kind', 'price']).where('user_id', '=', user.id).execute()
    // Three successes leave one row, marked as opened by advertisement and costing nothing.
    expect(rows).toEqual([{ kind: 'ad', price: 0 }])
    const { body } = await call(server, contract.video.videoinfo, { vid: 3, token: user.token })
    // Episodes 3, 4 and 5: free, just unlocked, and still locked. The unlock opens one episode,
    // not the rest of the drama.
    expect(body.data.slice(2, 5).map((e) => e.pays)).toEqual([2, 2, 1])
    expect(body.data[3]!.src).not.toBe('')
    // The balance was set to 20 only to show that this way of unlocking takes no coins.
    expect(await moneyOf(user.id)).toBe(20)
  })

  it.each([
    ['without a token', { token: '' }, 401],
    ['for a non-numeric episode', { sid: 'x' }, 0],
    ['for an unknown episode', { sid: '999999' }, 0],
    ['in a drama that opens with coins', { drama: 1 }, 0],
  ])('an unlock %s is refused', async (_, change, expected) => {
    // Uses the row's own key if it has one, else episode 10 of the named drama, with advertisement
    // drama 3 as the default.
    const sid = 'sid' in change ? change.sid : await episodeOf('drama' in change ? change.drama : 3, 10)
    const token = 'token' in change ? change.token : member.token
    const answer = await call(server, contract.video.unlock, { sid, token })
    expect(answer.status === 401 ? 401 : answer.body.code).toBe(expected)
    // Relies on no other case unlocking anything for the member account; one such row would make
    // this fail.
    expect(await db().selectFrom('unlocks').selectAll().where('user_id', '=', member.id).execute()).toEqual([])
  })
})

describe('paths that personalise what anyone may see', () => {
  // Each entry holds the test's name, the route, and the fields it needs besides the token.
  const paths: [string, Route, Record<string, string | number>][] = [
    ['api/video/zuiju', contract.video.zuiju, {}],
    ['api/video/recordlist', contract.video.recordlist, {}],
    ['api/video/bfjl', contract.video.bfjl, { vid: 1, mid: 1 }],
    ['api/video/videoinfo', contract.video.videoinfo, { vid: 1 }],
    ['api/video/indexdata', contract.video.indexdata, {}],
  ]

  it.each(paths)(
    '%s answers 401 to a token that signs nobody in, so the app sends the user to sign in',
    async (_path, route, form) => {
      const res = await call(server, route, { ...form, token: 'expired-or-made-up', lang: 'en' })
      // A token that is present but unknown must not fall back to the answer for nobody, or the
      // app would go on showing a signed-out view without noticing.
      expect(res.status).toBe(401)
      expect(res.body).toEqual({ code: 401, msg: 'Please sign in first', data: null })
    },
  )

  it.each(paths)('%s answers as for nobody without a token', async (_path, route, form) => {
    // The counterpart of the case above: with an empty token the same routes answer normally.
    const res = await call(server, route, { ...form, token: '' })
    expect([res.status, res.body.code]).toEqual([200, 1])
  })
})
