// Episode comments.
import type { Kysely } from 'kysely'
import { lockUser } from '.'
import type { Database } from './schema'

/** One page of an episode's comments with their authors, newest first. */
export function commentsOn(db: Kysely<Database>, episodeId: number, page: { limit: number; offset: number }) {
  return (
    db
      .selectFrom('comments as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['c.id', 'c.content', 'c.created_at', 'u.nickname', 'u.avatar'])
      .where('c.episode_id', '=', episodeId)
      // hidden by an operator
      .where('c.hidden_at', 'is', null)
      .orderBy('c.id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute()
  )
}

/**
 * Stores a comment unless the user posted `perWindow` within the last `windowSeconds`: null then. The
 * count and the insert are one transaction, so concurrent posts cannot pass the limit together.
 */
export async function postComment(
  db: Kysely<Database>,
  comment: { user_id: number; episode_id: number; content: string },
  limit: { perWindow: number; windowSeconds: number },
  now: number,
) {
  return db.transaction().execute(async (trx) => {
    await lockUser(trx, comment.user_id)
    const { n } = await trx
      .selectFrom('comments')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', comment.user_id)
      .where('created_at', '>', now - limit.windowSeconds)
      .executeTakeFirstOrThrow()
    if (Number(n) >= limit.perWindow) return null
    return trx
      .insertInto('comments')
      .values({ ...comment, created_at: now })
      .returning(['id', 'created_at'])
      .executeTakeFirstOrThrow()
  })
}
