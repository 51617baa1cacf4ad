// A drama's episodes as the player lists them. The player asks for the list on every opening; turning
// forty episodes' rows into JavaScript costs several times the rest of the request, and those rows are
// the same for everyone. So the catalogue side of a list is kept per drama and language while the
// catalogue version it was read at is current (every change of a drama or an episode raises it), and
// each request reads only the user's side: one statement.
import { sql, type Kysely, type RawBuilder } from 'kysely'
import { engineOf, frequentRead } from '.'
import type { Lang } from '../texts'
import type { Database, Episode } from './schema'

/** A text column in the request's language, the Chinese one when that translation is empty. */
const inLanguage = (lang: Lang, column: 'e.name' | 'e.info' | 'd.name' | 'd.story') =>
  lang === 'zh'
    ? sql<string>`${sql.ref(column)}`
    : sql<string>`coalesce(nullif(${sql.ref(`${column}_${lang}`)}, ''), ${sql.ref(column)})`

/** Lists kept per database; a drama in three languages takes three. */
const KEPT_LISTS = 300

interface Listing {
  version: number
  drama: Awaited<ReturnType<typeof readDrama>> & object
  episodes: Awaited<ReturnType<typeof readEpisodes>>
}
const kept = new WeakMap<Kysely<Database>, Map<string, Listing>>()

function readDrama(db: Kysely<Database>, lang: Lang, dramaId: number) {
  return db
    .selectFrom('dramas as d')
    .select([
      'd.id',
      inLanguage(lang, 'd.name').as('name'),
      inLanguage(lang, 'd.story').as('story'),
      'd.img',
      'd.unlock_status',
    ])
    .where('d.id', '=', dramaId)
    .executeTakeFirst()
}

async function readEpisodes(db: Kysely<Database>, lang: Lang, dramaId: number) {
  const rows = await db
    .selectFrom('episodes as e')
    .select([
      'e.id',
      'e.media_key',
      'e.ep_no',
      inLanguage(lang, 'e.name').as('name'),
      inLanguage(lang, 'e.info').as('info'),
      'e.src',
      'e.img',
      'e.price',
      'e.vipprice',
      'e.is_free',
    ])
    .where('e.drama_id', '=', dramaId)
    .orderBy('e.ep_no')
    .execute()
  // plain records of one shape: the driver's row objects are slow to read again and again
  return rows.map((r) => ({
    id: r.id,
    media_key: r.media_key,
    ep_no: r.ep_no,
    name: r.name,
    info: r.info,
    src: r.src,
    img: r.img,
    price: r.price,
    vipprice: r.vipprice,
    is_free: r.is_free,
  }))
}

type Fact = 'version' | 'reached' | 'unlocked' | 'followed' | 'liked' | 'likes'

type FactRow = { fact: Fact; id: number; n: number }

// The catalogue version and what the user did in the dramas `dramaIs` picks, in one statement. An
// unlock names no drama: the user's unlocks are few, so they are read first and their episodes looked
// up, not every episode of the dramas probed for one.
const facts = (dramaIs: RawBuilder<unknown>) => sql<FactRow>`
    select 'version' as fact, version as id, 0 as n from catalogue_version
    union all select 'reached', episode_id, 0 from play_history where user_id = ${0} and drama_id ${dramaIs}
    union all select 'followed', episode_id, 0 from follows where user_id = ${0} and drama_id ${dramaIs}
    union all select 'unlocked', u.episode_id, 0 from unlocks u cross join episodes e where e.id = u.episode_id and u.user_id = ${0} and e.drama_id ${dramaIs}
    union all select 'liked', l.episode_id, 0 from likes l join episodes e on e.id = l.episode_id where l.user_id = ${0} and e.drama_id ${dramaIs}
    union all select 'likes', episode_id, n from episode_likes where drama_id ${dramaIs} and n > 0`

// Run on every opening of the player: one drama, compared as it is (a list costs it a third more).
const readFactsOfDrama = frequentRead<FactRow>((db) => facts(sql`= ${0}`).compile(db))
// Run on every page of the feed: the dramas travel as one parameter (a JSON array on SQLite), so the
// statement is prepared once.
const readFactsOfDramas = frequentRead<FactRow>((db) =>
  facts(engineOf(db) === 'postgres' ? sql`= any(${0}::bigint[])` : sql`in (select value from json_each(${0}))`).compile(
    db,
  ),
)

