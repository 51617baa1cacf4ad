// The money checks a drill or a restored backup must pass: every points balance is the sum of its
// movements, every coin unlock has its order (and no order is without its unlock) at the same price,
// and, for users whose starting coins are known, the coins left are the start less the orders plus
// the exchanges.
import { sql, type Kysely } from 'kysely'
import type { Database } from '../src/db/schema'

export async function ledgerProblems(
  db: Kysely<Database>,
  startingCoins = new Map<number, number>(),
): Promise<string[]> {
  const problems: string[] = []
  const points = await sql<{ id: number; score: number; moved: number }>`
    select u.id, u.score, coalesce(m.moved, 0) as moved from users u
    left join (select user_id, sum(score) as moved from point_movements group by user_id) m on m.user_id = u.id
    where u.score <> coalesce(m.moved, 0)`.execute(db)
  for (const row of points.rows) problems.push(`user ${row.id}: ${row.score} points, movements sum to ${row.moved}`)
  const coins = await sql<{ user_id: number; episode_id: number; unlocked: number | null; ordered: number | null }>`
    select coalesce(u.user_id, o.user_id) as user_id, coalesce(u.episode_id, o.episode_id) as episode_id,
      u.price as unlocked, o.price as ordered
    from (select user_id, episode_id, price from unlocks where kind = 'coins') u
    full outer join (select user_id, episode_id, sum(price) as price, count(*) as n from coin_orders
      where episode_id is not null group by user_id, episode_id) o
      on o.user_id = u.user_id and o.episode_id = u.episode_id
    where u.price is null or o.price is null or u.price <> o.price or o.n <> 1`.execute(db)
  for (const row of coins.rows)
    problems.push(
      `user ${row.user_id}, episode ${row.episode_id}: unlocked at ${row.unlocked}, ordered at ${row.ordered}`,
    )
  for (const [id, start] of startingCoins) {
    const { rows } = await sql<{ money: number; spent: number; gained: number }>`
      select (select money from users where id = ${id}) as money,
        (select coalesce(sum(price), 0) from coin_orders where user_id = ${id}) as spent,
        (select coalesce(sum(coins), 0) from exchanges where user_id = ${id}) as gained`.execute(db)
    const row = rows[0]!
    if (Number(row.money) !== start - Number(row.spent) + Number(row.gained))
      problems.push(`user ${id}: ${row.money} coins, ${start} - ${row.spent} spent + ${row.gained} exchanged`)
  }
  return problems
}

/** Rows per table, for comparing a copy with what it was taken from. */
export async function rowCounts(
  db: Kysely<Database>,
  tables: readonly (keyof Database)[],
): Promise<Record<string, number>> {
  const counts: Record<string, number> = {}
  for (const table of tables) {
    const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(db)
    counts[table] = Number(rows[0]!.n)
  }
  return counts
}
