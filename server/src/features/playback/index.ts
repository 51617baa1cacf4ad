// Playback: a drama's episodes for the player, the play history, follows, and the two ways to unlock.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { contract, type DramaRecord, type Episode as ListedEpisode } from '../../../../contract'
import { redeemAdTicket, ticketTexts } from '../../adTickets'
import type { Deps } from '../../context'
import { episodeById, episodeList } from '../../db/episodes'
import { buyEpisode, recordReached, toggleFollow, unlockByAd } from '../../db/playback'
import { absoluteUrl, fail, ok, origin } from '../../http'
import { langOf, localized, msg, t, type Texts } from '../../i18n'
import { asKey } from '../../keys'
import { episodeMediaSigner, mediaPath } from '../../media'
import { byteText, JsonBytes, type ByteText } from '../../jsonBytes'
import { serve, WrittenAnswer } from '../../serve'
import { readSettings } from '../../serviceSettings'
import { nowSeconds } from '../../time'
import { isMemberNow } from '../../users'
import { episodeWatched, recordAction } from '../../taskProgress'

const texts = {
  dramaUnknown: t('This drama does not exist', '该短剧不存在', '該短劇不存在'),
  balanceShort: t('Not enough coins to unlock this episode', '金币不足，无法解锁本集', '金幣不足，無法解鎖本集'),
  unlocked: t('Episode unlocked', '解锁成功', '解鎖成功'),
  alreadyOpen: t('This episode is already unlocked', '本集已解锁', '本集已解鎖'),
  byAdOnly: t('This drama is unlocked by watching advertisements', '本剧需观看广告解锁', '本劇需觀看廣告解鎖'),
  byCoinsOnly: t('This drama is unlocked with coins', '本剧需使用金币解锁', '本劇需使用金幣解鎖'),
  followed: t('Added to your collection', '已加入收藏', '已加入收藏'),
  unfollowed: t('Removed from your collection', '已取消收藏', '已取消收藏'),
}

/** How a drama's locked episodes open (`unlock_status`). */
const UNLOCK_BY_AD = 1
const UNLOCK_BY_COINS = 2

const refused = (req: FastifyRequest, text: Texts) => fail(msg(req, text))

/** The members of an episode that differ by user; the rest is the same for everyone who asks. */
type UsersSide = 'src' | 'pays' | 'iszj' | 'like' | 'like_n'

/** An episode's members of the user's side after `src`, closing its object: ASCII only. */
const usersMembers = (pays: 1 | 2, iszj: 1 | 2, like: 1 | 2, likeCount: number) =>
  `,"pays":${pays},"iszj":${iszj},"like":${like},"like_n":${likeCount}}`

type Listed = NonNullable<Awaited<ReturnType<typeof episodeList>>>
interface WrittenList {
  origin: string
  /** each episode's shared members, its object opened and ending in `"src":`; and its stream's address
   * as the start of a JSON text, for the signature to follow */
  episodes: { shared: ByteText; src: ByteText }[]
  videodata: ByteText
}

/**
 * The part of a drama's episode list that is the same for everyone, written as JSON once. Kept while
 * the catalogue's list is (episodeList hands out the same episodes array until the catalogue changes).
 */
const writtenLists = new WeakMap<Listed['episodes'], WrittenList>()
function catalogueSide(req: FastifyRequest, { drama, episodes }: Listed): WrittenList {
  const kept = writtenLists.get(episodes)
  if (kept?.origin === origin(req)) return kept
  const written: WrittenList = {
    origin: origin(req),
    episodes: episodes.map((e) => {
      const shared: Omit<ListedEpisode, UsersSide> & { ep_no: number } = {
        id: e.id,
        _id: e.media_key,
        mid: e.id,
        pid: drama.id,
        ep_no: e.ep_no,
        name: e.name,
        info: e.info,
        msg: e.info,
        img: absoluteUrl(req, e.img),
        price: e.price,
        vipprice: e.vipprice,
      }
      return {
        shared: byteText(`${JSON.stringify(shared).slice(0, -1)},"src":`),
        src: byteText(JSON.stringify(`${origin(req)}${mediaPath(e.src)}`).slice(0, -1)),
      }
    }),
    videodata: byteText(
      JSON.stringify({
        id: drama.id,
        name: drama.name,
        story: drama.story,
        img: absoluteUrl(req, drama.img),
        unlock_status: drama.unlock_status,
        sum: episodes.length,
      } satisfies DramaRecord),
    ),
  }
  writtenLists.set(episodes, written)
  return written
}

