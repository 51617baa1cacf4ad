// The For-you feed: recommended episodes from many dramas, and likes.
import type { FastifyInstance } from 'fastify'
import { contract } from '../../../../contract'
import type { Deps } from '../../context'
import { absoluteUrl, fail, ok } from '../../http'
import { langOf, msg } from '../../i18n'
import { asKey } from '../../keys'
import { episodeMediaSigner } from '../../media'
import { serve } from '../../serve'
import { nowSeconds, utcDay } from '../../time'
import { episodeById, episodeLists } from '../../db/episodes'
import { rankedPage, rankForDay, toggleLike } from '../../db/playback'

export const FEED_PAGE_SIZE = 10

export default async function feed(app: FastifyInstance, { db }: Deps): Promise<void> {
  // One page of the viewer's ranking, one episode per drama: the first the viewer may watch after the
  // one reached, else the last one they may watch before it. Locked episodes never appear.
  serve(app, contract.video.videoRecommend, async ({ fields: { page }, user, req }) => {
    const viewerId = user?.id ?? 0
    const day = utcDay()
    const ranked = { limit: FEED_PAGE_SIZE, offset: (page - 1) * FEED_PAGE_SIZE }
    // the day's ranking is written once, at the viewer's first request of the day
    let dramaIds = await rankedPage(db, day, viewerId, ranked)
    if (dramaIds.length === 0) {
      await rankForDay(db, viewerId, day)
      dramaIds = await rankedPage(db, day, viewerId, ranked)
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
        // an episode whose video is still being packaged is not watchable yet
        if (w.src === '' || (w.is_free !== 1 && !unlocked.has(w.id))) continue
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
    const episode = await episodeById(db, asKey(fields.mid))
    if (!episode || episode.drama_id !== asKey(fields.vid)) return fail(msg(req, 'episode_unknown'))
    const result = await toggleLike(db, user.id, episode.id, nowSeconds())
    return ok(result, msg(req, 'ok'))
  })
}
