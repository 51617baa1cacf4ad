/*
 * Runs wallet requests against one test server and checks both the answers and the rows they leave
 * in the database. Most tests create their own account, set its balances directly, send requests
 * with its token and then read balances, movements and records back. The server and its database
 * are shared by the tests, so a changed setting has to be removed again by the test that wrote it.
 * Between them the cases cover sign-in, refusals that must change nothing, exact amounts, paging,
 * language and simultaneous requests.
 */
import { contract } from '../../../contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newAccount, startTestServer, type TestServer, call } from '../../test/helpers'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/**
 * A function rather than a constant, because `server` is assigned only once beforeAll has run;
 * reading it while the module loads would fail on undefined.
 */
const db = () => server.app.deps.db
/**
 * Passes the Luhn check: the eight undoubled digits give 8, the doubled ones 14 + 8, together 30.
 * The spaces are dropped by cardDigits before it counts the digits.
 */
const VISA = '4111 1111 1111 1111'

/** A fresh account with the given balances, so each test owns its movements. */
let accounts = 0
/**
 * The counter keeps each address unique. Balances are written straight to the users row, so no
 * movement explains them, and a test can expect the movement list to hold just what its own
 * requests recorded.
 */
async function newUser({ score = 0, money = 0 } = {}) {
  const user = await newAccount(server, `wallet${++accounts}@test.example`)
  await db().updateTable('users').set({ score, money }).where('id', '=', user.id).execute()
  return user
}
const balances = (id: number) =>
  db().selectFrom('users').select(['score', 'money']).where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Oldest first, the reverse of what the API lists. Just three columns are selected so that whole
 * rows can be compared with toEqual.
 */
const movements = (id: number) =>
  db()
    .selectFrom('point_movements')
    .select(['score', 'reason', 'ref_id'])
    .where('user_id', '=', id)
    .orderBy('id')
    .execute()
/**
 * Inserts or overwrites, so it works whether or not the key has a row. The row outlives the test;
 * callers delete it in a finally block, which brings the default back even when an expectation
 * fails.
 */
