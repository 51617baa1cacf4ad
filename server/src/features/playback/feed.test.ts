/*
 * Checks the For-you feed and the like toggle against one server that stays up for the whole run.
 * Requests go through the contract's routes, while the database is used directly to set balances,
 * lock episodes and count what a request left behind. Catalogue and likes are shared between the
 * cases, so each makes new accounts for what it asserts about a viewer, and a change that would
 * shorten the feed later is undone. A viewer's ranking is fixed at their first feed request of a
 * UTC day, so history meant to shape it has to be recorded before that request.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { Value } from '@sinclair/typebox/value'
import { contract, type Episode } from '../../../../contract'
import { startTestServer, type TestServer, episodeId, call } from '../../../test/helpers'

// Demo catalogue: drama 1 has 40 episodes (1-5 free), drama 3 18 (1-3 free). The demo audience makes
// dramas 8, 3, 14, 1 and 6 the most popular, in that order.
let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
// Restores the clock after each case, even a failed one, so that a faked date cannot leak into the
// next.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * A function rather than a constant, because `server` is assigned only once `beforeAll` has run.
 */
const db = () => server.app.deps.db
const episodeOf = (drama: number, ep: number) => episodeId(server, drama, ep)
const lastEpisodeOf = async (drama: number) =>
  (
    await db()
      .selectFrom('episodes')
      .select('ep_no')
      .where('drama_id', '=', drama)
      .orderBy('ep_no', 'desc')
      .executeTakeFirstOrThrow()
  ).ep_no
