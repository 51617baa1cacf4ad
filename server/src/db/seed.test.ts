/*
 * Checks a seeded demo database: what the catalogue, promotions and texts contain, whether the
 * media they name exist on disk, how one migration treats older episode rows, and what survives a
 * restart. The tests share one server, started once, and either query its database directly or
 * sign in through it. They run in the order written, so the migration test removes the drama it
 * adds, and the restart test, which replaces the shared server, comes last.
 */
import { contract } from '../../../contract'
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer, call } from '../../test/helpers'
import { demoAccounts } from './seed'
import { demoEpisodeMedia } from './seedMedia'
import { up as toOwnLadders } from './migrations/080_episode_ladders'

/**
 * Both folders are resolved from this module's own location, so the checks do not depend on the
 * directory the tests are started in.
 */
const mediaDir = fileURLToPath(new URL('../../media/', import.meta.url))
const clipsDir = fileURLToPath(new URL('../../clips/', import.meta.url))

/**
 * Reassigned by the restart test, so afterAll closes whichever server is current by then.
 */
let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/**
 * A function, because there is no server until beforeAll has run, and because a stored handle
 * would still point at the closed database after the restart.
 */
const db = () => server.app.deps.db

describe('demo catalogue', () => {
  it('has enough dramas to page, each of 6 to 40 episodes, one of 40', async () => {
    const dramas = await db().selectFrom('dramas').selectAll().execute()
    expect(dramas.length).toBeGreaterThanOrEqual(30)
    // Grouping yields no row for a drama without episodes, so comparing the number of groups with
    // the number of dramas also proves that none is empty.
    const counts = await db()
      .selectFrom('episodes')
      .select(['drama_id', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.max('ep_no').as('last')])
      .groupBy('drama_id')
      .execute()
    expect(counts).toHaveLength(dramas.length)
    for (const { n, last } of counts) {
      expect(n).toBeGreaterThanOrEqual(6)
      expect(n).toBeLessThanOrEqual(40)
      // With distinct numbers counted from 1, the highest equals the count only if there is no
      // gap: episodes 1, 2 and 4 would give a last of 4 but a count of 3.
      expect(last).toBe(n)
    }
    expect(counts.some(({ n }) => n === 40)).toBe(true)
  })

  it('opens the first episodes of every drama and locks the rest, at a lower member price', async () => {
    const dramas = await db().selectFrom('dramas').selectAll().execute()
    // Comparing sets asks that both unlock kinds occur and that no other value does; how often
    // each occurs is left open.
    expect(new Set(dramas.map((d) => d.unlock_status))).toEqual(new Set([1, 2]))
    expect(new Set(dramas.map((d) => d.lx))).toEqual(new Set([1, 2, 3, 4, 5]))
    for (const drama of dramas) {
      const episodes = await db()
        .selectFrom('episodes')
        .selectAll()
        .where('drama_id', '=', drama.id)
        .orderBy('ep_no')
        .execute()
      // findIndex gives -1 when nothing is locked and 0 when the very first episode is, so
      // demanding more than 0 rules out both.
      const firstLocked = episodes.findIndex((e) => e.is_free === 0)
      expect(firstLocked).toBeGreaterThan(0)
      // Free episodes must form one run at the start; a free one after the first locked one fails
      // here.
      expect(episodes.slice(firstLocked).every((e) => e.is_free === 0)).toBe(true)
      for (const e of episodes) {
        // The comparison is strict, so a locked episode needs a real member discount. Together
        // with the lower bound of 0 on the member price, it also means a locked episode can't cost
        // 0 coins.
        if (e.is_free) expect([e.price, e.vipprice]).toEqual([0, 0])
        else expect(e.price).toBeGreaterThan(e.vipprice)
        expect(e.vipprice).toBeGreaterThanOrEqual(0)
      }
    }
  })

  it('has texts in three languages and media for every drama and episode', async () => {
    const dramas = await db().selectFrom('dramas').selectAll().execute()
    for (const d of dramas) {
      for (const text of [d.name, d.name_en, d.name_zhf, d.story, d.story_en, d.story_zhf]) expect(text).not.toBe('')
      expect(d.name_en).not.toBe(d.name)
      // The stored address starts with media/ and may end in a version query, neither of which
      // belongs to the file's path below mediaDir, so both are cut off before the lookup.
      expect(existsSync(join(mediaDir, d.img.replace(/^media\//, '').replace(/\?.*/, '')))).toBe(true)
    }
    const episodes = await db()
      .selectFrom('episodes')
      .select(['src', 'img', 'name_en', 'name', 'name_zhf', 'media_key'])
      .execute()
    for (const e of episodes) {
      expect(existsSync(join(clipsDir, e.src))).toBe(true)
      // Only the prefix is removed here: an episode picture is expected without a query, and one
      // that had it would not be found.
      expect(existsSync(join(mediaDir, e.img.replace(/^media\//, '')))).toBe(true)
      expect(e.name_en).toMatch(/^EP \d+ · /)
      expect(e.name).toMatch(/^第\d+集 · /)
      // The closing underscore keeps one key from being the beginning of another: m1_1_ does not
      // start m1_12_, while m1_1 would.
      expect(e.media_key).toMatch(/_$/)
    }
  })

  it('has the promotions, tasks, rewards and service texts of the other screens', async () => {
    const banners = await db().selectFrom('banners').selectAll().execute()
    // Several home banners share type 2; the set folds them together, so more banners can be added
    // without touching this check.
    expect(new Set(banners.filter((b) => b.placement === 'home').map((b) => b.type))).toEqual(new Set([1, 2, 3]))
    expect(banners.filter((b) => b.placement === 'me').length).toBeGreaterThan(0)
    expect(banners.find((b) => b.type === 3)?.path).toMatch(/^https:\/\//)
    const popup = await db().selectFrom('home_popups').selectAll().executeTakeFirstOrThrow()
    expect([popup.open_start_time, popup.open_end_time]).toEqual(['00:00:00', '23:59:59'])
    // more cards than the Activity screen's three slots, so the rule shows
    expect((await db().selectFrom('activity_cards').selectAll().execute()).length).toBe(4)
    const tasks = await db().selectFrom('tasks').selectAll().orderBy('id').execute()
    expect(tasks[0]).toMatchObject({ id: 1, title_en: 'Watch ads' })
    for (const task of tasks)
      for (const text of [task.title, task.title_zhf, task.description_en]) expect(text).not.toBe('')
    // The default sort compares as text, which gives the right order here because the days are
    // single digits.
    expect(
      (await db().selectFrom('checkin_rewards').select('streak_day').execute()).map((r) => r.streak_day).sort(),
    ).toEqual([1, 2, 3, 4, 5, 6, 7])
    const texts = await db().selectFrom('site_texts').select(['key', 'lang']).execute()
    // The exact list fails on a missing language as well as on a duplicated or additional one.
    for (const key of ['privacy', 'service', 'registration', 'about', 'jfdhsm', 'invitation'])
      expect(
        texts
          .filter((row) => row.key === key)
          .map((row) => row.lang)
          .sort(),
      ).toEqual(['en', 'zh', 'zhf'])
  })

  it('gives every episode its own ladder: drama 1 opens with minute-long 1080×1920 and 720×1280 ones', async () => {
    const episodes = await db()
      .selectFrom('episodes')
      .select(['drama_id', 'ep_no', 'src', 'img'])
      .orderBy('drama_id')
      .orderBy('ep_no')
      .execute()
    // A set drops repeats, so equal sizes mean that no two episodes share a playlist; the next
    // check does the same for pictures.
    expect(new Set(episodes.map((e) => e.src)).size).toBe(episodes.length)
    expect(new Set(episodes.map((e) => e.img)).size).toBe(episodes.length)
    // Reads the resolutions from a playlist in the order they are listed, so the comparisons below
    // check the order of the variants as well as their sizes.
    const ladder = (src: string) =>
      [...readFileSync(join(clipsDir, src), 'utf8').matchAll(/RESOLUTION=(\d+x\d+)/g)].map((m) => m[1])
    // Relies on the query's ordering: the first two rows of drama 1 are its episodes 1 and 2.
    const [one, two] = episodes.filter((e) => e.drama_id === 1)
    expect(ladder(one!.src)).toEqual(['360x640', '540x960', '720x1280', '1080x1920'])
    expect(ladder(two!.src)).toEqual(['360x640', '540x960', '720x1280'])
    const variant = readFileSync(join(clipsDir, dirname(one!.src), 'v0/index.m3u8'), 'utf8')
    // The segment durations in seconds. Their sum must lie within half a second of 60, which is
    // what a precision of 0 means to toBeCloseTo.
    const lengths = [...variant.matchAll(/#EXTINF:([\d.]+)/g)].map((m) => Number(m[1]))
    expect(lengths.reduce((a, b) => a + b, 0)).toBeCloseTo(60, 0)
    expect(Math.max(...lengths)).toBeLessThanOrEqual(2.1)
    // Segments that need an initialization section can't be decoded unless the playlist names it
    // with this tag.
    expect(variant).toContain('#EXT-X-MAP:URI=')
    // the rest: a small ladder of its own each
    expect(ladder(episodes.at(-1)!.src)).toEqual(['360x640'])
    // Adds up file sizes in bytes, descending into subfolders.
    const total = (dir: string): number =>
      readdirSync(dir).reduce(
        (sum, f) => sum + (statSync(join(dir, f)).isDirectory() ? total(join(dir, f)) : statSync(join(dir, f)).size),
        0,
      )
    // the committed pictures (posters are built with the episodes)
    expect(total(mediaDir) - total(join(mediaDir, 'posters'))).toBeLessThan(3 * 1024 * 1024)
  })
})

describe('a database seeded with the shared clips', () => {
  it('moves its demo episodes to media of their own, and leaves an operator’s episodes alone', async () => {
    // Returns the query unexecuted, so a caller can still narrow its columns before running it.
    const episode = (drama: number, ep: number) =>
      db().selectFrom('episodes').select(['id', 'src', 'img']).where('drama_id', '=', drama).where('ep_no', '=', ep)
    const [one, six] = [await episode(1, 1).executeTakeFirstOrThrow(), await episode(2, 6).executeTakeFirstOrThrow()]
    const old = { src: 'c972e5d1ae324e262d86.mp4', img: 'media/posters/frame2.jpg' }
    // Puts two demo episodes back on the shared clip, giving the migration something to move. Both
    // get the same values, so the results below can differ only through the migration.
    await db().updateTable('episodes').set(old).where('id', 'in', [one.id, six.id]).execute()
    // an operator's drama, later in the catalogue, whose episode happens to play one of the old clips
    const { id: theirs } = await db()
      .insertInto('dramas')
      .values({
        name: 'x',
        name_en: 'x',
        name_zhf: 'x',
        story: '',
        story_en: '',
        story_zhf: '',
        img: '',
        lx: 1,
        unlock_status: 2,
        sort: 99,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db()
      .insertInto('episodes')
      .values({
        drama_id: theirs,
        ep_no: 1,
        media_key: 'o',
        ...old,
        name: '',
        name_en: '',
        name_zhf: '',
        info: '',
        info_en: '',
        info_zhf: '',
        price: 0,
        vipprice: 0,
        is_free: 1,
      })
      .execute()
    // Calls the migration step directly on the live database; the cast only bridges the type its
    // parameter declares.
    await toOwnLadders(db() as never)
    // toEqual allows no further fields: the row keeps its id, and its src and img are exactly what
    // the seed would give that drama and episode number.
    expect(await episode(1, 1).executeTakeFirstOrThrow()).toEqual({ id: one.id, ...demoEpisodeMedia(1, 1) })
    expect(await episode(2, 6).executeTakeFirstOrThrow()).toEqual({ id: six.id, ...demoEpisodeMedia(2, 6) })
    expect(await episode(theirs, 1).select(['src', 'img']).executeTakeFirstOrThrow()).toMatchObject(old)
    // Clears away the operator's rows, episodes before the drama they belong to, so the following
    // tests see only seeded content.
    await db().deleteFrom('episodes').where('drama_id', '=', theirs).execute()
    await db().deleteFrom('dramas').where('id', '=', theirs).execute()
  })
})

describe('demo accounts and restarts', () => {
  it('seeds an ordinary account with coins and points and a member with 30 days left', async () => {
    // The server runs in this process and the seed reads the same settings, so these sign-ins
    // match even where the defaults are overridden.
    const { ordinary, member } = demoAccounts()
    expect((await server.signIn(ordinary.username, ordinary.password)).userinfo).toMatchObject({
      money: 500,
      score: 1200,
      group_id: 1,
    })
    expect((await server.signIn(member.username, member.password)).userinfo).toMatchObject({ group_id: 2, dqts: 30 })
  })

  it('keeps all data over a restart and seeds nothing twice', async () => {
    const reg = await call(server, contract.user.reg, { username: 'keeper@example.com', password: 'secret99' })
    const token = reg.body.data.token
    const count = async (s: TestServer, table: 'dramas' | 'users' | 'banners') =>
      Number(
        (
          await s.app.deps.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    // Taken after the registration, so the user count includes the new account and would show its
    // loss.
    const before = {
      dramas: await count(server, 'dramas'),
      users: await count(server, 'users'),
      banners: await count(server, 'banners'),
    }
    await server.app.close()

    // Opens the same database file again, which runs the startup seeding against a filled
    // catalogue.
    server = await startTestServer({ dbPath: server.dbPath })
    expect({
      dramas: await count(server, 'dramas'),
      users: await count(server, 'users'),
      banners: await count(server, 'banners'),
    }).toEqual(before)
    // The token was issued before the restart and must still identify its user afterwards.
    expect((await call(server, contract.user.index, { token })).body.data.username).toBe('keeper@example.com')
  })
})
