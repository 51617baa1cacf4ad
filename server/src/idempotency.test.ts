/*
 * Sends money and points requests over HTTP, some with an idempotency key and some without, and
 * checks that a repeated key gets the first answer while the balance or the withdrawal rows change
 * once. One server and its database serve all the tests, so each test registers its own users and
 * draws its own keys from counters. Balances and row counts are read straight from the database,
 * since a repeated answer alone would not show whether the action ran twice.
 */
import { contract, type Route } from '../../contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  episodeId,
  failingInserts,
  startTestServer,
  watchedAdTicket,
  type Form,
  type TestServer,
  call,
} from '../test/helpers'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

const db = () => server.app.deps.db
let accounts = 0
/**
 * Registers through the API to get a real token, then writes the balance directly. Both columns
 * are zeroed before the spread, so whatever registration credits cannot shift the expected sums.
 */
async function newUser(balance: { money?: number; score?: number } = {}) {
  const username = `payer${++accounts}@test.example`
  const { body } = await call(server, contract.user.reg, { username, password: 'secret123' })
  const id = body.data.userinfo.id as number
  await db()
    .updateTable('users')
    .set({ money: 0, score: 0, ...balance })
    .where('id', '=', id)
    .execute()
  return { token: body.data.token as string, id }
}
type User = Awaited<ReturnType<typeof newUser>>

let keys = 0
const newKey = () => `test-key-${String(++keys).padStart(8, '0')}`
/**
 * The form is spread after `lang`, so a test can override the language. Without a key the header
 * is left out altogether.
 */
const send = (route: Route, user: User, form: Form, key?: string) =>
  call(server, route, { token: user.token, lang: 'en', ...form }, key ? { headers: { 'idempotency-key': key } } : {})
const balances = (user: User) =>
  db().selectFrom('users').select(['money', 'score']).where('id', '=', user.id).executeTakeFirstOrThrow()
const withdrawals = async (user: User) =>
  (await db().selectFrom('withdrawals').select('id').where('user_id', '=', user.id).execute()).length
const cashOut = { integral: 2000, username: 'Ada Lovelace', bank_card: '4111 1111 1111 1111' }

describe('a money request sent again with its key', () => {
  // each path with what a user needs for it to act, and its form
  const paths: [Route, (user: User) => Promise<Form>, { money?: number; score?: number }][] = [
    [contract.pay.buyVideo, async () => ({ smid: await episodeId(server, 1, 9) }), { money: 100 }],
    [
      contract.video.unlock,
      async (user) => ({
        sid: await episodeId(server, 3, 9),
        ticket: await watchedAdTicket(server, user.token, 'unlock'),
      }),
      {},
    ],
    [contract.video.cash_out, async () => cashOut, { score: 5000 }],
    [contract.user.duihuan, async () => ({ sum: 10 }), { score: 100 }],
    [contract.user.qingdao, async () => ({}), {}],
    [
      contract.index.taskComplete,
      async (user) => {
        // Sent without a key, so it acts as it comes and leaves the key under test unclaimed.
        await send(contract.user.qingdao, user, {})
        return { taskId: 6 }
      },
      {},
    ],
    [contract.user.admoney, async (user) => ({ ticket: await watchedAdTicket(server, user.token, 'admoney') }), {}],
  ]

  it.each(paths.map(([route, ...rest]) => [route.path, route, ...rest] as const))(
    '%s acts once and answers the first answer again',
    async (_path, path, formOf, balance) => {
      const user = await newUser(balance)
      // Built once and used for both sends: a second call could fetch a new ticket, and a changed
      // form would be refused as another request.
      const form = await formOf(user)
      const key = newKey()
      const first = await send(path, user, form, key)
      expect(first.body.code).toBe(1)
      const after = await balances(user)
      // The language is not part of the request's hash, so this still counts as the same request
      // and gets the stored answer, with its message in the first request's English.
      const again = await send(path, user, { ...form, lang: 'zh' }, key)
      expect(again.status).toBe(200)
      expect(again.body).toEqual(first.body)
      expect(await balances(user)).toEqual(after)
    },
  )

  it('20 at once with one key make one withdrawal, and all get its answer', async () => {
    const user = await newUser({ score: 9000 })
    const key = newKey()
    // One request inserts the key's row and acts; the others run into the conflict and poll until
    // the answer is written. A single withdrawal takes 9000 to 7000.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => send(contract.video.cash_out, user, cashOut, key)),
    )
    expect(answers.map((a) => a.body)).toEqual(Array(20).fill(answers[0]!.body))
    expect(answers[0]!.body.code).toBe(1)
    expect(await withdrawals(user)).toBe(1)
    expect((await balances(user)).score).toBe(7000)
  })

  it('refuses a key used for another request, and acts on it nowhere', async () => {
    const user = await newUser({ score: 9000 })
    const key = newKey()
    expect((await send(contract.video.cash_out, user, cashOut, key)).body.code).toBe(1)
    // The first pair keeps the path and changes the form, the second changes both. The score stays
    // at 9000 - 2000 = 7000, so neither acted.
    for (const [path, form] of [
      [contract.video.cash_out, { ...cashOut, integral: 3000 }],
      [contract.user.duihuan, { sum: 10 }],
    ] as const) {
      const res = await send(path, user, form, key)
      expect(res.status).toBe(422)
      expect(res.body).toEqual({ code: 0, msg: 'This request key was already used for another request', data: null })
    }
    expect(await balances(user)).toEqual({ money: 0, score: 7000 })
  })

  it('acts every time without a key, and keys are per user and last a day', async () => {
    const [one, two] = [await newUser({ score: 9000 }), await newUser({ score: 9000 })]
    await send(contract.video.cash_out, one, cashOut)
    await send(contract.video.cash_out, one, cashOut)
    expect(await withdrawals(one)).toBe(2)
    const key = newKey()
    // Rows are held per user and key together, so the same key acts for both: the third withdrawal
    // for one, the first for the other.
    for (const user of [one, two]) expect((await send(contract.video.cash_out, user, cashOut, key)).body.code).toBe(1)
    expect([await withdrawals(one), await withdrawals(two)]).toEqual([3, 1])
    // Moves the row back by exactly the key's lifetime. Expiry compares with `<=`, so the next
    // request deletes it and claims the key anew.
    await server.query('UPDATE idempotency_keys SET created_at_ms = created_at_ms - 86400000 WHERE user_id = ?', one.id)
    expect((await send(contract.video.cash_out, one, cashOut, key)).body.code).toBe(1)
    expect(await withdrawals(one)).toBe(4)
  })

  it('gives the key back when the first request failed, so sending it again acts', async () => {
    const user = await newUser({ score: 5000 })
    const key = newKey()
    // The action throws after the key was claimed, which makes actOnce delete the claim before the
    // error goes on.
    const undo = await failingInserts(server, 'withdrawals')
    try {
      expect((await send(contract.video.cash_out, user, cashOut, key)).status).toBe(500)
    } finally {
      // Undone even when the expectation fails, because later tests use the same server.
      await undo()
    }
    expect((await send(contract.video.cash_out, user, cashOut, key)).body.code).toBe(1)
    expect(await withdrawals(user)).toBe(1)
  })

  it('refuses a key that is no key', async () => {
    const user = await newUser({ score: 5000 })
    // The request must be refused, not treated as one without a key: that would have made the
    // withdrawal.
    const res = await send(contract.video.cash_out, user, cashOut, 'short')
    expect(res.body.code).toBe(0)
    expect(await withdrawals(user)).toBe(0)
  })
})
