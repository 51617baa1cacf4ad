/*
 * Drives the ticket rules over the service's own routes: accounts register, obtain tickets and
 * spend them on episodes or on the Award tab reward, and the answers are checked along with the
 * rows left in the database. One server and database serve the whole file, so the tests stay apart
 * by registering fresh users. Ages are reached by shifting stored timestamps back instead of
 * waiting, and the daily caps by real requests, lowered settings or rows inserted directly.
 */
import { contract } from '../../contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, watchedAdTicket, type TestServer, episodeId, call } from '../test/helpers'
import { hashToken } from './auth'

// Drama 3 of the demo catalogue opens by advertisement: episodes 1-3 free, 4-18 locked.
let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/**
 * Counts up for the whole file, because the accounts of earlier tests are still in the shared
 * database and each registration needs a name of its own.
 */
let accounts = 0
/**
 * Registration already answers with a token, so no separate sign-in follows.
 */
async function newUser() {
  const { body } = await call(server, contract.user.reg, {
    username: `watcher${++accounts}@test.example`,
    password: 'secret123',
  })
  return { token: body.data.token as string, id: body.data.userinfo.id as number }
}
const episodeOf = (ep: number) => episodeId(server, 3, ep)
const unlock = (token: string, sid: number, ticket?: string) =>
  call(server, contract.video.unlock, { sid, token, ticket, lang: 'en' })
/**
 * Read from the table instead of an answer, so a refusal that still wrote a row would show. The
 * query sets no order, so the tests compare at most one id or the count.
 */
const unlocked = async (userId: number) =>
  (await server.app.deps.db.selectFrom('unlocks').select('episode_id').where('user_id', '=', userId).execute()).map(
    (r) => r.episode_id,
  )

