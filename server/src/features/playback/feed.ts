// The For-you feed: recommended episodes from many dramas, and likes.
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import { contract } from '../../../../contract'
import type { Deps } from '../../context'
import type { Database } from '../../db/schema'
import { absoluteUrl, fail, ok } from '../../http'
import { langOf, msg, t } from '../../i18n'
import { episodeMediaSigner } from '../../media'
import { serve } from '../../serve'
import { nowSeconds, utcDay } from '../../time'
import { frequentRead, lockUser, serialize } from '../../db'
import { episodeLists } from '../../db/episodes'

const texts = {
  episodeUnknown: t('This episode does not exist', '该剧集不存在', '該劇集不存在'),
}

export const FEED_PAGE_SIZE = 10

// Run on every page of the feed, before anything else.
const readRanked = frequentRead<{ drama_id: number }>((db) =>
  sql<{ drama_id: number }>`select drama_id from feed_rankings where day = ${''} and viewer_id = ${0}
    order by position limit ${0} offset ${0}`.compile(db),
)
/** A day's ranking keeps this many dramas; a feed is not paged further than that. */
const RANKED_MAX = 200

const asKey = (text: string): number | null => (/^\d{1,15}$/.test(text) ? Number(text) : null)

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

export default async function feed(app: FastifyInstance, { db }: Deps): Promise<void> {
  // One page of the viewer's ranking, one episode per drama: the first the viewer may watch after the
  // one reached, else the last one they may watch before it. Locked episodes never appear.
  serve(app, contract.video.videoRecommend, async ({ fields: { page }, user, req }) => {
    const viewerId = user?.id ?? 0
    const day = utcDay()
    const rankedPage = () =>
      readRanked(db, [day, viewerId, FEED_PAGE_SIZE, (page - 1) * FEED_PAGE_SIZE]).then((rows) =>
        rows.map((r) => r.drama_id),
      )
    // the day's ranking is written once, at the viewer's first request of the day
    let dramaIds = await rankedPage()
    if (dramaIds.length === 0) {
      await rankForDay(db, viewerId, day)
      dramaIds = await rankedPage()
    }
    if (dramaIds.length === 0) return ok([], msg(req, 'ok'))

    const lang = langOf(req)
    const [{ listings, reachedNo, unlocked, followed, liked, likes }, mediaAddress] = await Promise.all([
      episodeLists(db, lang, dramaIds, user?.id ?? null),
      episodeMediaSigner(req, user?.id ?? null),
    ])
    const data = listings.flatMap(({ drama, episodes }) => {
      const n = reachedNo.get(drama.id) ?? 0
      let e: (typeof episodes)[number] | undefined
      for (const w of episodes) {
        if (w.is_free !== 1 && !unlocked.has(w.id)) continue
        // the first watchable after the one reached, else the last watchable before it
        e = w
        if (w.ep_no > n) break
      }
      if (!e) return []
      return [
        {
          // In the feed `id` is the drama's key (the player opens with it) and `mid` the episode's.
          id: drama.id,
          _id: e.media_key,
          mid: e.id,
          pid: drama.id,
          ep_no: e.ep_no,
          vname: drama.name,
          name: e.name,
          info: e.info,
          msg: e.info,
          // only ever an episode this viewer may watch, and only as an address signed for them
          src: mediaAddress(e.src),
          img: absoluteUrl(req, e.img),
          pays: 2,
          price: e.price,
          vipprice: e.vipprice,
          iszj: followed.has(e.id) ? 2 : 1,
          like: liked.has(e.id) ? 2 : 1,
          like_n: likes.get(e.id) ?? 0,
        },
      ]
    })
    return ok(data, msg(req, 'ok'))
  })

  // Like or unlike one episode for the token user; the answer carries the new flag and count.
  serve(app, contract.user.tapLove, async ({ fields, user, req }) => {
    const mid = asKey(fields.mid)
    const episode =
      mid === null
        ? undefined
        : await db.selectFrom('episodes').select(['id', 'drama_id']).where('id', '=', mid).executeTakeFirst()
    if (!episode || episode.drama_id !== asKey(fields.vid)) return fail(msg(req, texts.episodeUnknown))
    // Insert first: of concurrent toggles each either adds the one row or removes it, never both.
    const result = await db.transaction().execute(async (trx) => {
      // one user's toggles take turns, so each one flips the state the one before left
      await lockUser(trx, user.id)
      const added = await trx
        .insertInto('likes')
        .values({ user_id: user.id, episode_id: episode.id, created_at: nowSeconds() })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst()
      const like = Number(added.numInsertedOrUpdatedRows ?? 0) > 0 ? 2 : 1
      if (like === 1)
        await trx.deleteFrom('likes').where('user_id', '=', user.id).where('episode_id', '=', episode.id).execute()
      const { n } = await trx
        .selectFrom('likes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('episode_id', '=', episode.id)
        .executeTakeFirstOrThrow()
      return { like, like_n: Number(n) }
    })
    return ok(result, msg(req, 'ok'))
  })
}
