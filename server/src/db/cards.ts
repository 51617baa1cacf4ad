// The catalogue as the Discovery lists read it. Its orders (catalogue order, by category, the Popular
// row), its titles and each drama's card are the same for everyone, so they are kept per catalogue
// version (every change of a drama or an episode raises it) and a page is cut from memory; a request
// reads the version and, signed in, what the user reached in the page's dramas: one statement each.
// Building the cards with their episode counts in SQL on every request was most of a Home request, and
// a search sorted every match of the text into catalogue order before it took one page.
import { sql, type Kysely } from 'kysely'
import type { Lang } from '../texts'
import { engineOf, frequentRead } from '.'
import type { Database } from './schema'

/** A drama as every list shows it, in one language. */
export interface SharedCard {
  id: number
  img: string
  istag: number
  title: string
  story: string
  sum: number
}

/** The episode a user reached in a drama: its key and number. */
export interface Reached {
  id: number
  n: number
}

export interface CardPage {
  cards: SharedCard[]
  /** by drama id; a drama not in it was not reached */
  reached: Map<number, Reached>
}

/** Cards kept per database, in all languages; the least recently used makes room. */
const KEPT_CARDS = 10_000

interface Shelf {
  version: number
  /** drama ids in catalogue order */
  order: number[]
  /** each drama's place in `order` */
  position: Map<number, number>
  byCategory: Map<number, number[]>
  hot: number[]
  /** each language's titles lower-cased, in catalogue order */
  titles: Record<Lang, string[]>
  /** by `${lang}:${id}` */
  cards: Map<string, SharedCard>
}

const shelves = new WeakMap<Kysely<Database>, Shelf | Promise<Shelf>>()

const readVersion = frequentRead<{ version: number }>((db) =>
  sql<{ version: number }>`select version from catalogue_version`.compile(db),
)

