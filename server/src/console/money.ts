// Withdrawals and users' ledgers. A withdrawal is decided once: the decision is a conditional update
// of a pending row, so of any number of clicks at once exactly one changes it, and a refusal gives the
// points back in the same transaction, with a movement.
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { consoleContract as paths } from '../../../contract'
import type { Database } from '../db/schema'
import { fail, ok } from '../http'
import { msg, t } from '../i18n'
import { formatDollars } from '../serviceSettings'
import { nowSeconds } from '../time'
import { audit, containing } from '../db/consoleAudit'
import { serveConsole, type SignedInOperator } from './session'

const texts = {
  decided: t('This withdrawal was already decided', '该提现已处理', '該提現已處理'),
  unknownUser: t('No such user', '用户不存在', '使用者不存在'),
}

const PAGE = 50
const LEDGER_ROWS = 200

async function withdrawalRow(db: Kysely<Database>, id: number) {
  const r = await db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select([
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
    ])
    .where('w.id', '=', id)
    .executeTakeFirst()
  return r && shownWithdrawal(r)
}

function shownWithdrawal(r: {
  id: number
  user_id: number
  nickname: string
  integral: number
  amount_cents: number
  username: string
  card_last4: string
  status: number
  reference: string
  created_at: number
  decided_at: number | null
}) {
  return {
    id: r.id,
    user_id: r.user_id,
    nickname: r.nickname,
    integral: r.integral,
    amount: formatDollars(r.amount_cents),
    holder: r.username,
    card_last4: r.card_last4,
    status: r.status,
    reference: r.reference,
    created_at: r.created_at,
    decided_at: r.decided_at,
  }
}

/** Decides a pending withdrawal; false when it was not pending (decided already, or by a click at the same time). */
async function decide(
  db: Kysely<Database>,
  who: SignedInOperator,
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

const ledgerUser = (u: {
  id: number
  username: string | null
  nickname: string
  money: number
  score: number
  group_id: number
  suspended_at: number | null
  created_at: number
}) => ({
  id: u.id,
  username: u.username,
  nickname: u.nickname,
  money: u.money,
  score: u.score,
  group_id: u.group_id,
  suspended: u.suspended_at !== null,
  created_at: u.created_at,
})
const userColumns = ['id', 'username', 'nickname', 'money', 'score', 'group_id', 'suspended_at', 'created_at'] as const

export function moneyPaths(app: FastifyInstance): void {
  const { db } = app.deps

  serveConsole(app, paths.withdrawals.list, async ({ fields, req }) => {
    const rows = await db
      .selectFrom('withdrawals as w')
      .innerJoin('users as u', 'u.id', 'w.user_id')
      .select([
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
      ])
      .where('w.status', '=', fields.status)
      .orderBy('w.id', 'desc')
      .limit(PAGE)
      .offset((fields.page - 1) * PAGE)
      .execute()
    return ok(rows.map(shownWithdrawal), msg(req, 'ok'))
  })

  const decided = async (req: Parameters<typeof msg>[0], id: number, changed: boolean) => {
    const row = await withdrawalRow(db, id)
    return changed && row ? ok(row, msg(req, 'ok')) : fail(msg(req, texts.decided))
  }
  serveConsole(app, paths.withdrawals.approve, async ({ fields, req, operator }) =>
    decided(req, fields.id, await decide(db, operator, fields.id, 1, fields.reference)),
  )
  serveConsole(app, paths.withdrawals.refuse, async ({ fields, req, operator }) =>
    decided(req, fields.id, await decide(db, operator, fields.id, 2, fields.reason)),
  )

  serveConsole(app, paths.users.search, async ({ fields, req }) => {
    const q = fields.q.trim()
    let query = db.selectFrom('users').select(userColumns).where('deleted_at', 'is', null)
    if (/^\d+$/.test(q)) query = query.where('id', '=', Number(q))
    else if (q) {
      query = query.where((eb) => eb.or([containing('username', q), containing('nickname', q)]))
    }
    const rows = await query.orderBy('id', 'desc').limit(PAGE).execute()
    return ok(rows.map(ledgerUser), msg(req, 'ok'))
  })

  serveConsole(app, paths.users.ledger, async ({ fields, req }) => {
    const user = await db.selectFrom('users').select(userColumns).where('id', '=', fields.uid).executeTakeFirst()
    if (!user) return fail(msg(req, texts.unknownUser))
    const [unlocks, purchases, movements] = await Promise.all([
      db
        .selectFrom('unlocks')
        .select(['episode_id', 'kind', 'price', 'created_at'])
        .where('user_id', '=', user.id)
        .orderBy('created_at', 'desc')
        .limit(LEDGER_ROWS)
        .execute(),
      db
        .selectFrom('coin_orders')
        .select(['id', 'name', 'price', 'created_at'])
        .where('user_id', '=', user.id)
        .orderBy('id', 'desc')
        .limit(LEDGER_ROWS)
        .execute(),
      db
        .selectFrom('point_movements')
        .select(['id', 'score', 'reason', 'memo', 'created_at'])
        .where('user_id', '=', user.id)
        .orderBy('id', 'desc')
        .limit(LEDGER_ROWS)
        .execute(),
    ])
    return ok({ user: ledgerUser(user), unlocks, purchases, movements }, msg(req, 'ok'))
  })
}
