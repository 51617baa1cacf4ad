/*
 * Checks the drama list routes: the home page, the recently watched and followed lists, and the
 * search and category lists. Expected values come from the seeded catalogue, while watching and
 * following are written straight into the tables by two helpers, in place of a player. All tests
 * share one database and build on each other's rows, so their order matters: the home page test
 * expects exactly the seeded dramas and has to run before the last group adds two more.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Value } from '@sinclair/typebox/value'
import { contract, type Route } from '../../../contract'
import { newAccount, startTestServer, type TestServer, call } from '../../test/helpers'
import { demoAccounts } from '../db/seed'
import { demoDramas } from '../db/catalogue'
import { nowSeconds } from '../time'

let server: TestServer
/**
 * Two signed-in accounts are kept apart so that the rows added for one do not show up in the lists
 * expected for the other.
 */
let token = ''
let memberToken = ''
let memberId = 0
beforeAll(async () => {
  server = await startTestServer()
  token = (await server.signIn()).token
  const member = await server.signIn(demoAccounts().member.username, demoAccounts().member.password)
  memberToken = member.token
  memberId = member.userinfo.id
})
afterAll(() => server.close())

/**
 * A function, since the server exists only once beforeAll has run.
 */
const db = () => server.app.deps.db
const ids = (list: readonly { id?: string | number }[]) => list.map((d) => d.id)
/**
 * Turns an episode number into the row id that the answers carry as mid. It throws for an episode
 * that does not exist, so a wrong number in a test fails here and not in a later comparison.
 */
const episodeOf = (drama: number, ep: number) =>
  db()
    .selectFrom('episodes')
    .select('id')
    .where('drama_id', '=', drama)
    .where('ep_no', '=', ep)
    .executeTakeFirstOrThrow()
/**
 * Dramas are numbered by their place in the seed list, starting at 1, so the entry at index 0 has
 * id 1. flatMap filters while keeping each entry's original index.
 */
const ofCategory = (lx: number) => demoDramas.flatMap((d, i) => (d.lx === lx ? [i + 1] : []))

/** What the player records for a user: the episode reached in a drama, or a follow. */
async function watch(userId: number, drama: number, ep: number, at: number) {
  const { id } = await episodeOf(drama, ep)
  // There is one row for each user and drama. Watching the same drama again moves that row to the
  // new episode and time instead of adding another.
  await db()
    .insertInto('play_history')
    .values({ user_id: userId, drama_id: drama, episode_id: id, updated_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'drama_id']).doUpdateSet({ episode_id: id, updated_at: at }))
    .execute()
}
async function follow(userId: number, drama: number, ep: number, at: number) {
  const { id } = await episodeOf(drama, ep)
  // A plain insert. The time passed in decides the place in the list, which runs from the newest
  // follow to the oldest.
  await db()
    .insertInto('follows')
    .values({ user_id: userId, episode_id: id, drama_id: drama, created_at: at })
    .execute()
}