export default async function playback(app: FastifyInstance, { db }: Deps): Promise<void> {
  // A drama's episodes with what is open, followed and liked for the token's user (nobody without one).
  serve(app, contract.video.videoinfo, async ({ fields, user, req }) => {
    const dramaId = asKey(fields.vid)
    const list = dramaId === null ? undefined : await episodeList(db, langOf(req), dramaId, user?.id ?? null)
    // A refusal keeps the shape of the list answer.
    if (!list) return fail(msg(req, texts.dramaUnknown), { data: [] })
    const written = catalogueSide(req, list)
    const signer = await episodeMediaSigner(req, user?.id ?? null)
    const answer = new JsonBytes().text(`{"code":1,"msg":${JSON.stringify(msg(req, 'ok'))},"data":[`)
    const { episodes, unlocked, followed, liked, likes } = list
    for (let i = 0; i < episodes.length; i++) {
      const e = episodes[i]!
      const kept = written.episodes[i]!
      const open = e.is_free === 1 || unlocked.has(e.id)
      const members = usersMembers(
        open ? 2 : 1,
        followed.has(e.id) ? 2 : 1,
        liked.has(e.id) ? 2 : 1,
        likes.get(e.id) ?? 0,
      )
      const end = i < episodes.length - 1 ? `${members},` : members
      // A locked episode's stream is not handed out before it is unlocked, and an open one only as an
      // address signed for this user.
      // An episode whose video is still being packaged has none to hand out yet.
      if (open && e.src !== '')
        answer
          .bytes(kept.shared)
          .bytes(kept.src)
          .ascii(`${signer.query(e.src)}"${end}`)
      else answer.bytes(kept.shared).ascii(`""${end}`)
    }
    return WrittenAnswer.of(
      contract.video.videoinfo,
      answer
        .ascii('],"videodata":')
        .bytes(written.videodata)
        .ascii(`,"midlog":${JSON.stringify(list.reached ?? 0)}}`)
        .toBuffer(),
    )
  })

  // The episode reached in a drama, for the token's user; without one nothing is recorded.
  serve(app, contract.video.bfjl, async ({ fields, user, req }) => {
    const episode = await episodeById(db, asKey(fields.mid))
    if (!episode || episode.drama_id !== asKey(fields.vid)) return fail(msg(req, 'episode_unknown'))
    if (!user) return ok(null, msg(req, 'ok'))
    await recordReached(db, user.id, episode, nowSeconds())
    await episodeWatched(app.deps, user.id, episode)
    return ok(null, msg(req, 'ok'))
  })

  // Follow or unfollow one episode; the answer carries the new `iszj`.
  serve(app, contract.user.videorecord, async ({ fields, user, req }) => {
    const episode = await episodeById(db, asKey(fields.mid))
    if (!episode || episode.drama_id !== asKey(fields.vid)) return fail(msg(req, 'episode_unknown'))
    const iszj = await toggleFollow(db, user.id, episode, nowSeconds())
    if (iszj === 2) await recordAction(app.deps, user.id, 'follow', episode.drama_id)
    return ok({ iszj }, msg(req, iszj === 2 ? texts.followed : texts.unfollowed))
  })

  // Unlock with coins at the service's own price for the user's group; `price` and `name` sent by the
  // app are not trusted. The unlock, the charge and the order are one transaction.
  serve(app, contract.pay.buyVideo, async ({ fields, user, req }) => {
    const episode = await episodeById(db, asKey(fields.smid))
    if (!episode) return fail(msg(req, 'episode_unknown'))
    if (episode.is_free === 1) return ok(null, msg(req, texts.alreadyOpen))
    if (episode.unlock_status !== UNLOCK_BY_COINS) return refused(req, texts.byAdOnly)

    const outcome = await buyEpisode(
      db,
      user.id,
      { id: episode.id, drama_id: episode.drama_id, name: localized(episode, 'name', langOf(req)) },
      // the member price only while the membership lasts: its last day counts, the day after does not
      (buyer) => (isMemberNow(buyer) ? episode.vipprice : episode.price),
      nowSeconds(),
    )
    if (outcome === 'short') return refused(req, texts.balanceShort)
    if (outcome === 'already') return ok(null, msg(req, texts.alreadyOpen))
    return ok(outcome, msg(req, texts.unlocked))
  })

  // Unlock after a rewarded advertisement, only in dramas that open that way; recorded once. The
  // advertisement's ticket pays for one unlock, and only so many a day.
  serve(app, contract.video.unlock, async ({ fields, user, req }) => {
    const episode = await episodeById(db, asKey(fields.sid))
    if (!episode) return fail(msg(req, 'episode_unknown'))
    if (episode.is_free === 1) return ok(null, msg(req, texts.alreadyOpen))
    if (episode.unlock_status !== UNLOCK_BY_AD) return refused(req, texts.byCoinsOnly)
    const { ad_unlocks_per_day: perDay } = await readSettings(db)
    const refusal = await unlockByAd(
      db,
      user.id,
      episode.id,
      perDay,
      (trx) => redeemAdTicket(trx, user.id, 'unlock', fields.ticket),
      nowSeconds(),
    )
    return refusal
      ? refused(req, refusal === 'tooMany' ? ticketTexts.tooMany : refusal)
      : ok(null, msg(req, texts.unlocked))
  })
}