async function loadShelf(db: Kysely<Database>, version: number): Promise<Shelf> {
  const rows = await db
    .selectFrom('dramas')
    .select(['id', 'lx', 'is_hot', 'hot_order', 'name', 'name_en', 'name_zhf'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const order = rows.map((r) => r.id)
  const byCategory = new Map<number, number[]>()
  for (const { id, lx } of rows) {
    const ids = byCategory.get(lx)
    if (ids) ids.push(id)
    else byCategory.set(lx, [id])
  }
  const hot = rows
    .filter((r) => r.is_hot === 1)
    .sort((a, b) => a.hot_order - b.hot_order || a.id - b.id)
    .map((r) => r.id)
  // a translation left empty shows the Chinese title
  const titles = {
    zh: rows.map((r) => r.name.toLowerCase()),
    en: rows.map((r) => (r.name_en || r.name).toLowerCase()),
    zhf: rows.map((r) => (r.name_zhf || r.name).toLowerCase()),
  }
  const position = new Map(order.map((id, i) => [id, i]))
  return { version, order, position, byCategory, hot, titles, cards: new Map() }
}

/** The orders at the current catalogue version; read again only when the version moved. */
async function shelfOf(db: Kysely<Database>): Promise<Shelf> {
  const [row] = await readVersion(db, [])
  return shelfAt(db, Number(row?.version ?? 0))
}

async function shelfAt(db: Kysely<Database>, version: number): Promise<Shelf> {
  const kept = shelves.get(db)
  const shelf = kept instanceof Promise ? await kept : kept
  if (shelf?.version === version) return shelf
  // requests that meet the same new version wait for one reading of it
  const loading = loadShelf(db, version)
  shelves.set(db, loading)
  try {
    const loaded = await loading
    if (shelves.get(db) === loading) shelves.set(db, loaded)
    return loaded
  } catch (err) {
    if (shelves.get(db) === loading) shelves.delete(db)
    throw err
  }
}

/** The column of a text in the request's language, the Chinese one when that translation is empty. */
function localizedColumn(lang: Lang, column: 'name' | 'story') {
  const chinese = sql.ref(`d.${column}`)
  return lang === 'zh'
    ? sql<string>`${chinese}`
    : sql<string>`coalesce(nullif(${sql.ref(`d.${column}_${lang}`)}, ''), ${chinese})`
}

/** The cards of `ids` in that order, read for those not kept yet; a drama gone meanwhile is left out. */
async function cardsOf(db: Kysely<Database>, shelf: Shelf, lang: Lang, ids: readonly number[]) {
  const missing = ids.filter((id) => !shelf.cards.has(`${lang}:${id}`))
  if (missing.length > 0) {
    const rows = await db
      .selectFrom('dramas as d')
      .select((eb) => [
        'd.id',
        'd.img',
        'd.istag',
        localizedColumn(lang, 'name').as('title'),
        localizedColumn(lang, 'story').as('story'),
        eb
          .selectFrom('episodes as e')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('e.drama_id', '=', 'd.id')
          .as('sum'),
      ])
      .where('d.id', 'in', missing)
      .execute()
    for (const r of rows)
      shelf.cards.set(`${lang}:${r.id}`, {
        id: r.id,
        img: r.img,
        istag: r.istag,
        title: r.title,
        story: r.story,
        sum: Number(r.sum ?? 0),
      })
  }
  const cards: SharedCard[] = []
  for (const id of ids) {
    const key = `${lang}:${id}`
    const card = shelf.cards.get(key)
    if (!card) continue
    // most recently used last
    shelf.cards.delete(key)
    shelf.cards.set(key, card)
    cards.push(card)
  }
  while (shelf.cards.size > KEPT_CARDS) shelf.cards.delete(shelf.cards.keys().next().value!)
  return cards
}

// What one user reached in some dramas: the episode of the play history, and every followed episode
// (the one followed last counts when the drama was not watched). The dramas travel as one parameter,
// so the statement is prepared once whatever the page's length.
const readReached = frequentRead<{ drama: number; episode: number; n: number; followed: number; at: number }>((db) => {
  const dramas = engineOf(db) === 'postgres' ? sql`= any(${0}::bigint[])` : sql`in (select value from json_each(${0}))`
  return sql<{ drama: number; episode: number; n: number; followed: number; at: number }>`
    select ph.drama_id as drama, ph.episode_id as episode, e.ep_no as n, 0 as followed, 0 as at
      from play_history ph join episodes e on e.id = ph.episode_id
      where ph.user_id = ${0} and ph.drama_id ${dramas}
    union all select f.drama_id, f.episode_id, e.ep_no, 1, f.created_at
      from follows f join episodes e on e.id = f.episode_id
      where f.user_id = ${0} and f.drama_id ${dramas}`.compile(db)
})

async function reachedIn(db: Kysely<Database>, userId: number | null, ids: readonly number[]) {
  const reached = new Map<number, Reached>()
  if (userId === null || ids.length === 0) return reached
  const list = engineOf(db) === 'postgres' ? ids : JSON.stringify(ids)
  const rows = await readReached(db, [userId, list, userId, list])
  const lastFollowed = new Map<number, { at: number; episode: number; n: number }>()
  for (const { drama, episode, n, followed, at } of rows) {
    if (!followed) {
      reached.set(drama, { id: episode, n })
      continue
    }
    const last = lastFollowed.get(drama)
    if (!last || at > last.at || (at === last.at && episode > last.episode)) lastFollowed.set(drama, { at, episode, n })
  }
  for (const [drama, { episode, n }] of lastFollowed)
    if (!reached.has(drama)) reached.set(drama, { id: episode, n: Number(n) })
  return reached
}

async function pageOf(db: Kysely<Database>, shelf: Shelf, lang: Lang, userId: number | null, ids: readonly number[]) {
  const [cards, reached] = await Promise.all([cardsOf(db, shelf, lang, ids), reachedIn(db, userId, ids)])
  return { cards, reached }
}

/** The whole catalogue, or one category of it, in catalogue order; with the number of dramas listed. */
export async function cataloguePage(
  db: Kysely<Database>,
  lang: Lang,
  userId: number | null,
  limit: number,
  offset: number,
  lx?: number,
): Promise<CardPage & { total: number }> {
  const shelf = await shelfOf(db)
  const listed = lx === undefined ? shelf.order : (shelf.byCategory.get(lx) ?? [])
  return { ...(await pageOf(db, shelf, lang, userId, listed.slice(offset, offset + limit))), total: listed.length }
}

/** The Popular row and a page of the catalogue, at one catalogue version. */
export async function homePage(
  db: Kysely<Database>,
  lang: Lang,
  userId: number | null,
  limit: number,
  offset: number,
): Promise<{ hot: CardPage; all: CardPage }> {
  const shelf = await shelfOf(db)
  const hot = shelf.hot.slice(0, limit)
  const all = shelf.order.slice(offset, offset + limit)
  const { cards, reached } = await pageOf(db, shelf, lang, userId, [...hot, ...all])
  const byId = new Map(cards.map((c) => [c.id, c]))
  const pick = (ids: number[]) => ({ cards: ids.flatMap((id) => byId.get(id) ?? []), reached })
  return { hot: pick(hot), all: pick(all) }
}

/** Below this many characters a text has no trigram to look up in the title index. */
const TRIGRAM = 3
/** Up to this many matches the title index finds them all faster than a walk of the titles. */
const FEW_MATCHES = 100

const langs: readonly Lang[] = ['zh', 'en', 'zhf']
const findTitles = Object.fromEntries(
  langs.map((lang) => [
    lang,
    frequentRead<{ rowid: number }>((db) => {
      const column = sql.ref(`t.${lang}`)
      return engineOf(db) === 'postgres'
        ? // trigram indexes on lower(title); `%`, `_` and `\` of the text are escaped to letters
          sql<{
            rowid: number
          }>`select t.rowid from drama_titles t where lower(${column}) like ${''} limit ${0}`.compile(db)
        : // one phrase: its characters are matched as they are
          sql<{ rowid: number }>`select t.rowid from drama_titles t where ${column} match ${''} limit ${0}`.compile(db)
    }),
  ]),
) as Record<Lang, ReturnType<typeof frequentRead<{ rowid: number }>>>

/** Every title of `lang` that contains `text`, from the title index; undefined when there are many. */
async function fewMatches(db: Kysely<Database>, lang: Lang, text: string): Promise<number[] | undefined> {
  const postgres = engineOf(db) === 'postgres'
  if (!postgres && [...text].length < TRIGRAM) return undefined
  const pattern = postgres ? `%${text.toLowerCase().replace(/[\\%_]/g, '\\$&')}%` : `"${text.replace(/"/g, '""')}"`
  const rows = await findTitles[lang](db, [pattern, FEW_MATCHES + 1])
  return rows.length > FEW_MATCHES ? undefined : rows.map((r) => Number(r.rowid))
}

/** Titles walked before the title index is asked instead. */
const WALK_FIRST = 2000

/**
 * Titles in the request's language that contain `text` (any case; no character is a wildcard), in
 * catalogue order. The kept titles are walked in that order until the page is full, which a text found
 * often does early; when the first titles are not enough, a text found in few titles is looked up in
 * the title index and its matches put in catalogue order, and any other walks on.
 */
export async function searchPage(
  db: Kysely<Database>,
  lang: Lang,
  userId: number | null,
  text: string,
  limit: number,
  offset: number,
): Promise<CardPage> {
  const shelf = await shelfOf(db)
  const titles = shelf.titles[lang]
  const wanted = text.toLowerCase()
  const ids: number[] = []
  let skip = offset
  let i = 0
  const walk = (end: number) => {
    for (; i < end && ids.length < limit; i++) {
      if (!titles[i]!.includes(wanted)) continue
      if (skip > 0) skip--
      else ids.push(shelf.order[i]!)
    }
  }
  walk(Math.min(titles.length, WALK_FIRST))
  if (ids.length < limit && i < titles.length) {
    const few = await fewMatches(db, lang, text)
    if (!few) walk(titles.length)
    else {
      // a drama added after the version was read is not listed yet
      const places = few.flatMap((id) => shelf.position.get(id) ?? [])
      ids.length = 0
      ids.push(
        ...places
          .sort((a, b) => a - b)
          .slice(offset, offset + limit)
          .map((at) => shelf.order[at]!),
      )
    }
  }
  return pageOf(db, shelf, lang, userId, ids)
}

const readFollowed = frequentRead<{ drama_id: number }>((db) =>
  sql<{ drama_id: number }>`select drama_id from follows where user_id = ${0}
    group by drama_id order by max(created_at) desc, drama_id desc limit ${0} offset ${0}`.compile(db),
)

/** The dramas the user follows an episode of, the one followed last first. */
export async function followedPage(db: Kysely<Database>, lang: Lang, userId: number, limit: number, offset: number) {
  const [shelf, rows] = await Promise.all([shelfOf(db), readFollowed(db, [userId, limit, offset])])
  return pageOf(
    db,
    shelf,
    lang,
    userId,
    rows.map((r) => r.drama_id),
  )
}

type Personal = { list: 'version' | 'watched' | 'followed'; drama: number; at: number }

// The Award tab's two lists and the catalogue version in one statement, each list in its own order.
const readPersonal = frequentRead<Personal>((db) =>
  sql<Personal>`select 'version' as list, version as drama, 0 as at from catalogue_version
    union all select 'watched', drama_id, updated_at from (select drama_id, updated_at from play_history
      where user_id = ${0} order by updated_at desc, drama_id desc limit ${0}) w
    union all select 'followed', drama_id, last from (select drama_id, max(created_at) as last from follows
      where user_id = ${0} group by drama_id order by last desc, drama_id desc limit ${0}) f`.compile(db),
)

/** Both of the user's lists at once, as the Award tab shows them, newest first. */
export async function watchedAndFollowed(db: Kysely<Database>, lang: Lang, userId: number, limit: number) {
  const rows = await readPersonal(db, [userId, limit, userId, limit])
  const newestFirst = (list: Personal['list']) =>
    rows
      .filter((r) => r.list === list)
      .sort((a, b) => Number(b.at) - Number(a.at) || b.drama - a.drama)
      .map((r) => r.drama)
  const shelf = await shelfAt(db, Number(rows.find((r) => r.list === 'version')?.drama ?? 0))
  const [w, f] = [newestFirst('watched'), newestFirst('followed')]
  const [watchedCards, followedCards, reached] = await Promise.all([
    cardsOf(db, shelf, lang, w),
    cardsOf(db, shelf, lang, f),
    reachedIn(db, userId, [...new Set([...w, ...f])]),
  ])
  return { watched: { cards: watchedCards, reached }, followed: { cards: followedCards, reached } }
}