// These answers are written from kept pieces, not serialised by the routes' schemas: they must still match them.
describe('the list answers', () => {
  // offset does not mean the same everywhere: the search counts rows from 0, while the follow list
  // and the full list count pages from 1. The full list reads its size from limt, spelled that
  // way.
  const cases: [string, Route, 'get' | 'post', Record<string, unknown>][] = [
    ['indexdata', contract.video.indexdata, 'post', { page: 1, pageSize: 10 }],
    ['zuiju', contract.video.zuiju, 'post', {}],
    ['recordlist', contract.video.recordlist, 'post', { limit: 10, offset: 1 }],
    ['search', contract.video.searchLists, 'get', { limit: 10, offset: 0, keytext: 'moon' }],
    ['full list', contract.video.lists, 'post', { limt: 4, offset: 1, lx: 1 }],
  ]
  let viewer = { token: '', id: 0 }
  // Gives the viewer one watched and one followed drama, so the personal lists have entries to
  // check; an empty list would match the schema whatever its items look like.
  beforeAll(async () => {
    viewer = await newAccount(server, 'lists-viewer@test.example')
    await watch(viewer.id, 3, 7, nowSeconds())
    await follow(viewer.id, 1, 4, nowSeconds())
  })

  it.each(cases)(
    '%s matches its answer schema signed in and out, in every language',
    async (_, route, method, form) => {
      // Three languages, each with and without a token, make six requests for each route.
      for (const lang of ['en', 'zh', 'zhf'])
        for (const who of [{ token: viewer.token }, {}]) {
          const { body } = await server[method](route.path, { ...form, ...who, lang })
          // Errors yields one entry for each mismatch, so a failure lists what is wrong instead of
          // just saying false.
          expect([...Value.Errors(route.answer, body)]).toEqual([])
          expect(body.code).toBe(1)
        }
    },
  )

  it("keeps each user's progress to that user while the cards are shared", async () => {
    const home = async (extra: Record<string, string>) =>
      (await call(server, contract.video.indexdata, { page: 1, pageSize: 10, lang: 'zh', ...extra })).body.all[2]
    // The signed-in request goes first on purpose: if it wrote its progress into the shared card,
    // the anonymous answer after it would show episode 7.
    const [mine, nobody] = [await home({ token: viewer.token }), await home({})]
    expect(mine).toMatchObject({ id: 3, mid: (await episodeOf(3, 7)).id, watch_ji: 7, dqname: '看到第7集 / 共18集' })
    expect(nobody).toMatchObject({ id: 3, mid: 0, watch_ji: 0, dqname: '看到第0集 / 共18集' })
    // With the fields that depend on the user evened out, the two cards must be equal in
    // everything else.
    expect({ ...mine, mid: 0, watch_ji: 0, watch_num: 0, dqname: '' }).toEqual({ ...nobody, dqname: '' })
  })
})

describe('api/video/indexdata', () => {
  it('answers the Popular row and a page of the whole catalogue, in catalogue order', async () => {
    // Promise.all keeps the order of the pages even if the answers arrive in another one, which
    // the comparison of ids relies on.
    const pages = await Promise.all(
      [1, 2, 3, 4].map((page) => call(server, contract.video.indexdata, { page, pageSize: 10, lang: 'en' })),
    )
    expect(pages.map((p) => p.body.all.length)).toEqual([10, 10, 10, demoDramas.length - 30])
    // The pages joined together must give every id once and in order, so a drama repeated or
    // skipped at a page border fails.
    expect(pages.flatMap((p) => ids(p.body.all))).toEqual(demoDramas.map((_, i) => i + 1))
    const { hotdata, all } = pages[0]!.body
    expect(ids(hotdata)).toEqual([1, 3, 6, 8, 13, 14, 20, 22, 26, 30])
    // Without a token there is no progress, so both the episode id and the episode number are 0.
    expect(all[2]).toMatchObject({
      id: 3,
      vid: 3,
      mid: 0,
      name: 'Moonlight Fox Bride',
      vname: 'Moonlight Fox Bride',
      sum: 18,
      watch_ji: 0,
    })
    expect(all[2]!.img).toMatch(/^http:\/\/[^/]+\/media\/covers\/d3\.jpg\?v=[0-9a-f]+&width=300$/)
  })

  it('with a token, each drama carries the episode that user reached', async () => {
    const { body } = await call(server, contract.video.indexdata, { page: 1, pageSize: 10, token, lang: 'zh' })
    // The account already stands at episode 3 of drama 1 when the test begins. mid is the id of
    // that episode's row, watch_ji its number within the drama.
    const first = await episodeOf(1, 3)
    expect(body.hotdata[0]).toMatchObject({
      id: 1,
      vid: 1,
      mid: first.id,
      watch_ji: 3,
      sum: 40,
      vname: '总裁的秘密契约',
    })
    // Drama 1 is in the Popular row and in the catalogue page, and both must carry the progress.
    expect(body.all[0]).toMatchObject({ id: 1, mid: first.id })
  })

  it.each([
    ['a page that is no number', { page: 'x' }],
    ['a page below 1', { page: 0 }],
    ['a page size above 50', { pageSize: 1000 }],
  ])('refuses %s', async (_, form) => {
    expect((await call(server, contract.video.indexdata, form)).body.code).toBe(0)
  })
})

