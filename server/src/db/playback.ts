// Playback: the play history, follows, likes, unlocks and the feed's daily ranking.
import { sql, type Kysely } from 'kysely'
import { frequentRead, lockUser, serialize } from '.'
import type { Database, Episode } from './schema'

type Key = Pick<Episode, 'id' | 'drama_id'>

/** The episode a user reached in its drama. */
export async function recordReached(db: Kysely<Database>, userId: number, episode: Key, now: number): Promise<void> {
  await db
    .insertInto('play_history')
    .values({ user_id: userId, drama_id: episode.drama_id, episode_id: episode.id, updated_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'drama_id']).doUpdateSet({ episode_id: episode.id, updated_at: now }))
    .execute()
}

/** Follows the episode, or unfollows it when followed: answers the new `iszj` (2 followed, 1 not). */
export async function toggleFollow(db: Kysely<Database>, userId: number, episode: Key, now: number): Promise<1 | 2> {
  return db.transaction().execute(async (trx) => {
    const removed = await trx
      .deleteFrom('follows')
      .where('user_id', '=', userId)
      .where('episode_id', '=', episode.id)
      .executeTakeFirst()
    if (removed.numDeletedRows > 0n) return 1
    await trx
      .insertInto('follows')
      .values({ user_id: userId, episode_id: episode.id, drama_id: episode.drama_id, created_at: now })
      .execute()
    return 2
  })
}

/**
 * Likes the episode, or unlikes it when liked: answers the new `like` (2 liked, 1 not) and the count.
 * Insert first: of concurrent toggles each either adds the one row or removes it, never both.
 */
