// Feedback reports, comments and suspensions as the console reads and changes them. A suspension ends
// the user's tokens in the same transaction; each change is written with its audit record.
import type { Kysely } from 'kysely'
import { nowSeconds } from '../time'
import { audit, containing, type Auditor } from './consoleAudit'
import type { Database } from './schema'

/** A page of feedback reports with their authors' nicknames, newest first. */
export function feedbackPage(db: Kysely<Database>, page: number, size: number) {
  return db
    .selectFrom('feedback as f')
    .innerJoin('users as u', 'u.id', 'f.user_id')
    .select(['f.id', 'f.user_id', 'u.nickname', 'f.feedback_describe', 'f.feedback_images', 'f.created_at'])
    .orderBy('f.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
}

/** A page of comments, hidden ones included, newest first; those holding `q` when it is given. */
export function commentsPage(db: Kysely<Database>, q: string, page: number, size: number) {
  let query = db
    .selectFrom('comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .innerJoin('episodes as e', 'e.id', 'c.episode_id')
    .innerJoin('dramas as d', 'd.id', 'e.drama_id')
    .select(['c.id', 'c.user_id', 'u.nickname', 'c.episode_id', 'c.content', 'c.hidden_at', 'c.created_at'])
    .select(['d.name', 'd.name_en', 'd.name_zhf', 'e.ep_no'])
  if (q) {
    query = query.where(containing('c.content', q))
  }
  return query
    .orderBy('c.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
}

/** Hides a comment (keeping when it was first hidden) or shows it again; false when there is none. */
export async function setCommentHidden(db: Kysely<Database>, who: Auditor, id: number, hidden: boolean) {
  return db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('comments').select(['id', 'hidden_at']).where('id', '=', id).executeTakeFirst()
    if (!before) return false
    const hidden_at = hidden ? (before.hidden_at ?? nowSeconds()) : null
    await trx.updateTable('comments').set({ hidden_at }).where('id', '=', id).execute()
    await audit(trx, who, hidden ? 'comment.hidden' : 'comment.shown', `comment:${id}`, before, { id, hidden_at })
    return true
  })
}

/** Suspends a user, removing their tokens, or lifts the suspension; false when there is no such user. */
export async function setUserSuspended(db: Kysely<Database>, who: Auditor, uid: number, suspended: boolean) {
  return db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('users').select(['id', 'suspended_at']).where('id', '=', uid).executeTakeFirst()
    if (!before) return false
    const suspended_at = suspended ? (before.suspended_at ?? nowSeconds()) : null
    await trx.updateTable('users').set({ suspended_at }).where('id', '=', uid).execute()
    if (suspended) await trx.deleteFrom('tokens').where('user_id', '=', uid).execute()
    await audit(trx, who, suspended ? 'user.suspended' : 'user.restored', `user:${uid}`, before, {
      id: uid,
      suspended_at,
    })
    return true
  })
}
