import { sql, type Kysely } from 'kysely'

// Uploads count against a quota by their size and time, so the rows get the stored size and an index
// by user and time. Profile pictures are recorded too, as the one kind of upload others may see;
// those stored before now follow (as old uploads, outside every period that is counted).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('uploads')
    .addColumn('bytes', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('uploads')
    .addColumn('shared', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('uploads_user_time').on('uploads').columns(['user_id', 'created_at']).execute()
  await sql`INSERT INTO uploads (user_id, path, kind, created_at, bytes, shared)
    SELECT id, avatar, 'image', 0, 0, 1 FROM users
    WHERE avatar LIKE 'uploads/%' AND avatar NOT IN (SELECT path FROM uploads)`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`DELETE FROM uploads WHERE shared = 1`.execute(db)
  await db.schema.dropIndex('uploads_user_time').execute()
  await db.schema.alterTable('uploads').dropColumn('shared').execute()
  await db.schema.alterTable('uploads').dropColumn('bytes').execute()
}
