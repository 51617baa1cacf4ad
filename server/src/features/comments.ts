// Episode comments for the For-you comment sheet: anyone reads them, a signed-in user writes them.
import type { FastifyInstance } from 'fastify'
import { contract } from '../../../contract'
import type { Deps } from '../context'
import { absoluteUrl, fail, ok } from '../http'
import { msg, t } from '../i18n'
import { serve } from '../serve'
import { formatTime, nowSeconds } from '../time'
import { lockUser } from '../db'

// The text's length (1 to 300 characters, blanks around it dropped) is the contract's to check.
const texts = {
  episodeUnknown: t('This episode does not exist', '该剧集不存在', '該劇集不存在'),
  tooFast: t(
    'You are commenting too fast, please wait a minute',
    '评论太频繁了，请一分钟后再试',
    '評論太頻繁了，請一分鐘後再試',
  ),
  posted: t('Comment posted', '评论成功', '評論成功'),
}

export const COMMENTS_PAGE_SIZE = 20
/** Comments one user may post within RATE_WINDOW_S. */
export const COMMENTS_PER_WINDOW = 5
const RATE_WINDOW_S = 60

const asKey = (text: string): number | null => (/^\d{1,15}$/.test(text) ? Number(text) : null)

export default async function comments(app: FastifyInstance, { db }: Deps): Promise<void> {
  const episodeExists = async (text: string) => {
    const id = asKey(text)
    return id !== null &&
      (await db.selectFrom('episodes').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
      ? id
      : null
  }

  // Newest first.
  serve(app, contract.video.comments, async ({ fields, req }) => {
    const episodeId = await episodeExists(fields.mid)
    if (episodeId === null) return fail(msg(req, texts.episodeUnknown), { data: [] })
    const rows = await db
      .selectFrom('comments as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['c.id', 'c.content', 'c.created_at', 'u.nickname', 'u.avatar'])
      .where('c.episode_id', '=', episodeId)
      // hidden by an operator
      .where('c.hidden_at', 'is', null)
      .orderBy('c.id', 'desc')
      .limit(COMMENTS_PAGE_SIZE)
      .offset((fields.page - 1) * COMMENTS_PAGE_SIZE)
      .execute()
    return ok(
      rows.map((r) => ({
        id: r.id,
        nickname: r.nickname,
        avatar: absoluteUrl(req, r.avatar),
        content: r.content,
        time: formatTime(r.created_at),
      })),
      msg(req, 'ok'),
    )
  })

  // Stored as written (surrounding blanks trimmed); the app shows it as text, never as HTML.
  serve(app, contract.video.comment, async ({ fields: { mid, content }, user, req }) => {
    const episodeId = await episodeExists(mid)
    if (episodeId === null) return fail(msg(req, texts.episodeUnknown))
    // The count and the insert are one transaction, so concurrent posts cannot pass the limit together.
    const posted = await db.transaction().execute(async (trx) => {
      await lockUser(trx, user.id)
      const now = nowSeconds()
      const { n } = await trx
        .selectFrom('comments')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', user.id)
        .where('created_at', '>', now - RATE_WINDOW_S)
        .executeTakeFirstOrThrow()
      if (Number(n) >= COMMENTS_PER_WINDOW) return null
      return trx
        .insertInto('comments')
        .values({ user_id: user.id, episode_id: episodeId, content, created_at: now })
        .returning(['id', 'created_at'])
        .executeTakeFirstOrThrow()
    })
    if (!posted) return fail(msg(req, texts.tooFast))
    return ok(
      {
        id: posted.id,
        nickname: user.nickname,
        avatar: absoluteUrl(req, user.avatar),
        content,
        time: formatTime(posted.created_at),
      },
      msg(req, texts.posted),
    )
  })
}