describe('api/video/zuiju and api/video/recordlist', () => {
  it('without a token, both lists are empty', async () => {
    // uid is sent without a token and must not open that user's lists.
    expect((await call(server, contract.video.zuiju, { uid: 1 })).body).toMatchObject({ code: 1, new: [], record: [] })
    expect((await call(server, contract.video.recordlist, { limit: 10, offset: 1, uid: 1 })).body).toMatchObject({
      code: 1,
      rows: [],
    })
  })

  it('answer what the player recorded for the token user, newest first, whatever uid says', async () => {
    // The times are set by hand because nowSeconds counts whole seconds: rows written within the
    // same second would tie and leave the order open.
    const start = nowSeconds() + 100
    await watch(memberId, 4, 2, start)
    await watch(memberId, 7, 9, start + 10)
    await follow(memberId, 4, 2, start)
    await follow(memberId, 9, 1, start + 20)
    const { body } = await call(server, contract.video.zuiju, { uid: 1, token: memberToken, lang: 'en' })
    expect(ids(body.new)).toEqual([7, 4])
    expect(body.new[0]).toMatchObject({
      vid: 7,
      mid: (await episodeOf(7, 9)).id,
      watch_ji: 9,
      watch_num: 9,
      sum: 36,
      vname: "The Substitute Bride's Revenge",
    })
    // Sorted by the time of the follow, not of the last watching: 9 was followed at start + 20, 4
    // at start.
    expect(ids(body.record)).toEqual([9, 4])
    // a followed drama not watched yet opens at the followed episode, a watched one where the user got to
    expect(body.record.map((d) => d.mid)).toEqual([(await episodeOf(9, 1)).id, (await episodeOf(4, 2)).id])

    // Moves drama 4 from episode 2 to 5 with the latest time, so it goes to the front and the list
    // still has two entries.
    await watch(memberId, 4, 5, start + 30)
    const again = await call(server, contract.video.zuiju, { token: memberToken })
    expect(ids(again.body.new)).toEqual([4, 7])
    expect(again.body.new[0]!.watch_num).toBe(5)
  })

  it('recordlist pages the follows by page number', async () => {
    // Only the token of this account was kept, so its id is asked for here.
    const { body } = await call(server, contract.user.index, { token })
    const start = nowSeconds() + 200
    // The index adds a second to each follow: 10 at start, 11 one later, 12 two later, so the
    // newest is 12.
    for (const [i, drama] of [10, 11, 12].entries()) await follow(body.data.id, drama, 1, start + i)
    const page = async (offset: number) =>
      (await call(server, contract.video.recordlist, { limit: 2, offset, token, lang: 'zhf' })).body.rows as {
        id: number
        dqname: string
        mname: string
      }[]
    const [p1, p2, p3] = [await page(1), await page(2), await page(3)]
    // With two rows to a page, 12, 11, 10 and 2 fill two pages and the third is empty. Drama 2 was
    // followed before this test.
    expect([ids(p1), ids(p2), p3]).toEqual([[12, 11], [10, 2], []])
    expect(p1[0]).toMatchObject({ mname: '全14集', dqname: '看到第1集 / 共14集' })
  })
})

