// Episode comments for the For-you comment sheet: anyone reads them, a signed-in user writes them.
import type { FastifyInstance } from 'fastify'
import { contract } from '../../../contract'
import type { Deps } from '../context'
import { absoluteUrl, fail, ok } from '../http'
import { msg, t } from '../i18n'
import { serve } from '../serve'
import { formatTime, nowSeconds } from '../time'
import { commentsOn, postComment } from '../db/comments'
import { episodeById } from '../db/episodes'
import { asKey } from '../keys'

// The text's length (1 to 300 characters, blanks around it dropped) is the contract's to check.
const texts = {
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

export default async function comments(app: FastifyInstance, { db }: Deps): Promise<void> {
  const episodeExists = async (text: string) => (await episodeById(db, asKey(text)))?.id ?? null

  // Newest first.
  serve(app, contract.video.comments, async ({ fields, req }) => {
    const episodeId = await episodeExists(fields.mid)
    if (episodeId === null) return fail(msg(req, 'episode_unknown'), { data: [] })
    const rows = await commentsOn(db, episodeId, {
      limit: COMMENTS_PAGE_SIZE,
      offset: (fields.page - 1) * COMMENTS_PAGE_SIZE,
    })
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
    if (episodeId === null) return fail(msg(req, 'episode_unknown'))
    const posted = await postComment(
      db,
      { user_id: user.id, episode_id: episodeId, content },
      { perWindow: COMMENTS_PER_WINDOW, windowSeconds: RATE_WINDOW_S },
      nowSeconds(),
    )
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
