// Withdrawals and users' ledgers. A withdrawal is decided once, however many clicks arrive together (db/consoleMoney.ts).
import type { FastifyInstance } from 'fastify'
import { consoleContract as paths } from '../../../contract'
import { decideWithdrawal, ledgerOf, usersMatching, withdrawalById, withdrawalsPage } from '../db/consoleMoney'
import { fail, ok } from '../http'
import { msg, t } from '../i18n'
import { formatDollars } from '../serviceSettings'
import { serveConsole } from './session'

const texts = {
  decided: t('This withdrawal was already decided', '该提现已处理', '該提現已處理'),
  unknownUser: t('No such user', '用户不存在', '使用者不存在'),
}

/**
 * Passed with a page number to the withdrawals list, and with none to the user search, so changing
 * it affects both.
 */
const PAGE = 50
const LEDGER_ROWS = 200

/**
 * Shared by the list and by both decisions, so a row just decided comes back in the same shape it
 * has in the list. Two fields change on the way out: the cents become formatted dollar text in
 * `amount`, and the row's `username` goes out as `holder`.
 */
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

/**
 * Fields are copied by name, so a column added to the query stays out of the answers until it is
 * added here. The suspension time is reduced to yes or no: null gives false and any number, even
 * 0, gives true.
 */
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

export function moneyPaths(app: FastifyInstance): void {
  const { db } = app.deps

  serveConsole(app, paths.withdrawals.list, async ({ fields, req }) => {
    const rows = await withdrawalsPage(db, fields.status, fields.page, PAGE)
    return ok(rows.map(shownWithdrawal), msg(req, 'ok'))
  })

  // The callers await the decision before calling this, so the row read here already carries the
  // new status. With two clicks on one withdrawal, the call that made the change answers the row
  // and the other, with `changed` false, answers that it was already decided.
  const decided = async (req: Parameters<typeof msg>[0], id: number, changed: boolean) => {
    const row = await withdrawalById(db, id)
    return changed && row ? ok(shownWithdrawal(row), msg(req, 'ok')) : fail(msg(req, texts.decided))
  }
  // Both decisions share one write: status 1 approves and carries the payment reference, status 2
  // refuses and carries the reason in the same position. The dashboard sums status 1 as points
  // paid, so the numbers must stay in step.
  serveConsole(app, paths.withdrawals.approve, async ({ fields, req, operator }) =>
    decided(req, fields.id, await decideWithdrawal(db, operator, fields.id, 1, fields.reference)),
  )
  serveConsole(app, paths.withdrawals.refuse, async ({ fields, req, operator }) =>
    decided(req, fields.id, await decideWithdrawal(db, operator, fields.id, 2, fields.reason)),
  )

  serveConsole(app, paths.users.search, async ({ fields, req }) => {
    const rows = await usersMatching(db, fields.q.trim(), PAGE)
    return ok(rows.map(ledgerUser), msg(req, 'ok'))
  })

  serveConsole(app, paths.users.ledger, async ({ fields, req }) => {
    const ledger = await ledgerOf(db, fields.uid, LEDGER_ROWS)
    if (!ledger) return fail(msg(req, texts.unknownUser))
    const { user, unlocks, purchases, movements } = ledger
    return ok({ user: ledgerUser(user), unlocks, purchases, movements }, msg(req, 'ok'))
  })
}
