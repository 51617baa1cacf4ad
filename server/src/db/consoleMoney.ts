// Withdrawals and users' ledgers as the console reads and decides them. A withdrawal is decided once:
// the decision is a conditional update of a pending row, so of any number of clicks at once exactly
// one changes it, and a refusal gives the points back in the same transaction, with a movement.
import type { Kysely } from 'kysely'
import { nowSeconds } from '../time'
import { audit, containing, type Auditor } from './consoleAudit'
import type { Database } from './schema'

const withdrawalColumns = [
  'w.id',
  'w.user_id',
  'u.nickname',
  'w.integral',
  'w.amount_cents',
  'w.username',
  'w.card_last4',
  'w.status',
  'w.reference',
  'w.created_at',
  'w.decided_at',
] as const

const withdrawals = (db: Kysely<Database>) =>
  db.selectFrom('withdrawals as w').innerJoin('users as u', 'u.id', 'w.user_id').select(withdrawalColumns)

export function withdrawalById(db: Kysely<Database>, id: number) {
  return withdrawals(db).where('w.id', '=', id).executeTakeFirst()
}

/** A page of the withdrawals in one status, newest first. */
export function withdrawalsPage(db: Kysely<Database>, status: number, page: number, size: number) {
  return withdrawals(db)
    .where('w.status', '=', status)
    .orderBy('w.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
}

/** Decides a pending withdrawal; false when it was not pending (decided already, or by a click at the same time). */
export async function decideWithdrawal(
  db: Kysely<Database>,
  who: Auditor,
  id: number,
  status: 1 | 2,
  reference: string,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const now = nowSeconds()
    const changed = await trx
      .updateTable('withdrawals')
      .set({ status, reference, decided_at: now })
      .where('id', '=', id)
      .where('status', '=', 0)
      .returning(['user_id', 'integral'])
      .executeTakeFirst()
    if (!changed) return false
    if (status === 2) {
      await trx
        .updateTable('users')
        .set((eb) => ({ score: eb('score', '+', changed.integral) }))
        .where('id', '=', changed.user_id)
        .execute()
      await trx
        .insertInto('point_movements')
        .values({
          user_id: changed.user_id,
          score: changed.integral,
          reason: 'withdrawal_refused',
          ref_id: id,
          created_at: now,
        })
        .execute()
    }
    await audit(
      trx,
      who,
      status === 1 ? 'withdrawal.paid' : 'withdrawal.refused',
      `withdrawal:${id}`,
      { status: 0 },
      { status, reference, points_returned: status === 2 ? changed.integral : 0 },
    )
    return true
  })
}

const userColumns = ['id', 'username', 'nickname', 'money', 'score', 'group_id', 'suspended_at', 'created_at'] as const

/** Accounts not deleted, newest first: the one of an id given in digits, else those whose name holds `q`. */
export function usersMatching(db: Kysely<Database>, q: string, size: number) {
  let query = db.selectFrom('users').select(userColumns).where('deleted_at', 'is', null)
  if (/^\d+$/.test(q)) query = query.where('id', '=', Number(q))
  else if (q) {
    query = query.where((eb) => eb.or([containing('username', q), containing('nickname', q)]))
  }
  return query.orderBy('id', 'desc').limit(size).execute()
}

/** A user and their latest unlocks, coin purchases and point movements, at most `rows` of each. */
export async function ledgerOf(db: Kysely<Database>, userId: number, rows: number) {
  const user = await db.selectFrom('users').select(userColumns).where('id', '=', userId).executeTakeFirst()
  if (!user) return undefined
  const [unlocks, purchases, movements] = await Promise.all([
    db
      .selectFrom('unlocks')
      .select(['episode_id', 'kind', 'price', 'created_at'])
      .where('user_id', '=', user.id)
      .orderBy('created_at', 'desc')
      .limit(rows)
      .execute(),
    db
      .selectFrom('coin_orders')
      .select(['id', 'name', 'price', 'created_at'])
      .where('user_id', '=', user.id)
      .orderBy('id', 'desc')
      .limit(rows)
      .execute(),
    db
      .selectFrom('point_movements')
      .select(['id', 'score', 'reason', 'memo', 'created_at'])
      .where('user_id', '=', user.id)
      .orderBy('id', 'desc')
      .limit(rows)
      .execute(),
  ])
  return { user, unlocks, purchases, movements }
}
