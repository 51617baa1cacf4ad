/*
 * Builds a counter table from the existing likes, then installs row triggers that adjust it on
 * each insert or delete and when an episode changes drama. The SQL for those three changes is
 * written once and placed in trigger bodies for either SQLite or PostgreSQL.
 */
import { sql, type Kysely } from 'kysely'
import { engineOf } from '..'

type Db = Kysely<unknown>

/**
 * Likes counted per episode as they come and go, with the episode's drama, so that a drama's episode
 * list reads its counts from one range of rows instead of counting every episode's likes on every
 * opening of the player. Triggers keep the counts in step with the likes table.
 */
export async function up(db: Db): Promise<void> {
  // A row appears with an episode's first like, so readers must take a missing row as 0.
  await db.schema
    .createTable('episode_likes')
    .addColumn('episode_id', 'integer', (c) => c.primaryKey().references('episodes.id').onDelete('cascade'))
    .addColumn('drama_id', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('episode_likes_drama').on('episode_likes').columns(['drama_id', 'episode_id']).execute()
  // Likes already stored fire no trigger, so they are counted here, before the triggers exist.
  await sql`insert into episode_likes (episode_id, drama_id, n)
    select l.episode_id, e.drama_id, count(*) from likes l join episodes e on e.id = l.episode_id
    group by l.episode_id, e.drama_id`.execute(db)

  // The first like inserts a row with 1; the next hits the conflict and makes it 2. `row` goes in
  // raw because `new` is an SQL name and cannot be a bound parameter.
  const added = (row: string) => sql`insert into episode_likes (episode_id, drama_id, n)
    select ${sql.raw(row)}.episode_id, drama_id, 1 from episodes where id = ${sql.raw(row)}.episode_id
    on conflict (episode_id) do update set n = episode_likes.n + 1`
  // The last unlike leaves the row at 0. If a deleted episode's count row is already gone, this
  // matches nothing.
  const removed = (row: string) => sql`update episode_likes set n = n - 1 where episode_id = ${sql.raw(row)}.episode_id`
  const moved = sql`update episode_likes set drama_id = new.drama_id where episode_id = new.id`

  if (engineOf(db) === 'postgres') {
    // PostgreSQL triggers call a function, so one function serves both events and tells them apart
    // by `tg_op`. The result of an after-row trigger is ignored, hence null.
    await sql`create function count_likes() returns trigger language plpgsql as $$ begin
      if tg_op = 'INSERT' then ${added('new')}; else ${removed('old')}; end if;
      return null; end $$`.execute(db)
    await sql`create trigger likes_count after insert or delete on likes for each row execute function count_likes()`.execute(
      db,
    )
    await sql`create function move_like_counts() returns trigger language plpgsql as $$ begin
      ${moved}; return null; end $$`.execute(db)
    await sql`create trigger episode_likes_drama after update of drama_id on episodes for each row
      execute function move_like_counts()`.execute(db)
    return
  }
  // A SQLite trigger handles a single event, so insert and delete get one each.
  await sql`create trigger likes_count_insert after insert on likes begin ${added('new')}; end`.execute(db)
  await sql`create trigger likes_count_delete after delete on likes begin ${removed('old')}; end`.execute(db)
  await sql`create trigger episode_likes_drama after update of drama_id on episodes begin ${moved}; end`.execute(db)
}

export async function down(db: Db): Promise<void> {
  // Triggers go before the table: likes and episodes remain, and a leftover trigger would make
  // their writes fail. PostgreSQL also refuses to drop a function that a trigger still uses.
  if (engineOf(db) === 'postgres') {
    await sql`drop trigger likes_count on likes`.execute(db)
    await sql`drop trigger episode_likes_drama on episodes`.execute(db)
    await sql`drop function count_likes`.execute(db)
    await sql`drop function move_like_counts`.execute(db)
  } else {
    for (const trigger of ['likes_count_insert', 'likes_count_delete', 'episode_likes_drama'])
      await sql`drop trigger ${sql.ref(trigger)}`.execute(db)
  }
  await db.schema.dropTable('episode_likes').execute()
}
