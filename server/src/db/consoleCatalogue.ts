// Dramas and episodes as the console lists and edits them, each change with its audit record in one
// transaction. Every change of either raises the catalogue version (triggers of the tables).
import type { Insertable, Kysely } from 'kysely'
import { nowSeconds } from '../time'
import { audit, type Auditor } from './consoleAudit'
import type { Database } from './schema'

/** Every drama in catalogue order, with how many episodes it has (`n`, null for none). */
export function dramasWithCounts(db: Kysely<Database>) {
  const episodeCounts = db
    .selectFrom('episodes')
    .select((eb) => ['drama_id', eb.fn.countAll<number>().as('n')])
    .groupBy('drama_id')
  return db
    .selectFrom('dramas as d')
    .leftJoin(episodeCounts.as('c'), 'c.drama_id', 'd.id')
    .select([
      'd.id',
      'd.name',
      'd.name_en',
      'd.name_zhf',
      'd.story',
      'd.story_en',
      'd.story_zhf',
      'd.img',
      'd.lx',
      'd.istag',
      'd.unlock_status',
      'd.is_hot',
      'd.hot_order',
      'd.sort',
      'c.n',
    ])
    .orderBy('d.sort')
    .orderBy('d.id')
    .execute()
}

export type DramaValues = Omit<Insertable<Database['dramas']>, 'id' | 'created_at'>

/** Adds a drama (id 0) or changes one; null for an id that names no drama. */
export async function saveDrama(db: Kysely<Database>, who: Auditor, id: number, values: DramaValues) {
  return db.transaction().execute(async (trx) => {
    const before = id ? await trx.selectFrom('dramas').selectAll().where('id', '=', id).executeTakeFirst() : null
    if (id && !before) return null
    const row = before
      ? await trx.updateTable('dramas').set(values).where('id', '=', id).returningAll().executeTakeFirstOrThrow()
      : await trx
          .insertInto('dramas')
          .values({ ...values, created_at: nowSeconds() })
          .returningAll()
          .executeTakeFirstOrThrow()
    await audit(trx, who, before ? 'drama.changed' : 'drama.added', `drama:${row.id}`, before, row)
    return row
  })
}

export async function episodeCount(db: Kysely<Database>, dramaId: number): Promise<number> {
  const { n } = await db
    .selectFrom('episodes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('drama_id', '=', dramaId)
    .executeTakeFirstOrThrow()
  return Number(n)
}

const episodeColumns = [
  'id',
  'drama_id',
  'ep_no',
  'name',
  'name_en',
  'name_zhf',
  'info',
  'info_en',
  'info_zhf',
  'img',
  'price',
  'vipprice',
  'is_free',
  'src',
] as const

/** A drama's episodes in order. */
export function episodesOf(db: Kysely<Database>, dramaId: number) {
  return db.selectFrom('episodes').select(episodeColumns).where('drama_id', '=', dramaId).orderBy('ep_no').execute()
}

export type EpisodeValues = Omit<Insertable<Database['episodes']>, 'id' | 'src' | 'media_key'>

/** Why an episode was not saved. */
export type EpisodeRefusal = 'unknownDrama' | 'unknownEpisode' | 'numberTaken'

/**
 * Adds an episode (id 0) or changes one. Its poster is the drama's cover when none is given, and a
 * free episode costs nothing.
 */
export async function saveEpisode(db: Kysely<Database>, who: Auditor, id: number, values: EpisodeValues) {
  return db.transaction().execute(async (trx) => {
    const drama = await trx
      .selectFrom('dramas')
      .select(['id', 'img'])
      .where('id', '=', values.drama_id)
      .executeTakeFirst()
    if (!drama) return { refused: 'unknownDrama' as EpisodeRefusal }
    const before = id
      ? await trx.selectFrom('episodes').select(episodeColumns).where('id', '=', id).executeTakeFirst()
      : null
    if (id && !before) return { refused: 'unknownEpisode' as EpisodeRefusal }
    const taken = await trx
      .selectFrom('episodes')
      .select('id')
      .where('drama_id', '=', values.drama_id)
      .where('ep_no', '=', values.ep_no)
      .where('id', '!=', id)
      .executeTakeFirst()
    if (taken) return { refused: 'numberTaken' as EpisodeRefusal }
    const set = { ...values, img: values.img || drama.img, price: values.is_free ? 0 : values.price }
    const row = before
      ? await trx
          .updateTable('episodes')
          .set(set)
          .where('id', '=', id)
          .returning(episodeColumns)
          .executeTakeFirstOrThrow()
      : await trx
          .insertInto('episodes')
          .values({ ...set, src: '', media_key: '' })
          .returning(episodeColumns)
          .executeTakeFirstOrThrow()
    // `_id` names the episode's video element in the app: unique, ending in "_"
    if (!before)
      await trx
        .updateTable('episodes')
        .set({ media_key: `e${row.id}_` })
        .where('id', '=', row.id)
        .execute()
    await audit(trx, who, before ? 'episode.changed' : 'episode.added', `episode:${row.id}`, before, row)
    return { saved: row }
  })
}

export function episodeMedia(db: Kysely<Database>, id: number) {
  return db.selectFrom('episodes').select(['id', 'src', 'img']).where('id', '=', id).executeTakeFirst()
}

export interface EpisodeMedia {
  src: string
  img: string
}

/**
 * Sets an episode's address alone, unaudited: emptied while its new video is packaged (the app then
 * offers nothing to play), given back when the packaging fails.
 */
export async function holdEpisodeSrc(db: Kysely<Database>, id: number, src: string) {
  await db.updateTable('episodes').set({ src }).where('id', '=', id).execute()
}

/** Points an episode at its new video and poster, recording the ones it had. */
export async function setEpisodeMedia(
  db: Kysely<Database>,
  who: Auditor,
  id: number,
  before: EpisodeMedia,
  after: EpisodeMedia,
) {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('episodes').set(after).where('id', '=', id).execute()
    await audit(trx, who, 'episode.media', `episode:${id}`, before, after)
  })
}
