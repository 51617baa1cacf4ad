// Feedback reports, comments and suspensions. A hidden comment leaves every list the app reads; a
// suspended user's tokens end at once (the token lookup leaves suspended users out) and are removed.
import type { FastifyInstance } from 'fastify'
import { consoleContract as paths } from '../../../contract'
import { uploadAddress } from '../uploadStore'
import { absoluteUrl, fail, ok } from '../http'
import { localized, msg, t } from '../i18n'
import { nowSeconds } from '../time'
import { audit, containing } from '../db/consoleAudit'
import { serveConsole } from './session'

const texts = {
  unknown: t('No such row: it may have been removed', '记录不存在，可能已被删除', '記錄不存在，可能已被刪除'),
}

const PAGE = 50

export function communityPaths(app: FastifyInstance): void {
  const { db } = app.deps

  serveConsole(app, paths.community.feedback, async ({ fields, req }) => {
    const rows = await db
      .selectFrom('feedback as f')
      .innerJoin('users as u', 'u.id', 'f.user_id')
      .select(['f.id', 'f.user_id', 'u.nickname', 'f.feedback_describe', 'f.feedback_images', 'f.created_at'])
      .orderBy('f.id', 'desc')
      .limit(PAGE)
      .offset((fields.page - 1) * PAGE)
      .execute()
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
    let query = db
      .selectFrom('comments as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .innerJoin('episodes as e', 'e.id', 'c.episode_id')
      .innerJoin('dramas as d', 'd.id', 'e.drama_id')
      .select(['c.id', 'c.user_id', 'u.nickname', 'c.episode_id', 'c.content', 'c.hidden_at', 'c.created_at'])
      .select(['d.name', 'd.name_en', 'd.name_zhf', 'e.ep_no'])
    if (fields.q) {
      query = query.where(containing('c.content', fields.q))
    }
    const rows = await query
      .orderBy('c.id', 'desc')
      .limit(PAGE)
      .offset((fields.page - 1) * PAGE)
      .execute()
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
    const done = await db.transaction().execute(async (trx) => {
      const before = await trx
        .selectFrom('comments')
        .select(['id', 'hidden_at'])
        .where('id', '=', fields.id)
        .executeTakeFirst()
      if (!before) return false
      const hidden_at = fields.hidden ? (before.hidden_at ?? nowSeconds()) : null
      await trx.updateTable('comments').set({ hidden_at }).where('id', '=', fields.id).execute()
      await audit(trx, operator, fields.hidden ? 'comment.hidden' : 'comment.shown', `comment:${fields.id}`, before, {
        id: fields.id,
        hidden_at,
      })
      return true
    })
    return done ? ok(null, msg(req, 'ok')) : fail(msg(req, texts.unknown))
  })

  serveConsole(app, paths.users.suspend, async ({ fields, req, operator }) => {
    const done = await db.transaction().execute(async (trx) => {
      const before = await trx
        .selectFrom('users')
        .select(['id', 'suspended_at'])
        .where('id', '=', fields.uid)
        .executeTakeFirst()
      if (!before) return false
      const suspended_at = fields.suspended ? (before.suspended_at ?? nowSeconds()) : null
      await trx.updateTable('users').set({ suspended_at }).where('id', '=', fields.uid).execute()
      if (fields.suspended) await trx.deleteFrom('tokens').where('user_id', '=', fields.uid).execute()
      await audit(trx, operator, fields.suspended ? 'user.suspended' : 'user.restored', `user:${fields.uid}`, before, {
        id: fields.uid,
        suspended_at,
      })
      return true
    })
    return done ? ok(null, msg(req, 'ok')) : fail(msg(req, texts.unknown))
  })
}