const dramaCount = async () =>
  Number(
    (
      await db()
        .selectFrom('dramas')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

/** A feed item as the service writes it: keys, flags and counts as numbers, and the episode's number. */
type FeedItem = Required<Pick<Episode, 'src'>> & {
  /**
   * Narrows these members to plain numbers, so the cases can compare and add them without
   * converting.
   */
  [K in 'id' | 'mid' | 'pid' | 'ep_no' | 'pays' | 'like' | 'like_n' | 'iszj']: number
}
/**
 * Fetches one page and checks its code. An empty token asks as nobody, and the fixed `uid` of 1
 * must not make the answer that user's.
 */
const recommend = async (page: number, token = ''): Promise<FeedItem[]> => {
  const { body } = await call(server, contract.video.videoRecommend, { page, uid: 1, token, lang: 'en' })
  expect(body.code).toBe(1)
  // the feed's members as numbers, as the service writes them
  return body.data as (Episode & FeedItem)[]
}
/** Every page until an empty one. */
async function wholeFeed(token = '', between: (page: number) => Promise<void> = async () => {}): Promise<FeedItem[]> {
  // Collects pages in order until one is empty. `between` runs after each page that had items,
  // before the next is asked for, so a case can change data in the middle of paging.
  const all: FeedItem[] = []
  for (let page = 1; page < 20; page++) {
    const items = await recommend(page, token)
    if (items.length === 0) return all
    // Ten is the feed's page size. A page may hold fewer, since a drama with no episode the viewer
    // may watch is left out after the page was cut.
    expect(items.length).toBeLessThanOrEqual(10)
    all.push(...items)
    await between(page)
  }
  // Reached only if 19 pages in a row had items, so a feed that repeats forever fails here instead
  // of hanging.
  throw new Error('the feed does not end')
}

let accounts = 0
async function newUser() {
  const username = `feed${++accounts}@test.example`
  await call(server, contract.user.reg, { username, password: 'secret123' })
  const signed = await server.signIn(username, 'secret123')
  return { token: signed.token, id: signed.userinfo.id as number }
}

describe('api/video/videoRecommend', () => {
  it('recommends one episode the viewer may watch from each drama, with its media, ranked by popularity', async () => {
    const feed = await wholeFeed()
    expect(feed.map((e) => e.id).slice(0, 5)).toEqual([8, 3, 14, 1, 6])
    // As many different dramas as the table holds: paging to the end reaches every one of them.
    expect(new Set(feed.map((e) => e.id)).size).toBe(await dramaCount())
    const free = await db().selectFrom('episodes').select('id').where('is_free', '=', 1).execute()
    const freeIds = new Set(free.map((e) => e.id))
    for (const e of feed) {
      expect(freeIds.has(e.mid)).toBe(true)
      // Nobody has no history, so the number reached counts as 0 and the first watchable episode
      // above it is episode 1. In the feed `id` and `pid` are both the drama's key.
      expect([e.pays, e.pid, e.ep_no]).toEqual([2, e.id, 1])
      // the stream only as an address signed for this viewer (nobody here)
      expect(e.src).toMatch(/^http:\/\/[^/]+\/stream\/[0-9a-f]{20}\/master\.m3u8\?u=0&e=\d+&s=[\w-]{43}$/)
    }
    // ties (no plays, no likes) go to the newer drama first
    const created = new Map(
      (await db().selectFrom('dramas').select(['id', 'created_at']).execute()).map((d) => [d.id, d.created_at]),
    )
    const tail = feed.slice(-10).map((e) => created.get(e.id)!)
    // Sorts a copy, newest first, because `sort` works in place and would otherwise make the
    // comparison pass by itself.
    expect(tail).toEqual([...tail].sort((a, b) => b - a))
  })

  it('never hands a locked episode to the feed: a drama without a free episode shows only what the viewer unlocked', async () => {
    const user = await newUser()
    // drama 4 becomes a drama whose every episode is locked; the user buys episode 7
    await db().updateTable('episodes').set({ is_free: 0, price: 10, vipprice: 6 }).where('drama_id', '=', 4).execute()
    await db().updateTable('users').set({ money: 100 }).where('id', '=', user.id).execute()
    expect(
      (await call(server, contract.pay.buyVideo, { smid: await episodeOf(4, 7), token: user.token })).body.code,
    ).toBe(1)
    const [nobody, mine] = [await wholeFeed(), await wholeFeed(user.token)]
    expect(nobody.some((e) => e.id === 4)).toBe(false)
    // Nothing of drama 4 was played, so the number reached is 0; episode 7 is the first one this
    // viewer may watch and is shown although 1 to 6 are skipped.
    expect(mine.filter((e) => e.id === 4).map((e) => e.mid)).toEqual([await episodeOf(4, 7)])
    // Frees episodes 1 to 5 again. Otherwise drama 4 would be missing from the feeds of later
    // viewers, and the case that expects one item per drama would come out one short.
    await db()
      .updateTable('episodes')
      .set({ is_free: 1, price: 0, vipprice: 0 })
      .where('drama_id', '=', 4)
      .where('ep_no', '<=', 5)
      .execute()
  })

  it('continues where the viewer left off, and puts dramas they finished last', async () => {
    const user = await newUser()
    // Returns a function that records one play. Each is called and awaited in turn below, because
    // the latest play decides which episode counts as reached.
    const history = (drama: number, ep: number) => async () =>
      call(server, contract.video.bfjl, { vid: drama, mid: await episodeOf(drama, ep), token: user.token })
    await history(1, 2)()
    await history(1, 5)() // the last free one: episode 6 is locked
    await history(3, 2)()
    // Drama 8 leads by popularity, so finishing it shows that a finished drama drops behind less
    // popular ones.
    await history(8, await lastEpisodeOf(8))()
    const feed = await wholeFeed(user.token)
    const of = (drama: number) => feed.find((e) => e.id === drama)!
    // In drama 3 episode 2 was reached and 3 is free, so 3 is next. In drama 1 nothing above 5 is
    // open, so the loop ends with the last watchable one, 5.
    expect([of(3).ep_no, of(1).ep_no]).toEqual([3, 5])
    expect(feed.at(-1)!.id).toBe(8)
    // The popularity order 8, 3, 14, 1, 6 with the finished 8 taken out.
    expect(feed.slice(0, 4).map((e) => e.id)).toEqual([3, 14, 1, 6])
    // an unlock opens the next episode in the same place
    await db().updateTable('users').set({ money: 100 }).where('id', '=', user.id).execute()
    await call(server, contract.pay.buyVideo, { smid: await episodeOf(1, 6), token: user.token })
    // The stored ranking keeps drama 1 at index 2, while the episode is chosen anew on each
    // request, so the unlock turns 5 into 6 without moving the drama.
    expect((await recommend(1, user.token)).map((e) => [e.id, e.ep_no])[2]).toEqual([1, 6])
  })

  it("matches its answer schema in every language, each viewer's follows and likes their own", async () => {
    const user = await newUser()
    // Read before the like below, so `like_n` is the count to which exactly one is added.
    const first = (await recommend(1, user.token))[0]!
    await call(server, contract.user.videorecord, { vid: first.id, mid: first.mid, token: user.token })
    await call(server, contract.user.tapLove, { vid: first.id, mid: first.mid, token: user.token })
    for (const lang of ['en', 'zh', 'zhf'])
      for (const token of [user.token, '']) {
        const { body } = await call(server, contract.video.videoRecommend, { page: 1, token, lang })
        // `Value.Errors` yields its findings lazily; spreading them into an array makes a failure
        // print each mismatch.
        expect([...Value.Errors(contract.video.videoRecommend.answer, body)]).toEqual([])
        const item = body.data.find((e) => e.mid === first.mid)!
        // The flags are 2 for the user who followed and liked and 1 for nobody, but the count
        // rises by one for both.
        expect([item.iszj, item.like, item.like_n]).toEqual(token ? [2, 2, first.like_n + 1] : [1, 1, first.like_n + 1])
      }
  })

  it('concurrent first requests of a viewer all answer the one ranking of the day', async () => {
    const user = await newUser()
    const pages = await Promise.all(Array.from({ length: 8 }, () => recommend(1, user.token)))
    for (const items of pages) expect(items.map((e) => e.mid)).toEqual(pages[0]!.map((e) => e.mid))
    // One row per drama for this viewer: eight racing requests must not store eight rankings.
    const rows = await db().selectFrom('feed_rankings').select('position').where('viewer_id', '=', user.id).execute()
    expect(rows).toHaveLength(await dramaCount())
  })

  it('pages without repeats or gaps while the day goes on, and ranks anew the next day', async () => {
    // Only `Date` is faked. Real timers keep running, since requests and database calls that wait
    // on them would never finish otherwise.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2031-05-05T08:00:00Z'))
    const user = await newUser()
    const liker = await newUser()
    const last = async () => (await wholeFeed(user.token)).at(-1)!
    // This first read also writes the user's ranking for the day, so the changes made during the
    // second read come too late to move anything.
    const underdog = await last()
    // while the user pages, the last drama gets liked and played, and the first one gets finished
    const feed = await wholeFeed(user.token, async (page) => {
      // Acts once, after page 1 is out and while later pages are still to come. A ranking computed
      // per request would shift here and repeat or skip dramas.
      if (page !== 1) return
      await call(server, contract.user.tapLove, { vid: underdog.id, mid: underdog.mid, token: liker.token })
      await call(server, contract.video.bfjl, { vid: underdog.id, mid: underdog.mid, token: liker.token })
      await call(server, contract.video.bfjl, {
        vid: 8,
        mid: await episodeOf(8, await lastEpisodeOf(8)),
        token: user.token,
      })
    })
    expect(feed.length).toBe(await dramaCount())
    expect(new Set(feed.map((e) => e.id)).size).toBe(feed.length)
    // Still last despite the new like and play, because the stored order is used until the day
    // ends.
    expect(feed.at(-1)!.id).toBe(underdog.id)

    // One second past midnight UTC: no rows exist for the new day, so the next request ranks
    // again.
    vi.setSystemTime(new Date('2031-05-06T00:00:01Z'))
    const tomorrow = await wholeFeed(user.token)
    expect(tomorrow.at(-1)!.id).toBe(8)
    // From the last place to somewhere above the last ten, thanks to yesterday's like and play.
    expect(tomorrow.findIndex((e) => e.id === underdog.id)).toBeLessThan(feed.length - 10)
    // the day before is not kept
    const days = await db().selectFrom('feed_rankings').select('day').distinct().execute()
    // Read without a viewer filter, so the rankings that earlier cases stored under the real date
    // must be gone too.
    expect(days).toEqual([{ day: '2031-05-06' }])
  })
})

describe('api/user/tapLove', () => {
  it('toggles the token user’s like; videoinfo and the feed count real rows', async () => {
    const [a, b] = [await newUser(), await newUser()]
    const mid = await episodeOf(2, 1)
    // `uid` names another user on purpose: the like has to belong to the owner of the token.
    const like = async (token: string) =>
      (await call(server, contract.user.tapLove, { vid: 2, mid, token, uid: 1 })).body.data
    expect(await like(a.token)).toEqual({ like: 2, like_n: 1 })
    expect(await like(b.token)).toEqual({ like: 2, like_n: 2 })
    expect(await like(a.token)).toEqual({ like: 1, like_n: 1 })
    const info = (await call(server, contract.video.videoinfo, { vid: 2, token: b.token })).body.data[0]!
    const fed = (await wholeFeed(b.token)).find((e) => e.mid === mid)!
    // The first user took the like back and the second kept theirs, so both routes show the second
    // a set flag and a count of 1.
    for (const e of [info, fed]) expect([e.like, e.like_n]).toEqual([2, 1])
  })

  it('20 concurrent toggles by one user leave the count equal to the users who like it', async () => {
    const [a, b] = [await newUser(), await newUser()]
    const mid = await episodeOf(2, 2)
    // A like by someone else, which the other user's toggles must leave alone.
    await call(server, contract.user.tapLove, { vid: 2, mid, token: b.token })
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => call(server, contract.user.tapLove, { vid: 2, mid, token: a.token })),
    )
    expect(answers.every((r) => r.status === 200 && r.body.code === 1)).toBe(true)
    // Taken one at a time, 20 toggles alternate between on and off: ten answers say liked and the
    // last leaves no like. Two toggles acting on the same earlier state would break the split.
    expect(answers.filter((r) => r.body.data.like === 2)).toHaveLength(10)
    const rows = await db().selectFrom('likes').select('user_id').where('episode_id', '=', mid).execute()
    expect(rows).toEqual([{ user_id: b.id }])
    const info = (await call(server, contract.video.videoinfo, { vid: 2, token: a.token })).body.data[1]!
    expect([info.like, info.like_n]).toEqual([1, 1])
  })

  it.each([
    ['without a token', { token: '' }, 401],
    ['with an unknown token', { token: 'nope' }, 401],
    ['for an episode of another drama', { vid: 3 }, 0],
    ['for an unknown episode', { mid: '999999' }, 0],
  ])('a like %s is refused', async (_, change, expected) => {
    const user = await newUser()
    // `change` is spread last, so each row spoils exactly one field of an otherwise valid form.
    const form = { vid: 2, mid: await episodeOf(2, 3), token: user.token, ...change }
    const answer = await call(server, contract.user.tapLove, form)
    // Folds both kinds of refusal into one number: the HTTP status when it is 401, else the code
    // in the body.
    expect(answer.status === 401 ? 401 : answer.body.code).toBe(expected)
    expect(await db().selectFrom('likes').selectAll().where('user_id', '=', user.id).execute()).toEqual([])
  })
})