describe('advertisement unlocks need a ticket', () => {
  // Each row gives a name, a function from the user's token to the ticket to present, and the
  // expected text. A ticket spent at once is under 5 seconds old and gets the text about watching
  // to the end; a wrong owner or kind matches no redeemable row and gets the general one.
  it.each([
    ['no ticket', async () => undefined, 'This advertisement could not be confirmed'],
    ['a made-up ticket', async () => 'made-up', 'This advertisement could not be confirmed'],
    [
      'a ticket younger than the advertisement',
      async (token: string) => (await call(server, contract.ad.ticket, { kind: 'unlock', token })).body.data.ticket,
      'Please watch the whole advertisement',
    ],
    [
      "another user's ticket",
      async () => watchedAdTicket(server, (await newUser()).token, 'unlock'),
      'This advertisement could not be confirmed',
    ],
    [
      'a ticket for the Award tab reward',
      async (token: string) => watchedAdTicket(server, token, 'admoney'),
      'This advertisement could not be confirmed',
    ],
  ])('refuses %s and unlocks nothing', async (_what, ticketOf, text) => {
    const user = await newUser()
    const res = await unlock(user.token, await episodeOf(4), await ticketOf(user.token))
    expect(res.body).toEqual({ code: 0, msg: text, data: null })
    expect(await unlocked(user.id)).toEqual([])
  })

  it('takes a ticket once: one advertisement opens one episode', async () => {
    const user = await newUser()
    const ticket = await watchedAdTicket(server, user.token, 'unlock')
    expect((await unlock(user.token, await episodeOf(5), ticket)).body.code).toBe(1)
    // The first unlock set used_at_ms, and both queries of redeemAdTicket want it null, so a spent
    // ticket reads as invalid, not as too young.
    expect((await unlock(user.token, await episodeOf(6), ticket)).body).toMatchObject({
      code: 0,
      msg: 'This advertisement could not be confirmed',
    })
    expect(await unlocked(user.id)).toEqual([await episodeOf(5)])
  })

  it('keeps only a hash of the ticket, and a ticket an hour old is void', async () => {
    const user = await newUser()
    const ticket = await watchedAdTicket(server, user.token, 'unlock')
    expect(
      await server.query('SELECT ticket_hash FROM ad_tickets WHERE ticket_hash = ?', hashToken(ticket)),
    ).toHaveLength(1)
    // Redeeming wants created_at_ms later than now minus 3600000, so moving it back by exactly
    // that much voids the ticket whatever its age was.
    await server.query(
      'UPDATE ad_tickets SET created_at_ms = created_at_ms - 3600000 WHERE ticket_hash = ?',
      hashToken(ticket),
    )
    expect((await unlock(user.token, await episodeOf(7), ticket)).body.code).toBe(0)
  })

  it('opens at most 20 episodes a day by advertisement, however many tickets', async () => {
    const user = await newUser()
    const answers = []
    // Episodes 4 to 18 give 15 unlocks and the query below 7 more, 22 in all: 20 succeed and the
    // last 2 are refused. They run one after another, so the position in answers tells which went
    // over the cap.
    for (let ep = 4; ep <= 18; ep++)
      answers.push(
        (await unlock(user.token, await episodeOf(ep), await watchedAdTicket(server, user.token, 'unlock'))).body,
      )
    // the other advertisement dramas for the rest
    const more = await server.app.deps.db
      .selectFrom('episodes as e')
      .innerJoin('dramas as d', 'd.id', 'e.drama_id')
      .select('e.id')
      .where('d.unlock_status', '=', 1)
      .where('e.drama_id', '!=', 3)
      .where('e.is_free', '=', 0)
      .limit(7)
      .execute()
    for (const { id } of more)
      answers.push((await unlock(user.token, id, await watchedAdTicket(server, user.token, 'unlock'))).body)
    expect(answers.slice(0, 20).map((a) => a.code)).toEqual(Array(20).fill(1))
    expect(answers.slice(20)).toEqual(
      Array(2).fill({ code: 0, msg: 'No more advertisements today, please come back tomorrow', data: null }),
    )
    expect(await unlocked(user.id)).toHaveLength(20)
  })

  it('keeps the daily caps under parallel requests', async () => {
    // every request needs its own episode, so the cap is lowered to what the catalogue has
    const setting = (key: string, value: number) =>
      server.app.deps.db
        .insertInto('service_settings')
        .values({ key, value })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
        .execute()
    await setting('ad_unlocks_per_day', 5)
    await setting('ad_tickets_per_day', 40)
    try {
      const user = await newUser()
      const tickets = await Promise.all(
        Array.from({ length: 60 }, () => call(server, contract.ad.ticket, { kind: 'unlock', token: user.token })),
      )
      expect(tickets.filter((t) => t.body.code === 1)).toHaveLength(40)
      const granted = tickets.filter((t) => t.body.code === 1).map((t) => t.body.data.ticket as string)
      // 5000 ms is AD_LENGTH_SECONDS, so the tickets just issued count as watched without a wait.
      await server.query('UPDATE ad_tickets SET created_at_ms = created_at_ms - 5000 WHERE user_id = ?', user.id)
      // The ids are looked up beforehand so that the 15 unlocks start together. Each has its own
      // ticket and episode, which leaves the cap of 5 as the reason for the ten refusals; which
      // five win is open, so only the number is checked.
      const episodes = await Promise.all(Array.from({ length: 15 }, (_, i) => episodeOf(4 + i)))
      const answers = await Promise.all(episodes.map((id, i) => unlock(user.token, id, granted[i])))
      expect(answers.filter((a) => a.body.code === 1)).toHaveLength(5)
      expect(await unlocked(user.id)).toHaveLength(5)
    } finally {
      // Runs after a failure too: the settings live in the shared database and would otherwise
      // lower the caps for the tests that follow.
      await server.app.deps.db
        .deleteFrom('service_settings')
        .where('key', 'in', ['ad_unlocks_per_day', 'ad_tickets_per_day'])
        .execute()
    }
  })

  it('hands out a limited number of tickets a day and none without sign-in', async () => {
    const user = await newUser()
    expect((await call(server, contract.ad.ticket, { kind: 'unlock', token: '' })).status).toBe(401)
    // Stands in for 100 requests. The rows are dated now because issueAdTicket deletes those a day
    // old before it counts.
    const asked = Array.from({ length: 100 }, (_, i) => ({
      user_id: user.id,
      ticket_hash: `asked-${user.id}-${i}`,
      kind: 'unlock' as const,
      created_at_ms: Date.now(),
    }))
    await server.app.deps.db.insertInto('ad_tickets').values(asked).execute()
    const res = await call(server, contract.ad.ticket, { kind: 'unlock', token: user.token, lang: 'en' })
    expect(res.body).toEqual({ code: 0, msg: 'No more advertisements today, please come back tomorrow', data: null })
  })
})

describe('the Award tab advertisement reward needs a ticket too', () => {
  it('counts a watched advertisement with its ticket, and none without or with one used before', async () => {
    const user = await newUser()
    const ticket = await watchedAdTicket(server, user.token, 'admoney')
    const reward = (t?: string) => call(server, contract.user.admoney, { token: user.token, ticket: t, lang: 'en' })
    expect((await reward()).body).toMatchObject({ code: 0, msg: 'This advertisement could not be confirmed' })
    expect((await reward(ticket)).body).toMatchObject({ code: 1, data: { done_num: 1 } })
    // Moves the stored rewards back by 60 before the second try; the refusal that follows still
    // names the ticket, which was spent on the first reward.
    await server.query('UPDATE ad_rewards SET created_at = created_at - 60')
    expect((await reward(ticket)).body).toMatchObject({ code: 0, msg: 'This advertisement could not be confirmed' })
  })
})
