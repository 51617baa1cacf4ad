import type { Kysely } from 'kysely'

// The For-you feed: episode comments, and each viewer's ranking of the day, kept so that paging through
// it neither repeats nor skips while likes and plays change during the day.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('comments')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('episode_id', 'integer', (c) => c.notNull().references('episodes.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('comments_episode').on('comments').columns(['episode_id', 'id']).execute()
  await db.schema.createIndex('comments_user_recent').on('comments').columns(['user_id', 'created_at']).execute()

  await db.schema
    .createTable('feed_rankings')
    .addColumn('day', 'text', (c) => c.notNull())
    // 0 for a viewer who is not signed in
    .addColumn('viewer_id', 'integer', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('drama_id', 'integer', (c) => c.notNull().references('dramas.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('feed_rankings_pk', ['day', 'viewer_id', 'position'])
    .execute()

  // popularity counts viewers per drama
  await db.schema.createIndex('play_history_by_drama').ifNotExists().on('play_history').column('drama_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('play_history_by_drama').execute()
  await db.schema.dropTable('feed_rankings').execute()
  await db.schema.dropTable('comments').execute()
}