const setSetting = (key: string, value: number) =>
  db()
    .insertInto('service_settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute()
/**
 * The defaults form a request that is valid apart from token and amount. `extra` is spread last,
 * so a test can override any field, `integral` included.
 */
const withdraw = (token: string, integral: string | number, extra: Record<string, string> = {}) =>
  call(server, contract.video.cash_out, {
    token,
    integral,
    username: 'Ada Lovelace',
    bank_card: VISA,
    lang: 'en',
    ...extra,
  })

describe('acting for a user', () => {
  // Each route is paired with its path so that %s prints the path in the test name, while the
  // route object itself goes to the second argument.
  it.each(
    [
      contract.video.orderlists,
      contract.video.cash_out,
      contract.video.cash_out_list,
      contract.user.userscoreinfo,
      contract.user.duihuan,
      contract.user.mytuandui,
      contract.user.feedback,
      contract.user.feedback_list,
    ].map((route) => [route.path, route] as const),
  )('%s answers 401 without a valid token, whatever uid says', async (_path, route) => {
    const demo = await server.signIn()
    // The two values take different branches in lookUp: an empty token resolves to null without a
    // query, an unknown one is looked up in the database and finds nobody.
    for (const token of ['', 'not-a-token']) {
      // One set of fields serves all eight routes. The uid belongs to a real account, so a handler
      // that took the user from uid would not answer 401.
      const { status } = await call(server, route, {
        token,
        uid: demo.userinfo.id,
        integral: 2000,
        sum: 1,
        feedback_describe: 'x',
      })
      expect(status).toBe(401)
    }
  })
})

describe('api/video/cash_out', () => {
  // Each row spoils one field and leaves the rest valid, which ties the message to one check. The
  // 11-digit card has a Luhn sum of 50 and so is refused for its length alone; the card ending
  // 1112 has the right length but sums to 31.
  it.each([
    ['below the minimum', { integral: '1999' }, 'The smallest withdrawal is 2000 points'],
    ['above the balance', { integral: '3001' }, 'Not enough points: your balance is 3000'],
    ['fractional', { integral: '2000.5' }, 'Please enter the withdrawal amount as a whole number of points'],
    ['negative', { integral: '-2000' }, 'Please enter the withdrawal amount as a whole number of points'],
    ['empty', { integral: '' }, 'Please enter the withdrawal amount as a whole number of points'],
    ['no payee', { username: '  ' }, 'Please enter the payee’s name (1 to 50 characters)'],
    ['a payee of 51 characters', { username: 'x'.repeat(51) }, 'Please enter the payee’s name (1 to 50 characters)'],
    ['a card of 11 digits', { bank_card: '12345678903' }, 'Please enter a valid bank card number (12 to 19 digits)'],
    [
      'a card of 20 digits',
      { bank_card: '12345678901234567897' },
      'Please enter a valid bank card number (12 to 19 digits)',
    ],
    [
      'a card with letters',
      { bank_card: '4111 1111 1111 111a' },
      'Please enter a valid bank card number (12 to 19 digits)',
    ],
    [
      'a card failing the Luhn check',
      { bank_card: '4111 1111 1111 1112' },
      'Please enter a valid bank card number (12 to 19 digits)',
    ],
  ] as [string, Record<string, string>, string][])('refuses %s and takes nothing', async (_, fields, message) => {
    const user = await newUser({ score: 3000 })
    // `??` replaces only a missing amount, so the empty string of the 'empty' row is really sent.
    // The fallback of 2000 is exactly the minimum and within the balance of 3000.
    const { body } = await withdraw(user.token, fields.integral ?? '2000', fields)
    expect([body.code, body.msg]).toEqual([0, message])
    expect((await balances(user.id)).score).toBe(3000)
    expect(await movements(user.id)).toEqual([])
  })

  it('refuses in the language of the request', async () => {
    const user = await newUser({ score: 100 })
    const { body } = await withdraw(user.token, 2000, { lang: 'zh' })
    expect(body.msg).toBe('积分不足：当前余额 100')
  })

  // The cards cover both ends of the accepted length, 12 and 19 digits, and all pass the Luhn
  // check. The amounts show both money formats: 2000 points become '10' without cents, 2500 become
  // '12.50'.
  it.each([
    ['the minimum, a 16-digit card in groups', '2000', VISA, '10', '1111'],
    ['the whole balance, a 12-digit card', '2500', '123456789015', '12.50', '9015'],
    ['a 19-digit card', '2000', '1234567890123456785', '10', '6785'],
  ])('accepts %s: points taken at once, a pending record at the rate', async (_, integral, card, dollars, last4) => {
    const user = await newUser({ score: 2500 })
    const { body } = await withdraw(user.token, integral, { bank_card: card })
    expect(body.code).toBe(1)
    expect(body.msg).toBe(`Withdrawal requested: ${integral} points ≈ $${dollars}, to the card ending ${last4}`)
    expect((await balances(user.id)).score).toBe(2500 - Number(integral))
    const stored = await db()
      .selectFrom('withdrawals')
      .selectAll()
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow()
    expect(stored).toMatchObject({ integral: Number(integral), status: 0, card_last4: last4, username: 'Ada Lovelace' })
    // One negative movement whose ref_id is the id of the withdrawal, which is how a deduction can
    // be traced to the record that caused it.
    expect(await movements(user.id)).toEqual([{ score: -Number(integral), reason: 'withdrawal', ref_id: stored.id }])

    const list = (await call(server, contract.video.cash_out_list, { token: user.token, page: 1, pageSize: 10 })).body
    expect(list.data.data).toEqual([
      {
        id: stored.id,
        integral: Number(integral),
        awal_amount: dollars,
        card_last4: last4,
        status: 0,
        created_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      },
    ])
    // no answer carries more of the card than its last four digits
    expect(JSON.stringify(body) + JSON.stringify(list)).not.toContain(card.replace(/\s/g, '').slice(0, 8))
  })

  it('pays at the configured rate', async () => {
    // At 1500 the 2000 points are worth 1500 cents, listed as '15'; under the default the same
    // points give '10'.
    await setSetting('withdrawal_rate_cents', 1500)
    try {
      const user = await newUser({ score: 2000 })
      expect((await withdraw(user.token, 2000)).body.code).toBe(1)
      const list = (await call(server, contract.video.cash_out_list, { token: user.token })).body
      expect(list.data.data[0]!.awal_amount).toBe('15')
    } finally {
      await db().deleteFrom('service_settings').where('key', '=', 'withdrawal_rate_cents').execute()
    }
  })

  // 2999 points cover one withdrawal of 2000 but not two. The 19 refusals must all name 999, the
  // balance left after the accepted one. A separate read and write of the balance could let
  // several requests through.
  it('20 withdrawals at once with points for one: one accepted, one record, one movement', async () => {
    const user = await newUser({ score: 2999 })
    const answers = await Promise.all(Array.from({ length: 20 }, () => withdraw(user.token, 2000)))
    expect(answers.filter((a) => a.body.code === 1)).toHaveLength(1)
    expect(answers.filter((a) => a.body.msg === 'Not enough points: your balance is 999')).toHaveLength(19)
    expect((await balances(user.id)).score).toBe(999)
    expect(await db().selectFrom('withdrawals').select('id').where('user_id', '=', user.id).execute()).toHaveLength(1)
    expect(await movements(user.id)).toHaveLength(1)
  })

  it('lists only the token user’s withdrawals, newest first, paged', async () => {
    const user = await newUser({ score: 7000 })
    const other = await newUser({ score: 2000 })
    // Awaited one by one so that the records are created in a known order; sent together, newest
    // first would have no fixed meaning.
    for (const integral of [2000, 2001, 2002]) await withdraw(user.token, integral)
    await withdraw(other.token, 2000)
    // Sends the other account's uid along with this user's token; the token decides whose rows
    // come back.
    const page = async (n: number) =>
      (
        await call(server, contract.video.cash_out_list, { token: user.token, uid: other.id, page: n, pageSize: 2 })
      ).body.data.data.map((w) => w.integral)
    expect([await page(1), await page(2), await page(3)]).toEqual([[2002, 2001], [2000], []])
  })
})

describe('api/video/orderlists', () => {
  it('lists the token user’s episode unlocks with drama and episode name in the request’s language, newest first', async () => {
    const user = await newUser({ money: 100 })
    const episode = (ep: number) =>
      db()
        .selectFrom('episodes')
        .select('id')
        .where('drama_id', '=', 1)
        .where('ep_no', '=', ep)
        .executeTakeFirstOrThrow()
    // Bought with lang zh and listed below in en and zh, so the names must follow the language of
    // the listing request. Episode 7 is bought last and therefore comes first.
    for (const ep of [6, 7])
      await call(server, contract.pay.buyVideo, { smid: (await episode(ep)).id, token: user.token, lang: 'zh' })
    const list = async (lang: string, page = 1) =>
      (await call(server, contract.video.orderlists, { uid: 1, token: user.token, page, pageSize: 1, lang })).body.rows
        .data
    const [first] = await list('en')
    expect(first).toEqual({
      id: expect.any(Number),
      name: expect.stringMatching(/^The CEO's Secret Contract · EP 7 · /),
      price: 10,
      time: expect.any(String),
    })
    expect((await list('zh', 2))[0]!.name).toMatch(/^总裁的秘密契约 · 第6集 · /)
    expect(await list('en', 3)).toEqual([])
  })
})

describe('api/user/userscoreinfo', () => {
  // `maxid` is left out when not given, as on a first opening; later pages pass the id of the
  // newest movement that page 1 showed.
  const page = async (token: string, n: number, maxid?: number) =>
    (
      await call(server, contract.user.userscoreinfo, {
        token,
        limit: 2,
        page: n,
        ...(maxid ? { maxid } : {}),
        lang: 'en',
      })
    ).body.rows as {
      id: number
      memo: string
      jzt: string
      score: number
    }[]

  it('shows every movement exactly once across pages, also when one is recorded while scrolling', async () => {
    const user = await newUser({ score: 5000 })
    // Inserted first, so it has the lowest id and comes last in the list. It has no memo, so its
    // text comes from the title of task 3.
    await db()
      .insertInto('point_movements')
      .values({ user_id: user.id, score: 30, reason: 'task', ref_id: 3, created_at: 1 })
      .execute()
    await call(server, contract.user.duihuan, { token: user.token, sum: 10 })
    await withdraw(user.token, 2000)

    const first = await page(user.token, 1)
    expect(first.map((m) => [m.jzt, m.score, m.memo])).toEqual([
      ['-', 2000, 'Withdrawal'],
      ['-', 10, 'Exchanged for coins'],
    ])
    // a new movement arrives before the next page is asked for
    await call(server, contract.user.duihuan, { token: user.token, sum: 5 })
    // The movements are now 5, 2000, 10, 30 from newest to oldest. Without maxid, page 2 would
    // skip two and show the 10 again; counted from the 2000 it skips 2000 and 10 and starts at 30.
    const second = await page(user.token, 2, first[0]!.id)
    const third = await page(user.token, 3, first[0]!.id)
    expect(second.map((m) => [m.jzt, m.score, m.memo])).toEqual([['+', 30, 'Watch 3 episodes']])
    expect(third).toEqual([])
    // the next opening shows it first
    expect((await page(user.token, 1))[0]).toMatchObject({ jzt: '-', score: 5 })
  })

  // The row also points at task 2, so this shows that a stored memo wins over the task's title.
  // created_at counts seconds from the epoch: 5 is shown as 00:00:05.
  it('shows a stored memo as it is and only the token user’s movements', async () => {
    const user = await newUser()
    await db()
      .insertInto('point_movements')
      .values({ user_id: user.id, score: 20, reason: 'task', ref_id: 2, memo: 'Visited the site', created_at: 5 })
      .execute()
    const rows = (await call(server, contract.user.userscoreinfo, { token: user.token, uid: 1, limit: 15 })).body.rows
    expect(rows).toEqual([
      { id: expect.any(Number), memo: 'Visited the site', createtime: '1970-01-01 00:00:05', jzt: '+', score: 20 },
    ])
  })
})

describe('api/user/duihuan', () => {
  it('exchanges points for coins at the configured rate in one step, with a movement', async () => {
    await setSetting('exchange_coins_per_point', 3)
    try {
      const user = await newUser({ score: 50, money: 7 })
      const { body } = await call(server, contract.user.duihuan, {
        token: user.token,
        uid: user.id,
        sum: '50',
        lang: 'en',
      })
      expect([body.code, body.msg, body.data]).toEqual([
        1,
        'Exchanged 50 points for 150 coins',
        { points: 50, coins: 150 },
      ])
      // All 50 points are gone and 50 × 3 = 150 coins join the 7 already there.
      expect(await balances(user.id)).toEqual({ score: 0, money: 157 })
      const exchange = await db()
        .selectFrom('exchanges')
        .selectAll()
        .where('user_id', '=', user.id)
        .executeTakeFirstOrThrow()
      expect(exchange).toMatchObject({ points: 50, coins: 150 })
      expect(await movements(user.id)).toEqual([{ score: -50, reason: 'exchange', ref_id: exchange.id }])
      // the profile's instructions name the same rate
      const profile = (await call(server, contract.user.index, { token: user.token, lang: 'en' })).body.data
      expect(profile.config?.jfdhsm).toContain('1 point = 3 coin(s)')
    } finally {
      // Later tests rely on the default rate: the last one expects 40 coins for 40 points.
      await db().deleteFrom('service_settings').where('key', '=', 'exchange_coins_per_point').execute()
    }
  })

  // '0' is a whole number and fails only the minimum of 1, while a sign, a fraction or an empty
  // text is no whole number at all. '41' is one point above the balance and is refused by the
  // exchange itself.
  it.each([
    ['0', 'Please exchange at least 1 point'],
    ['1.5', 'Please enter a whole number of points to exchange'],
    ['', 'Please enter a whole number of points to exchange'],
    ['-3', 'Please enter a whole number of points to exchange'],
    ['41', 'Not enough points: your balance is 40'],
  ])('refuses %j and changes nothing', async (sum, message) => {
    const user = await newUser({ score: 40, money: 1 })
    const { body } = await call(server, contract.user.duihuan, { token: user.token, sum, lang: 'en' })
    expect([body.code, body.msg]).toEqual([0, message])
    expect(await balances(user.id)).toEqual({ score: 40, money: 1 })
    expect(await movements(user.id)).toEqual([])
  })

  it('20 exchanges of the whole balance at once: one paid', async () => {
    const user = await newUser({ score: 40 })
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => call(server, contract.user.duihuan, { token: user.token, sum: 40 })),
    )
    expect(answers.filter((a) => a.body.code === 1)).toHaveLength(1)
    // Points and coins are checked together: 40 coins means the credit was given once, not only
    // that the points stopped at 0.
    expect(await balances(user.id)).toEqual({ score: 0, money: 40 })
    expect(await movements(user.id)).toHaveLength(1)
  })
})
