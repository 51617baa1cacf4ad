// Problem reports and opinions.
import type { Kysely } from 'kysely'
import { onPage } from '../paging'
import { lockUser } from '.'
import type { Database } from './schema'

const HOUR = 3600

/**
 * Stores a report unless the user sent `perHour` within the last hour: answers that count then, else
 * null. Counted and stored in one transaction, so reports sent at once cannot all slip under the limit.
 */
export async function storeReport(
  db: Kysely<Database>,
  report: { user_id: number; feedback_describe: string; feedback_images: string },
  perHour: number,
  now: number,
): Promise<number | null> {
  return db.transaction().execute(async (trx) => {
    await lockUser(trx, report.user_id)
    const { count } = await trx
      .selectFrom('feedback')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('user_id', '=', report.user_id)
      .where('created_at', '>', now - HOUR)
      .executeTakeFirstOrThrow()
    if (Number(count) >= perHour) return Number(count)
    await trx
      .insertInto('feedback')
      .values({ ...report, created_at: now })
      .execute()
    return null
  })
}

/** One page of a user's reports, newest first. */
export function reportsOf(db: Kysely<Database>, userId: number, page: { page: number; pageSize: number }) {
  return db
    .selectFrom('feedback')
    .select(['id', 'feedback_describe', 'feedback_images', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .$call(onPage(page))
    .execute()
}
