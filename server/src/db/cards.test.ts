/*
 * Checks the catalogue reads against a test server's database, calling the page functions directly
 * rather than over HTTP. The first group reads pages once so they are kept, changes dramas and
 * episodes underneath them and reads again, each step relying on the rows the one before left. The
 * second starts its own server with a much larger catalogue and compares search pages with a plain
 * filter over the titles.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../test/helpers'
import { multiplyCatalogue } from '../../bench/large-catalogue'
import { cataloguePage, homePage, searchPage } from './cards'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

const db = () => server.app.deps.db
const names = (page: { cards: { title: string }[] }) => page.cards.map((c) => c.title)

describe('kept catalogue pages', () => {
  it('follow every change of a drama or an episode: order, titles, the Popular row and episode counts', async () => {
    // This read fills the kept orders and cards; without it the later read would load fresh rows
    // and prove nothing about noticing a change.
    const before = await homePage(db(), 'en', null, 3, 0)
    expect(names(before.all)).toEqual([
      "The CEO's Secret Contract",
      'Return of the Abandoned Heiress',
      'Moonlight Fox Bride',
    ])
    const first = before.all.cards[0]!

    // Both -1 values put the new drama first, in catalogue order and in the Popular row; lx 5 is
    // the category read further down.
    const { id } = await db()
      .insertInto('dramas')
      .values({
        name: '新剧',
        name_en: 'Brand New',
        name_zhf: '',
        story: '',
        story_en: '',
        story_zhf: '',
        img: '',
        lx: 5,
        unlock_status: 2,
        sort: -1,
        is_hot: 1,
        hot_order: -1,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db().updateTable('dramas').set({ name_en: 'Renamed Contract' }).where('id', '=', first.id).execute()
    // The copied row's key is taken, so id is left undefined for the database to assign.
    await db()
      .insertInto('episodes')
      .values({
        ...(await db().selectFrom('episodes').selectAll().where('drama_id', '=', first.id).executeTakeFirstOrThrow()),
        id: undefined,
        ep_no: 41,
        media_key: 'extra',
      })
      .execute()

    const after = await homePage(db(), 'en', null, 3, 0)
    expect(names(after.all)).toEqual(['Brand New', 'Renamed Contract', 'Return of the Abandoned Heiress'])
    expect(after.hot.cards[0]?.id).toBe(id)
    expect(after.all.cards[1]).toMatchObject({ id: first.id, sum: first.sum + 1 })
    const romance = await cataloguePage(db(), 'en', null, 50, 0, 5)
    expect(romance.cards[0]?.id).toBe(id)

    await db().deleteFrom('dramas').where('id', '=', id).execute()
    expect(names((await homePage(db(), 'en', null, 1, 0)).all)).toEqual(['Renamed Contract'])
  })
})

describe('search pages', () => {
  let grown: TestServer
  beforeAll(async () => {
    grown = await startTestServer()
    // 70 copies, more titles than a search walks before it asks the title index: "the" is in over a
    // thousand titles, "grandpa 3" in eleven, one of them beyond the first two thousand
    await multiplyCatalogue(grown.app.deps.db, 70)
    // the catalogue order the reverse of the keys', as the title index lists them
    await grown.app.deps.db
      .updateTable('dramas')
      .set((eb) => ({ sort: eb('sort', '*', -1) }))
      .execute()
  })
  afterAll(() => grown.close())

  // With two characters "ch" is below the trigram length of three, so on SQLite the index is not
  // asked and the walk goes on to the last title if need be.
  it.each([
    ['a text found often', 'the', [0, 100, 1000]],
    ['a text found in few titles', 'grandpa 3', [0, 10]],
    ['a text too short to look up', 'ch', [0, 30]],
  ])('page %s in catalogue order, any case', async (_, text, offsets) => {
    const all = await grown.app.deps.db
      .selectFrom('dramas')
      .select(['id', 'name_en'])
      .orderBy('sort')
      .orderBy('id')
      .execute()
    const matching = all.filter((d) => d.name_en.toLowerCase().includes(text)).map((d) => d.id)
    // An offset past the last match would only compare empty with empty; eleven matches at offset
    // 10 still leave a page of one.
    expect(matching.length).toBeGreaterThan(offsets.at(-1)!)
    for (const offset of offsets) {
      const page = await searchPage(grown.app.deps.db, 'en', null, text.toUpperCase(), 10, offset)
      expect(page.cards.map((c) => c.id)).toEqual(matching.slice(offset, offset + 10))
    }
  })
})