export async function toggleLike(db: Kysely<Database>, userId: number, episodeId: number, now: number) {
  return db.transaction().execute(async (trx) => {
    // one user's toggles take turns, so each one flips the state the one before left
    await lockUser(trx, userId)
    const added = await trx
      .insertInto('likes')
      .values({ user_id: userId, episode_id: episodeId, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst()
    const like = Number(added.numInsertedOrUpdatedRows ?? 0) > 0 ? 2 : 1
    if (like === 1)
      await trx.deleteFrom('likes').where('user_id', '=', userId).where('episode_id', '=', episodeId).execute()
    const { n } = await trx
      .selectFrom('likes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('episode_id', '=', episodeId)
      .executeTakeFirstOrThrow()
    return { like, like_n: Number(n) }
  })
}

/** Whether the user unlocked the episode. */
export async function isUnlocked(db: Kysely<Database>, userId: number, episodeId: number): Promise<boolean> {
  const row = await db
    .selectFrom('unlocks')
    .select('episode_id')
    .where('user_id', '=', userId)
    .where('episode_id', '=', episodeId)
    .executeTakeFirst()
  return row !== undefined
}

class BalanceShort extends Error {}

/**
 * Unlocks an episode for coins at the price `priceFor` sets for the buyer, charged and ordered in the
 * same transaction: answers the balance left and the price, 'already' for an episode unlocked before,
 * 'short' when the balance does not cover it (and nothing is written).
 */
export async function buyEpisode(
  db: Kysely<Database>,
  userId: number,
  episode: Key & { name: string },
  priceFor: (buyer: { group_id: number; vip_expires_on: string | null }) => number,
  now: number,
): Promise<{ money: number; price: number } | 'already' | 'short'> {
  return db
    .transaction()
    .execute(async (trx) => {
      const buyer = await trx
        .selectFrom('users')
        .select(['group_id', 'vip_expires_on'])
        .where('id', '=', userId)
        .executeTakeFirstOrThrow()
      const price = priceFor(buyer)
      const inserted = await trx
        .insertInto('unlocks')
        .values({ user_id: userId, episode_id: episode.id, kind: 'coins', price, created_at: now })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst()
      if (!inserted.numInsertedOrUpdatedRows) return 'already' as const
      const charged = await trx
        .updateTable('users')
        .set((eb) => ({ money: eb('money', '-', price) }))
        .where('id', '=', userId)
        .where('money', '>=', price)
        .returning('money')
        .executeTakeFirst()
      // Throwing rolls the unlock back with the missing charge.
      if (!charged) throw new BalanceShort()
      await trx
        .insertInto('coin_orders')
        .values({
          user_id: userId,
          drama_id: episode.drama_id,
          episode_id: episode.id,
          name: episode.name,
          price,
          created_at: now,
        })
        .execute()
      // the balance this charge left, also when other purchases ran beside it
      return { money: charged.money, price }
    })
    .catch((err: unknown) => {
      if (err instanceof BalanceShort) return 'short' as const
      throw err
    })
}

/**
 * Unlocks an episode after an advertisement, at most `perDay` in a day: 'tooMany' past that. `redeem`
 * spends the advertisement's ticket in the same transaction and answers its refusal, if any, which
 * stops the unlock. An episode unlocked before answers null, as a new unlock does.
 */
export async function unlockByAd<Refusal>(
  db: Kysely<Database>,
  userId: number,
  episodeId: number,
  perDay: number,
  redeem: (trx: Kysely<Database>) => Promise<Refusal | null>,
  now: number,
): Promise<Refusal | 'tooMany' | null> {
  return db.transaction().execute(async (trx) => {
    // the day's count and the unlock it allows take turns across requests
    await lockUser(trx, userId)
    if (await isUnlocked(trx, userId, episodeId)) return null
    const { n } = await trx
      .selectFrom('unlocks')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('kind', '=', 'ad')
      .where('created_at', '>', now - 86_400)
      .executeTakeFirstOrThrow()
    if (Number(n) >= perDay) return 'tooMany' as const
    const refusal = await redeem(trx)
    if (refusal) return refusal
    await trx
      .insertInto('unlocks')
      .values({ user_id: userId, episode_id: episodeId, kind: 'ad', price: 0, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .execute()
    return null
  })
}

// ---- the feed's ranking ------------------------------------------------------------------------

// Run on every page of the feed, before anything else.
const readRanked = frequentRead<{ drama_id: number }>((db) =>
  sql<{ drama_id: number }>`select drama_id from feed_rankings where day = ${''} and viewer_id = ${0}
    order by position limit ${0} offset ${0}`.compile(db),
)

/** The dramas of one page of the viewer's ranking for `day`, in order. */
export async function rankedPage(
  db: Kysely<Database>,
  day: string,
  viewerId: number,
  page: { limit: number; offset: number },
): Promise<number[]> {
  const rows = await readRanked(db, [day, viewerId, page.limit, page.offset])
  return rows.map((r) => r.drama_id)
}

/** A day's ranking keeps this many dramas; a feed is not paged further than that. */
const RANKED_MAX = 200

/**
 * The viewer's order of dramas for `day`, written at the viewer's first request of the day: dramas
 * the viewer has not finished first, then by popularity (viewers plus likes), newer dramas first on a
 * tie. Only dramas with an episode the viewer may watch are ranked. Kept for the day, so pages stay
 * disjoint whatever is liked or played meanwhile; older days are dropped.
 */
export async function rankForDay(db: Kysely<Database>, viewerId: number, day: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await serialize(trx, `feed ${viewerId} ${day}`)
    const ranked = await trx
      .selectFrom('feed_rankings')
      .select('position')
      .where('day', '=', day)
      .where('viewer_id', '=', viewerId)
      .limit(1)
      .executeTakeFirst()
    if (ranked) return
    await trx.deleteFrom('feed_rankings').where('day', '<', day).execute()
    // Nobody (viewer 0) has no history and no unlocks.
    const uid = viewerId > 0 ? viewerId : -1
    const rows = await trx
      .selectFrom('dramas as d')
      .select((eb) => [
        'd.id',
        eb
          .exists(
            eb
              .selectFrom('play_history as ph')
              .innerJoin('episodes as reached', 'reached.id', 'ph.episode_id')
              .select('ph.episode_id')
              .whereRef('ph.drama_id', '=', 'd.id')
              .where('ph.user_id', '=', uid)

              .where(
                'reached.ep_no',
                '>=',
                eb
                  .selectFrom('episodes as last')
                  .select((l) => l.fn.max('last.ep_no').as('n'))
                  .whereRef('last.drama_id', '=', 'd.id'),
              ),
          )
          .as('finished'),
        sql<number>`(select count(*) from play_history v where v.drama_id = d.id)
          + (select count(*) from likes l inner join episodes le on le.id = l.episode_id where le.drama_id = d.id)`.as(
          'popularity',
        ),
      ])
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('episodes as w')
            .select('w.id')
            .whereRef('w.drama_id', '=', 'd.id')
            .where((w) =>
              w.or([
                w('w.is_free', '=', 1),
                w('w.id', 'in', w.selectFrom('unlocks').select('episode_id').where('user_id', '=', uid)),
              ]),
            ),
        ),
      )
      .orderBy('finished')
      .orderBy('popularity', 'desc')
      .orderBy('d.created_at', 'desc')
      .orderBy('d.id', 'desc')
      .limit(RANKED_MAX)
      .execute()
    if (rows.length === 0) return
    await trx
      .insertInto('feed_rankings')
      .values(rows.map((row, i) => ({ day, viewer_id: viewerId, position: i + 1, drama_id: row.id })))
      // Two first requests of the day at once write the same ranking; the later one keeps the first.
      .onConflict((oc) => oc.doNothing())
      .execute()
  })
}
