// Money rules across processes: two instances on one PostgreSQL database take requests at once.
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testEngine, testRedis, throwawayPostgres } from '../../test/helpers'
import { startInstance, type Instance } from '../../test/instances'
import { openPostgres } from '../db'
import type { Database } from '../db/schema'
import { defaultLimits } from '../throttle'

// Runs only on PostgreSQL, because two processes have to share one database. The cases also share
// state in order: the last one allows for the two sign-ins made by the purchase cases before it.
describe.skipIf(testEngine !== 'postgres')('two instances on one database', () => {
  let database: Awaited<ReturnType<typeof throwawayPostgres>>
  let instances: Instance[] = []
  let db: Kysely<Database>
  beforeAll(async () => {
    database = await throwawayPostgres()
    // started together: both migrate and one seeds; the request-limit counters in Redis when there is one
    const env: Record<string, string> = testRedis
      ? { VELMORA_REDIS_URL: testRedis, VELMORA_REDIS_PREFIX: `${database.url.split('/').pop()}:` }
      : {}
    instances = await Promise.all([startInstance(database.url, env), startInstance(database.url, env)])
    // The test's own handle, beside the two instances, for setting balances and prices and for
    // reading the rows they leave.
    db = openPostgres(database.url, 2)
  }, 120_000)
  // The instances stop first and the database goes last, since PostgreSQL refuses a plain drop
  // while sessions are still connected.
  afterAll(async () => {
    await Promise.all(instances.map((instance) => instance.stop()))
    // `db` and `database` are unset if the set-up failed early; the optional calls keep that first
    // error from being joined by a second one here.
    await db?.destroy()
    await database?.drop()
  })

  /** Request `i` goes to instance `i % 2`, as a round-robin balancer sends it. */
  const post = (i: number, path: string, form: Record<string, unknown>) => instances[i % 2]!.post(path, form)

  let accounts = 0
  // Registers at instance 0 and signs in at instance 1, so the account must already be visible
  // across processes. The token issued by instance 1 is then used at both. The balance is written
  // straight to the table.
  async function newUser(money: number) {
    const username = `spread${++accounts}@test.example`
    expect((await post(0, 'api/user/reg', { username, password: 'secret123' })).body.code).toBe(1)
    const signed = await post(1, 'api/user/login', { email: username, password: 'secret123' })
    const { id, token } = signed.body.data.userinfo as { id: number; token: string }
    await db.updateTable('users').set({ money }).where('id', '=', id).execute()
    return { id, token }
  }
  const moneyOf = async (id: number) =>
    (await db.selectFrom('users').select('money').where('id', '=', id).executeTakeFirstOrThrow()).money
  // Counts by user alone, which is exact only because each purchase case starts with a new user.
  const rowsOf = async (table: 'unlocks' | 'coin_orders', userId: number) =>
    (await db.selectFrom(table).select('episode_id').where('user_id', '=', userId).execute()).length

  it('seeds the demo catalogue once', async () => {
    const { n } = await db
      .selectFrom('dramas')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    const again = await db.selectFrom('users').select('username').where('username', 'like', '%@velmora.app').execute()
    // A count is a bigint in PostgreSQL, which a driver may hand over as a string, hence `Number`.
    expect(Number(n)).toBeGreaterThan(0)
    // The Set drops repeated names, so the sizes differ as soon as one demo account was seeded
    // twice.
    expect(again.length).toBe(new Set(again.map((row) => row.username)).size)
  })

  it('20 concurrent unlocks of one episode charge once', async () => {
    const user = await newUser(100)
    // The paid episode of drama 1 with the lowest number; its stored price, not the 0 sent below,
    // is what the balance must lose.
    const episode = await db
      .selectFrom('episodes')
      .select(['id', 'price'])
      .where('drama_id', '=', 1)
      .where('is_free', '=', 0)
      .orderBy('ep_no')
      .executeTakeFirstOrThrow()
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        post(i, 'api/pay/buyVideo', { smid: episode.id, pid: 1, name: 'x', price: 0, token: user.token, lang: 'en' }),
      ),
    )
    // Losing the race is not an error: the other 19 answers also carry code 1, but only one says
    // that it did the unlocking.
    expect(answers.every((a) => a.status === 200 && a.body.code === 1)).toBe(true)
    expect(answers.filter((a) => a.body.msg === 'Episode unlocked')).toHaveLength(1)
    expect([await moneyOf(user.id), await rowsOf('unlocks', user.id), await rowsOf('coin_orders', user.id)]).toEqual([
      100 - episode.price,
      1,
      1,
    ])
  })

  it('50 parallel purchases with money for 9 buy 9 and never overdraw', async () => {
    const episodes = await db
      .selectFrom('episodes')
      .innerJoin('dramas', 'dramas.id', 'episodes.drama_id')
      .select('episodes.id')
      .where('dramas.unlock_status', '=', 2) // by coins
      .where('episodes.is_free', '=', 0)
      .orderBy('episodes.id')
      .limit(50)
      .execute()
    // Guards the set-up: with fewer episodes the purchase counts below would prove less.
    expect(episodes).toHaveLength(50)
    const ids = episodes.map((e) => e.id)
    // one price for all of them, so the balance pays for exactly nine
    await db.updateTable('episodes').set({ price: 10 }).where('id', 'in', ids).execute()
    // 90 coins at 10 each pay for nine, so 41 of the 50 requests have to be refused.
    const user = await newUser(90)
    const answers = await Promise.all(
      ids.map((smid, i) =>
        post(i, 'api/pay/buyVideo', { smid, pid: 1, name: 'x', price: 0, token: user.token, lang: 'en' }),
      ),
    )
    // A refusal for lack of coins is still HTTP 200; only `code` in the body tells it from a
    // purchase.
    expect(answers.every((a) => a.status === 200)).toBe(true)
    const bought = answers.filter((a) => a.body.code === 1)
    expect(bought).toHaveLength(9)
    // each answer tells the balance its own charge left: 80, 70, … 0, each once
    expect(bought.map((a) => a.body.data.money).sort((x, y) => x - y)).toEqual([0, 10, 20, 30, 40, 50, 60, 70, 80])
    expect([await moneyOf(user.id), await rowsOf('unlocks', user.id), await rowsOf('coin_orders', user.id)]).toEqual([
      0, 9, 9,
    ])
  })

  it('count request limits together: both take the sign-ins of one address from one allowance', async () => {
    const { max } = defaultLimits.signInPerAddress
    const statuses: number[] = []
    // Sent one after another, `max` to each instance. If each process counted alone, close to 2 ×
    // `max` would pass instead of at most `max` - 2. A wrong password answers 200, so 200 here
    // means that the limit let the request through.
    for (let i = 0; i < 2 * max; i++)
      statuses.push(
        (await post(i, 'api/user/login', { email: `nobody${i}@test.example`, password: 'wrong-one' })).status,
      )
    // the accounts made above signed in from this address too
    expect(statuses.filter((status) => status === 200).length).toBeLessThanOrEqual(max - 2)
    expect(statuses.at(-1)).toBe(429)
  })
})
