// The wallet: coin orders, point movements, withdrawals and exchanges.
import type { Insertable, Kysely, Transaction } from 'kysely'
import { onPage } from '../paging'
import { nowSeconds } from '../time'
import type { Database, WithdrawalTable } from './schema'

type Page = { page: number; pageSize: number }

/** One page of a user's coin orders, newest first, with the names of their episodes and dramas. */
export function coinOrdersOf(db: Kysely<Database>, userId: number, page: Page) {
  return db
    .selectFrom('coin_orders as o')
    .leftJoin('episodes as e', 'e.id', 'o.episode_id')
    .leftJoin('dramas as d', 'd.id', 'o.drama_id')
    .select(['o.id', 'o.name', 'o.price', 'o.created_at'])
    .select(['e.name as ep_zh', 'e.name_en as ep_en', 'e.name_zhf as ep_zhf'])
    .select(['d.name as drama_zh', 'd.name_en as drama_en', 'd.name_zhf as drama_zhf'])
    .where('o.user_id', '=', userId)
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .$call(onPage(page))
    .execute()
}

/** One page of a user's withdrawals, newest first. */
export function withdrawalsOf(db: Kysely<Database>, userId: number, page: Page) {
  return db
    .selectFrom('withdrawals')
    .select(['id', 'integral', 'amount_cents', 'card_last4', 'status', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .$call(onPage(page))
    .execute()
}

/** A user's point movements, newest first, those after `maxid` left out (0: none), with their tasks' titles. */
export function pointMovementsOf(
  db: Kysely<Database>,
  userId: number,
  page: { maxid: number; limit: number; offset: number },
) {
  let query = db
    .selectFrom('point_movements as m')
    .leftJoin('tasks as task', (join) => join.onRef('task.id', '=', 'm.ref_id').on('m.reason', '=', 'task'))
    .select(['m.id', 'm.score', 'm.reason', 'm.memo', 'm.created_at'])
    .select(['task.title as task_zh', 'task.title_en as task_en', 'task.title_zhf as task_zhf'])
    .where('m.user_id', '=', userId)
  if (page.maxid > 0) query = query.where('m.id', '<=', page.maxid)
  return query.orderBy('m.id', 'desc').limit(page.limit).offset(page.offset).execute()
}

class PointsShort extends Error {
  constructor(readonly score: number) {
    super('points short')
  }
}

/**
 * Takes `points` from the user in one transaction with the row that justifies it (`record` inserts it
 * and answers its id) and the movement that shows it; `coins` are added in the same update. A balance
 * too small takes nothing and answers the balance as it is.
 */
async function spendPoints(
  db: Kysely<Database>,
  userId: number,
  points: number,
  reason: 'withdrawal' | 'exchange',
  record: (trx: Transaction<Database>, now: number) => Promise<number>,
  coins = 0,
): Promise<{ short: number } | null> {
  try {
    await db.transaction().execute(async (trx) => {
      const taken = await trx
        .updateTable('users')
        .set((eb) => ({ score: eb('score', '-', points), money: eb('money', '+', coins) }))
        .where('id', '=', userId)
        .where('score', '>=', points)
        .executeTakeFirst()
      if (!taken.numUpdatedRows) {
        const { score } = await trx
          .selectFrom('users')
          .select('score')
          .where('id', '=', userId)
          .executeTakeFirstOrThrow()
        throw new PointsShort(score)
      }
      const now = nowSeconds()
      const refId = await record(trx, now)
      await trx
        .insertInto('point_movements')
        .values({ user_id: userId, score: -points, reason, ref_id: refId, created_at: now })
        .execute()
    })
    return null
  } catch (err) {
    if (err instanceof PointsShort) return { short: err.score }
    throw err
  }
}

/** Takes a withdrawal's points and records it; a balance too small answers the balance as it is. */
export function withdraw(db: Kysely<Database>, withdrawal: Omit<Insertable<WithdrawalTable>, 'created_at'>) {
  return spendPoints(db, withdrawal.user_id, withdrawal.integral, 'withdrawal', async (trx, now) => {
    const row = await trx
      .insertInto('withdrawals')
      .values({ ...withdrawal, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

/** Exchanges points for coins and records it; a balance too small answers the balance as it is. */
export function exchangePoints(db: Kysely<Database>, userId: number, points: number, coins: number) {
  return spendPoints(
    db,
    userId,
    points,
    'exchange',
    async (trx, now) =>
      (
        await trx
          .insertInto('exchanges')
          .values({ user_id: userId, points, coins, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    coins,
  )
}