describe('api/video/lists', () => {
  // Adds two titles that contain % and _ themselves. Their lx of 5 keeps them out of the lx 1 list
  // compared further down, and the second has no zhf title, to test the fallback to name.
  beforeAll(async () => {
    const base = {
      story: '',
      story_en: '',
      story_zhf: '',
      img: 'media/covers/d1.jpg',
      lx: 5,
      unlock_status: 2,
      sort: 900,
      created_at: 0,
    }
    await db()
      .insertInto('dramas')
      .values([
        { ...base, name: '百分百', name_en: '100% Pure Love', name_zhf: '百分百' },
        { ...base, name: '下划线', name_en: 'Snake_Case Detective', name_zhf: '' },
      ])
      .execute()
  })
  const search = async (keytext: string, lang = 'en', extra = {}) =>
    (await call(server, contract.video.searchLists, { limit: 10, offset: 0, keytext, lang, ...extra })).body.rows as {
      name: string
    }[]

  // The rows with % and _ tell letters from wildcards: as a pattern, e_c would also match "The
  // CEO", with the blank standing for the underscore. The last two rows would find titles or fail
  // if OR and the quote were read as search syntax.
  it.each([
    ['ceo', 'en', ["The CEO's Secret Contract"]],
    ['MOON', 'en', ['Moonlight Fox Bride', 'Blood Moon Prophecy']],
    ['狐', 'zh', ['月下狐妻']],
    ['Moon', 'zh', []],
    ['%', 'en', ['100% Pure Love']],
    ['0% p', 'en', ['100% Pure Love']],
    ['_', 'en', ['Snake_Case Detective']],
    ['e_c', 'en', ['Snake_Case Detective']],
    ['下划', 'zhf', ['下划线']],
    ['下划线', 'zhf', ['下划线']],
    ['Love OR Snake', 'en', []],
    ['Lov"', 'en', []],
  ])(
    'GET with %j in %s finds titles in that language, any case, % and _ as letters, no search syntax',
    async (keytext, lang, names) => {
      // Compares the order of the titles too, and an unexpected extra hit fails as well.
      expect((await search(keytext, lang)).map((d) => d.name)).toEqual(names)
    },
  )

  it('GET finds a drama by its title as it is now, and no longer once it is gone', async () => {
    const names = async (text: string, lang = 'en') => (await search(text, lang)).map((d) => d.name)
    const { id } = await db()
      .insertInto('dramas')
      .values({
        name: '新来的',
        name_en: 'Freshly Added',
        name_zhf: '新來的',
        story: '',
        story_en: '',
        story_zhf: '',
        img: '',
        lx: 1,
        unlock_status: 2,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect([await names('freshly'), await names('新來的', 'zhf')]).toEqual([['Freshly Added'], ['新來的']])
    // Emptying the zhf title makes that language fall back to name, so the drama must now be found
    // there by its simplified title.
    await db().updateTable('dramas').set({ name_en: 'Renamed Show', name_zhf: '' }).where('id', '=', id).execute()
    expect([await names('freshly'), await names('renamed'), await names('新来的', 'zhf')]).toEqual([
      [],
      ['Renamed Show'],
      ['新来的'],
    ])
    // Also brings the catalogue back to the seeds plus two, the total that the next tests count
    // on.
    await db().deleteFrom('dramas').where('id', '=', id).execute()
    expect(await names('renamed')).toEqual([])
  })

  it('GET counts offset in rows; an empty text lists everything', async () => {
    const total = demoDramas.length + 2
    // The steps are rows, not pages: offset 30 skips thirty dramas and leaves the remaining total
    // - 30.
    const pages = await Promise.all([0, 10, 20, 30].map((offset) => search('', 'en', { offset })))
    expect(pages.map((p) => p.length)).toEqual([10, 10, 10, total - 30])
  })

  it('POST filters by lx, counts offset in pages and reads the size from limt', async () => {
    const romance = ofCategory(1)
    const page = async (offset: number, lx: unknown = 1) =>
      (await call(server, contract.video.lists, { limt: 4, offset, lx })).body
    const [p1, p2, p3] = [await page(1), await page(2), await page(3)]
    // Two pages of four must hold the whole category in catalogue order, which is why the third is
    // empty.
    expect([...ids(p1.rows.data), ...ids(p2.rows.data)]).toEqual(romance)
    expect(p3.rows.data).toEqual([])
    // total counts all matches of the filter, not the rows on this page.
    expect(p1.rows).toMatchObject({ total: romance.length, per_page: 4, current_page: 1 })
    expect(p1.rows.data[0]).toMatchObject({ id: 1, mname: '40 episodes', story: expect.stringContaining('florist') })
    // An empty lx means no filter, so the two added dramas count as well; a word in its place is
    // refused.
    expect((await page(1, '')).rows.total).toBe(demoDramas.length + 2)
    expect((await page(1, 'romance')).code).toBe(0)
  })
})
