import type { Kysely } from 'kysely'

// Wrong tries are counted per code, so a six-digit code cannot be guessed by trying them all.
// The development mailbox holds what would have been e-mailed, for the demo and the tests to read.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('verification_codes')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createTable('dev_mailbox')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('to_address', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('dev_mailbox_to').on('dev_mailbox').column('to_address').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('dev_mailbox').execute()
  await db.schema.alterTable('verification_codes').dropColumn('attempts').execute()
}
