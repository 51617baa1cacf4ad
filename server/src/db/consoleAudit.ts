// The console's audit log, and the changes that write their record beside them: every change made
// through the console, with who made it and the row before and after.
import { sql, type Kysely } from 'kysely'
import { nowSeconds } from '../time'
import type { Database } from './schema'

/** The operator a change is recorded under. */
export interface Auditor {
  id: number
  name: string
}

/** Records one change; give the transaction of the change, so the row and its record land together. */
export async function audit(
  db: Kysely<Database>,
  who: Auditor,
  action: string,
  target: string,
  before: unknown,
  after: unknown,
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: who.id,
      operator_name: who.name,
      action,
      target,
      before_json: JSON.stringify(before ?? null),
      after_json: JSON.stringify(after ?? null),
      created_at: nowSeconds(),
    })
    .execute()
}

/** A page of the audit log, newest first. */
export function auditPage(db: Kysely<Database>, page: number, size: number) {
  return db
    .selectFrom('audit_log')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
}

type Editable = 'banners' | 'home_popups' | 'activity_cards' | 'tasks'

/**
 * Adds a row (id 0) or changes one, with its audit record, in one transaction. Answers false for an id
 * that names no row.
 */
export async function saveAudited(
  db: Kysely<Database>,
  who: Auditor,
  table: Editable,
  id: number,
  values: Record<string, unknown>,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const before = id ? await trx.selectFrom(table).selectAll().where('id', '=', id).executeTakeFirst() : null
    if (id && !before) return false
    const after = before
      ? await trx
          .updateTable(table)
          .set(values as never)
          .where('id', '=', id)
          .returningAll()
          .executeTakeFirstOrThrow()
      : await trx
          .insertInto(table)
          .values(values as never)
          .returningAll()
          .executeTakeFirstOrThrow()
    await audit(trx, who, `${table}.${before ? 'changed' : 'added'}`, `${table}:${after.id}`, before, after)
    return true
  })
}

/** Removes a row with its audit record; false when there was none. */
export async function removeAudited(db: Kysely<Database>, who: Auditor, table: Editable, id: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom(table).selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) return false
    await trx.deleteFrom(table).where('id', '=', id).execute()
    await audit(trx, who, `${table}.removed`, `${table}:${id}`, before, null)
    return true
  })
}

/** `column` holds `text`, case aside; the search's own % and _ are matched as written. */
export function containing(column: string, text: string) {
  const pattern = `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  return sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`
}
