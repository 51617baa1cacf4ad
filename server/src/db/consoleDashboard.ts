// The dashboard's day counts, read straight from the rows the service keeps.
import { sql, type Kysely } from 'kysely'
import type { Database } from './schema'

export const DAY = 86_400

/** One figure per day number (unix days) from a table's time column, from `from` (seconds) on. */
export async function byDay(
  db: Kysely<Database>,
  from: number,
  table: string,
  time: string,
  value: string,
  where = '',
): Promise<Map<number, number>> {
  const rows = await sql<{ d: number; v: number }>`select ${sql.raw(`${time} / ${DAY}`)} as d, ${sql.raw(value)} as v
    from ${sql.raw(table)} where ${sql.raw(time)} >= ${from} ${sql.raw(where)} group by 1`.execute(db)
  return new Map(rows.rows.map((r) => [Number(r.d), Number(r.v ?? 0)]))
}
