import { sql, type Kysely } from 'kysely'

// Withdrawals keep the card's last four digits beside the number, so lists and logs never need the
// whole number. Uploads record their owner, so a feedback report can attach only its author's own
// picture. Rates and limits are service settings: a row here overrides the built-in default.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('withdrawals')
    .addColumn('card_last4', 'text', (c) => c.notNull().defaultTo(''))
    .execute()

  await db.schema
    .createTable('uploads')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('path', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('image', 'video')`))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('uploads_user').on('uploads').column('user_id').execute()

  await db.schema.createIndex('feedback_user_time').on('feedback').columns(['user_id', 'created_at']).execute()
  await db.schema.createIndex('exchanges_user').on('exchanges').columns(['user_id', 'id']).execute()

  await db.schema
    .createTable('service_settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'integer', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('service_settings').execute()
  await db.schema.dropIndex('exchanges_user').execute()
  await db.schema.dropIndex('feedback_user_time').execute()
  await db.schema.dropTable('uploads').execute()
  await db.schema.alterTable('withdrawals').dropColumn('card_last4').execute()
}
