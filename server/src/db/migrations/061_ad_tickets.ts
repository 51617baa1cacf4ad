import type { Kysely } from 'kysely'

// One-time tickets for rewarded advertisements: handed out when the app asks for an advertisement,
// taken back once by the unlock or reward it earned.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('ad_tickets')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('ticket_hash', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('created_at_ms', 'integer', (c) => c.notNull())
    .addColumn('used_at_ms', 'integer')
    .execute()
  await db.schema.createIndex('ad_tickets_user').on('ad_tickets').columns(['user_id', 'created_at_ms']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('ad_tickets').execute()
}
