// Feedback reports, comments and suspensions. A hidden comment leaves every list the app reads; a
// suspended user's tokens end at once (the token lookup leaves suspended users out) and are removed.
import type { FastifyInstance } from 'fastify'
import { consoleContract as paths } from '../../../contract'
import { uploadAddress } from '../uploadStore'
import { absoluteUrl, fail, ok } from '../http'
import { localized, msg, t } from '../i18n'
import { commentsPage, feedbackPage, setCommentHidden, setUserSuspended } from '../db/consoleCommunity'
import { serveConsole } from './session'

const texts = {
  unknown: t('No such row: it may have been removed', '记录不存在，可能已被删除', '記錄不存在，可能已被刪除'),
}

const PAGE = 50

export function communityPaths(app: FastifyInstance): void {
  const { db } = app.deps

  serveConsole(app, paths.community.feedback, async ({ fields, req }) => {
    const rows = await feedbackPage(db, fields.page, PAGE)
    const data = await Promise.all(
      rows.map(async (r) => ({
        id: r.id,
        user_id: r.user_id,
        nickname: r.nickname,
        text: r.feedback_describe,
        // a report's picture is its author's private upload: a signed address opens it for a while
        picture: r.feedback_images.startsWith('uploads/')
          ? absoluteUrl(req, await uploadAddress(db, r.feedback_images, r.user_id))
          : '',
        created_at: r.created_at,
      })),
    )
    return ok(data, msg(req, 'ok'))
  })

  serveConsole(app, paths.community.comments, async ({ fields, req }) => {
    const rows = await commentsPage(db, fields.q, fields.page, PAGE)
    return ok(
      rows.map((r) => ({
        id: r.id,
        user_id: r.user_id,
        nickname: r.nickname,
        episode_id: r.episode_id,
        drama: `${localized(r, 'name', 'en')} · ${r.ep_no}`,
        content: r.content,
        hidden: r.hidden_at !== null,
        created_at: r.created_at,
      })),
      msg(req, 'ok'),
    )
  })

  serveConsole(app, paths.community.hide, async ({ fields, req, operator }) => {
    const done = await setCommentHidden(db, operator, fields.id, Boolean(fields.hidden))
    return done ? ok(null, msg(req, 'ok')) : fail(msg(req, texts.unknown))
  })

  serveConsole(app, paths.users.suspend, async ({ fields, req, operator }) => {
    const done = await setUserSuspended(db, operator, fields.uid, Boolean(fields.suspended))
    return done ? ok(null, msg(req, 'ok')) : fail(msg(req, texts.unknown))
  })
}
