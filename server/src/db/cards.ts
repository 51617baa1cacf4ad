// The catalogue as the Discovery lists read it: first the page of drama ids, picked through an index,
// then a card for each drama of that page only (what the user reached, the episode count), in one
// statement per list.
import { sql, type ExpressionBuilder, type Kysely, type SelectQueryBuilder } from 'kysely'
import type { Lang } from '../i18n'
import { engineOf } from '.'
import type { Database } from './schema'

/** A page of drama ids with the two keys it is ordered by. */
type Page = SelectQueryBuilder<Database, keyof Database, { id: number; first: number; second: number }>

type Eb = ExpressionBuilder<Database & { d: Database['dramas'] }, 'd'>

/** The column of a text in the request's language, the Chinese one when that translation is empty. */
function localizedColumn(lang: Lang, column: 'name' | 'story') {
  const chinese = sql.ref(`d.${column}`)
  return lang === 'zh'
    ? sql<string>`${chinese}`
    : sql<string>`coalesce(nullif(${sql.ref(`d.${column}_${lang}`)}, ''), ${chinese})`
}

/**
 * Cards for the dramas of `page`, in its order, with what one user reached in each: the episode of the
 * play history or, for a followed drama not watched yet, the episode that was followed last.
 * `userId` null reads as nobody.
 */
function cards(db: Kysely<Database>, lang: Lang, userId: number | null, page: Page, order: 'asc' | 'desc') {
  const uid = userId ?? -1
  const followedEpisode = (eb: Eb) =>
    eb
      .selectFrom('follows as f')
      .select('f.episode_id')
      .whereRef('f.drama_id', '=', 'd.id')
      .where('f.user_id', '=', uid)
      .orderBy('f.created_at', 'desc')
      .orderBy('f.episode_id', 'desc')
      .limit(1)
  return db
    .with('page', () => page)
    .selectFrom('page')
    .innerJoin('dramas as d', 'd.id', 'page.id')
    .leftJoin('play_history as ph', (join) => join.onRef('ph.drama_id', '=', 'd.id').on('ph.user_id', '=', uid))
    .leftJoin('episodes as reached', (join) =>
      join.on((eb) => eb('reached.id', '=', eb.fn.coalesce('ph.episode_id', followedEpisode(eb)))),
    )
    .select((eb) => [
      'd.id',
      'd.img',
      'd.istag',
      localizedColumn(lang, 'name').as('title'),
      localizedColumn(lang, 'story').as('story'),
      'reached.id as reached_id',
      'reached.ep_no as reached_no',
      eb
        .selectFrom('episodes as e')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('e.drama_id', '=', 'd.id')
        .as('sum'),
    ])
    .orderBy('page.first', order)
    .orderBy('page.second', order)
    .execute()
}

export type Card = Awaited<ReturnType<typeof cards>>[number]

const catalogueOrder = (db: Kysely<Database>) =>
  db.selectFrom('dramas').select(['id', 'sort as first', 'id as second']).orderBy('sort').orderBy('id')

/** The whole catalogue, or one category of it, in catalogue order. */
export function cataloguePage(
  db: Kysely<Database>,
  lang: Lang,
  userId: number | null,
  limit: number,
  offset: number,
  lx?: number,
) {
  const page = catalogueOrder(db)
    .$if(lx !== undefined, (q) => q.where('lx', '=', lx!))
    .limit(limit)
    .offset(offset)
  return cards(db, lang, userId, page, 'asc')
}

/** The Popular row. */
export function hotPage(db: Kysely<Database>, lang: Lang, userId: number | null, limit: number) {
  const page = db
    .selectFrom('dramas')
    .select(['id', 'hot_order as first', 'id as second'])
    .where('is_hot', '=', 1)
    .orderBy('hot_order')
    .orderBy('id')
    .limit(limit)
  return cards(db, lang, userId, page, 'asc')
}

/** Below this many characters a text has no trigram to look up; the titles are then scanned. */
const TRIGRAM = 3

/** Titles in the request's language that contain `text` (any case), in catalogue order. */
export function searchPage(
  db: Kysely<Database>,
  lang: Lang,
  userId: number | null,
  text: string,
  limit: number,
  offset: number,
) {
  const column = sql.ref(`t.${lang}`)
  const found = db
    .selectFrom('drama_titles as t')
    .select('t.rowid')
    .where(
      engineOf(db) === 'postgres'
        ? // trigram indexes on lower(title); `%`, `_` and `\` of the text are letters
          sql<boolean>`lower(${column}) like ${`%${text.toLowerCase().replace(/[\\%_]/g, '\\$&')}%`}`
        : [...text].length >= TRIGRAM
          ? // one phrase: its characters are matched as they are, quotes doubled
            sql<boolean>`${column} match ${`"${text.replace(/"/g, '""')}"`}`
          : sql<boolean>`instr(lower(${column}), lower(${text})) > 0`,
    )
  const page = catalogueOrder(db).where('id', 'in', found).limit(limit).offset(offset)
  return cards(db, lang, userId, page, 'asc')
}

/** What the user watched, the one watched last first. */
export function watchedPage(db: Kysely<Database>, lang: Lang, userId: number, limit: number) {
  const page = db
    .selectFrom('play_history')
    .select(['drama_id as id', 'updated_at as first', 'drama_id as second'])
    .where('user_id', '=', userId)
    .orderBy('updated_at', 'desc')
    .orderBy('drama_id', 'desc')
    .limit(limit)
  return cards(db, lang, userId, page, 'desc')
}

/** The dramas the user follows an episode of, the one followed last first. */
export function followedPage(db: Kysely<Database>, lang: Lang, userId: number, limit: number, offset: number) {
  const page = db
    .selectFrom('follows')
    .select((eb) => ['drama_id as id', eb.fn.max('created_at').as('first'), 'drama_id as second'])
    .where('user_id', '=', userId)
    .groupBy('drama_id')
    .orderBy('first', 'desc')
    .orderBy('drama_id', 'desc')
    .limit(limit)
    .offset(offset)
  return cards(db, lang, userId, page, 'desc')
}
