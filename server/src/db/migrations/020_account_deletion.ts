import type { Kysely } from 'kysely'

// A deleted account keeps its row, emptied of personal data, so that the coin orders, withdrawals and
// team links that point at it still add up; this marks it.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('deleted_at', 'integer').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('deleted_at').execute()
}
