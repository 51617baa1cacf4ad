// The team: the users who registered with a user's invitation code.
import type { Kysely } from 'kysely'
import { onPage } from '../paging'
import type { Database } from './schema'

/** Members of a team: the accounts that registered with this user's invitation code, newest first. */
export function teamOf(db: Kysely<Database>, userId: number, page: { page: number; pageSize: number }) {
  return db
    .selectFrom('users')
    .select(['avatar', 'nickname'])
    .where('inviter_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .$call(onPage(page))
    .execute()
}
