// Today and the 29 days before it (UTC days), counted from the rows the service keeps: new accounts,
// viewers and dramas watched (watch history, by its last update), unlocks by kind, coins spent,
// points paid out (withdrawals marked paid) and withdrawals requested.
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { consoleContract as paths, type DayFigures } from '../../../contract'
import { byDay, DAY } from '../db/consoleDashboard'
import type { Database } from '../db/schema'
import { ok } from '../http'
import { msg } from '../i18n'
import { nowSeconds } from '../time'
import { serveConsole } from './session'

export const DASHBOARD_DAYS = 30

type Figure = Exclude<keyof DayFigures, 'day'>

export async function dayFigures(db: Kysely<Database>, now = nowSeconds()): Promise<DayFigures[]> {
  const today = Math.floor(now / DAY)
  const first = today - DASHBOARD_DAYS + 1
  const from = first * DAY
  const sources: [Figure, Promise<Map<number, number>>][] = [
    ['new_users', byDay(db, from, 'users', 'created_at', 'count(*)')],
    ['viewers', byDay(db, from, 'play_history', 'updated_at', 'count(distinct user_id)')],
    ['episodes_watched', byDay(db, from, 'play_history', 'updated_at', 'count(*)')],
    ['unlocks_coins', byDay(db, from, 'unlocks', 'created_at', 'count(*)', "and kind = 'coins'")],
    ['unlocks_ad', byDay(db, from, 'unlocks', 'created_at', 'count(*)', "and kind = 'ad'")],
    ['coins_spent', byDay(db, from, 'coin_orders', 'created_at', 'sum(price)')],
    ['points_paid', byDay(db, from, 'withdrawals', 'decided_at', 'sum(integral)', 'and status = 1')],
    ['withdrawals', byDay(db, from, 'withdrawals', 'created_at', 'count(*)')],
  ]
  const figures = await Promise.all(sources.map(([, p]) => p))
  return Array.from({ length: DASHBOARD_DAYS }, (_, i) => {
    const d = first + i
    const row = { day: new Date(d * DAY * 1000).toISOString().slice(0, 10) } as DayFigures
    sources.forEach(([name], k) => (row[name] = figures[k]!.get(d) ?? 0))
    return row
  })
}

export function dashboardPaths(app: FastifyInstance): void {
  serveConsole(app, paths.dashboard.figures, async ({ req }) => ok(await dayFigures(app.deps.db), msg(req, 'ok')))
}