/**
 * The current catalogue version and what the user (`userId` null: nobody) did in the dramas: the
 * episodes reached (one a drama), opened, followed and liked, and the like counts by episode.
 */
async function factsOf(db: Kysely<Database>, dramaIds: readonly number[], userId: number | null) {
  const uid = userId ?? -1
  const [read, dramas] =
    dramaIds.length === 1
      ? [readFactsOfDrama, dramaIds[0]!]
      : [readFactsOfDramas, engineOf(db) === 'postgres' ? dramaIds : JSON.stringify(dramaIds)]
  // the parameters in the order the statement takes them
  const rows = await read(db, [uid, dramas, uid, dramas, uid, dramas, uid, dramas, dramas])
  const facts = {
    version: 0,
    reached: new Set<number>(),
    unlocked: new Set<number>(),
    followed: new Set<number>(),
    liked: new Set<number>(),
    likes: new Map<number, number>(),
  }
  for (const { fact, id, n } of rows) {
    if (fact === 'version') facts.version = Number(id)
    else if (fact === 'likes') facts.likes.set(id, Number(n))
    else facts[fact].add(id)
  }
  return facts
}

/**
 * The catalogue side of a drama's list at catalogue `version`, kept per drama and language while that
 * version is current; undefined for no such drama.
 */
export async function listingAt(db: Kysely<Database>, lang: Lang, dramaId: number, version: number) {
  let lists = kept.get(db)
  if (!lists) kept.set(db, (lists = new Map()))
  const key = `${dramaId}:${lang}`
  let listing = lists.get(key)
  if (listing?.version !== version) {
    const [drama, episodes] = await Promise.all([readDrama(db, lang, dramaId), readEpisodes(db, lang, dramaId)])
    if (!drama) return undefined
    listing = { version, drama, episodes }
  }
  // most recently used last; the oldest makes room
  lists.delete(key)
  lists.set(key, listing)
  if (lists.size > KEPT_LISTS) lists.delete(lists.keys().next().value!)
  return listing
}

/**
 * The drama with its episodes in order; the episodes the user opened, follows and likes; the number of
 * likes by episode; and the episode the user reached (null when none). Undefined for no such drama.
 * `userId` null reads as nobody.
 */
export async function episodeList(db: Kysely<Database>, lang: Lang, dramaId: number, userId: number | null) {
  const { version, reached, ...ofUser } = await factsOf(db, [dramaId], userId)
  const listing = await listingAt(db, lang, dramaId, version)
  if (!listing) return undefined
  const [reachedId = null] = reached
  return { drama: listing.drama, episodes: listing.episodes, reached: reachedId, ...ofUser }
}

/**
 * Several dramas' lists for one viewer (`userId` null for nobody): each drama's kept catalogue side,
 * the episodes the viewer opened, follows and likes, like counts by episode, and the episode number
 * the viewer reached by drama. A drama gone is left out.
 */
export async function episodeLists(
  db: Kysely<Database>,
  lang: Lang,
  dramaIds: readonly number[],
  userId: number | null,
) {
  const { version, reached, ...ofUser } = await factsOf(db, dramaIds, userId)
  const listings = (await Promise.all(dramaIds.map((id) => listingAt(db, lang, id, version)))).filter(
    (l) => l !== undefined,
  )
  const reachedNo = new Map<number, number>()
  for (const { drama, episodes } of listings) {
    const episode = reached.size > 0 ? episodes.find((e) => reached.has(e.id)) : undefined
    if (episode) reachedNo.set(drama.id, episode.ep_no)
  }
  return { listings, reachedNo, ...ofUser }
}

/** One episode with how its drama's locked episodes open; undefined for no such episode (or key). */
export async function episodeById(
  db: Kysely<Database>,
  id: number | null,
): Promise<(Episode & { unlock_status: number }) | undefined> {
  if (id === null) return undefined
  return db
    .selectFrom('episodes as e')
    .innerJoin('dramas as d', 'd.id', 'e.drama_id')
    .selectAll('e')
    .select('d.unlock_status')
    .where('e.id', '=', id)
    .executeTakeFirst()
}
