/*
 * Creates the base schema and, on the way down, drops it again. Small helpers add the columns that
 * many tables share; each takes a table builder and returns it extended, so it can wrap
 * `createTable` or be passed to `$call` in the middle of a chain. Tables are created parents
 * first, because the foreign keys point at users, dramas, episodes and tasks, and dropped with the
 * referring tables first. Much of the data's integrity rests here, in composite primary keys,
 * checks and delete rules.
 */
import { sql, type CreateTableBuilder, type Kysely } from 'kysely'

// Migrations see the database as it was when they were written, so they do not use the current table types.
type Db = Kysely<unknown>
/**
 * Wide name types let one helper serve every table, at the price of no compile-time check of the
 * column names.
 */
type Table = CreateTableBuilder<string, string>

/**
 * With autoincrement SQLite does not hand out the id of a deleted row again.
 */
const id = (t: Table) => t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
/**
 * There is no default, so every insert has to supply the time.
 */
const createdAt = (t: Table) => t.addColumn('created_at', 'integer', (c) => c.notNull())
/**
 * Deleting a user deletes the rows that carry this column.
 */
const userRef = (t: Table) =>
  t.addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
/**
 * Deleting a drama reaches these rows too: it cascades to its episodes and from there to here.
 */
const episodeRef = (t: Table) =>
  t.addColumn('episode_id', 'integer', (c) => c.notNull().references('episodes.id').onDelete('cascade'))
const dramaRef = (t: Table) =>
  t.addColumn('drama_id', 'integer', (c) => c.notNull().references('dramas.id').onDelete('cascade'))
/** One text column per language: `name` (zh), `name_en`, `name_zhf`. */
function texts(t: Table, column: string, required = true): Table {
  // Kysely builders are immutable, so each new column has to be assigned back to `t`. With
  // `required` false a missing text is stored as an empty string; otherwise an insert that leaves
  // out a language fails.
  for (const name of [column, `${column}_en`, `${column}_zhf`])
    t = t.addColumn(name, 'text', (c) => (required ? c.notNull() : c.notNull().defaultTo('')))
  return t
}

export async function up(db: Db): Promise<void> {
  // The checks make an overdraft fail in the database: taking 5 from a `money` of 3 rejects the
  // update and leaves 3. `username` is unique but nullable, and nulls do not collide, so many
  // users can be without one. Deleting an inviter only clears the link on the invited users.
  await id(db.schema.createTable('users'))
    .addColumn('username', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text')
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('money', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`money >= 0`),
    )
    .addColumn('score', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`score >= 0`),
    )
    .addColumn('group_id', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('vip_expires_on', 'text')
    .addColumn('invite_code', 'text', (c) => c.notNull().unique())
    .addColumn('inviter_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .$call(createdAt)
    .execute()
  await db.schema.createIndex('users_inviter').on('users').column('inviter_id').execute()

  await id(db.schema.createTable('tokens'))
    .$call(userRef)
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .$call(createdAt)
    .execute()
  // Finds a user's tokens, also when deleting the user cascades to them.
  await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute()

  // The key lets one `openid` of a provider belong to a single user, while a user may have several
  // rows, even with the same provider.
  await db.schema
    .createTable('social_accounts')
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('unionid', 'text', (c) => c.notNull().defaultTo(''))
    .$call(userRef)
    .$call(createdAt)
    .addPrimaryKeyConstraint('social_accounts_pk', ['provider', 'openid'])
    .execute()

  // `username` is plain text and not a reference, so a code can exist for a name that has no users
  // row. The index below is not unique: one name may have several codes.
  await id(db.schema.createTable('verification_codes'))
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('used_at', 'integer')
    .$call(createdAt)
    .execute()
  await db.schema.createIndex('verification_codes_user').on('verification_codes').column('username').execute()

  await id(db.schema.createTable('dramas'))
    .$call((t) => texts(t, 'name'))
    .$call((t) => texts(t, 'story'))
    .addColumn('img', 'text', (c) => c.notNull())
    .addColumn('lx', 'integer', (c) => c.notNull())
    .addColumn('istag', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('unlock_status', 'integer', (c) => c.notNull().check(sql`unlock_status IN (1, 2)`))
    .addColumn('is_hot', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hot_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .$call(createdAt)
    .execute()
  // Rows of one `lx` come out of the index already ordered by `sort`.
  await db.schema.createIndex('dramas_lx').on('dramas').columns(['lx', 'sort']).execute()

  // An `ep_no` may repeat across dramas but not within one, so swapping episodes 3 and 4 needs a
  // spare number in between. `media_key` is unique over all dramas.
  await id(db.schema.createTable('episodes'))
    .$call(dramaRef)
    .addColumn('ep_no', 'integer', (c) => c.notNull())
    .addColumn('media_key', 'text', (c) => c.notNull().unique())
    .addColumn('src', 'text', (c) => c.notNull())
    .addColumn('img', 'text', (c) => c.notNull())
    .$call((t) => texts(t, 'name'))
    .$call((t) => texts(t, 'info'))
    .addColumn('price', 'integer', (c) => c.notNull().check(sql`price >= 0`))
    .addColumn('vipprice', 'integer', (c) => c.notNull().check(sql`vipprice >= 0`))
    .addColumn('is_free', 'integer', (c) => c.notNull())
    .addUniqueConstraint('episodes_order', ['drama_id', 'ep_no'])
    .execute()

  // One row per user and episode, whichever `kind` it is: an episode unlocked by 'ad' cannot get a
  // second row for 'coins'.
  await db.schema
    .createTable('unlocks')
    .$call(userRef)
    .$call(episodeRef)
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('coins', 'ad')`))
    .addColumn('price', 'integer', (c) => c.notNull().defaultTo(0))
    .$call(createdAt)
    .addPrimaryKeyConstraint('unlocks_pk', ['user_id', 'episode_id'])
    .execute()

  // The key has no episode, so a user has one row per drama and watching another episode must
  // update it. Deleting the episode it points at removes the user's row for that drama.
  await db.schema
    .createTable('play_history')
    .$call(userRef)
    .$call(dramaRef)
    .$call(episodeRef)
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('play_history_pk', ['user_id', 'drama_id'])
    .execute()
  await db.schema.createIndex('play_history_recent').on('play_history').columns(['user_id', 'updated_at']).execute()

  // Follows are kept per episode: following episodes 1 and 2 of a drama gives two rows. `drama_id`
  // repeats the episode's drama, which lets the index below find a user's follows in a drama
  // without a join.
  await db.schema
    .createTable('follows')
    .$call(userRef)
    .$call(episodeRef)
    .$call(dramaRef)
    .$call(createdAt)
    .addPrimaryKeyConstraint('follows_pk', ['user_id', 'episode_id'])
    .execute()
  await db.schema.createIndex('follows_drama').on('follows').columns(['user_id', 'drama_id']).execute()

  // A second like by the same user violates the key, so inserts have to allow for the conflict.
  await db.schema
    .createTable('likes')
    .$call(userRef)
    .$call(episodeRef)
    .$call(createdAt)
    .addPrimaryKeyConstraint('likes_pk', ['user_id', 'episode_id'])
    .execute()
  // The primary key starts with `user_id` and cannot serve a search by episode alone; this index
  // does.
  await db.schema.createIndex('likes_episode').on('likes').column('episode_id').execute()

  // An order carries its own name and price and only loses its links when the drama or episode is
  // deleted. Deleting the user still deletes the order.
  await id(db.schema.createTable('coin_orders'))
    .$call(userRef)
    .addColumn('drama_id', 'integer', (c) => c.references('dramas.id').onDelete('set null'))
    .addColumn('episode_id', 'integer', (c) => c.references('episodes.id').onDelete('set null'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .$call(createdAt)
    .execute()
  await db.schema.createIndex('coin_orders_user').on('coin_orders').columns(['user_id', 'id']).execute()

  // `score` has no check here, so a movement may be negative, unlike the balance in users.
  // `ref_id` is not a foreign key, so nothing clears it when its target goes.
  await id(db.schema.createTable('point_movements'))
    .$call(userRef)
    .addColumn('score', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('ref_id', 'integer')
    .addColumn('memo', 'text', (c) => c.notNull().defaultTo(''))
    .$call(createdAt)
    .execute()
  await db.schema.createIndex('point_movements_user').on('point_movements').columns(['user_id', 'id']).execute()

  // The key allows one check-in per user and day, even when two requests arrive together.
  await db.schema
    .createTable('check_ins')
    .$call(userRef)
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('reward', 'integer', (c) => c.notNull())
    .$call(createdAt)
    .addPrimaryKeyConstraint('check_ins_pk', ['user_id', 'day'])
    .execute()

  // At most seven rows fit: 0 and 8 fail the check, and a repeated number fails the key.
  await db.schema
    .createTable('checkin_rewards')
    .addColumn('weekday', 'integer', (c) => c.primaryKey().check(sql`weekday BETWEEN 1 AND 7`))
    .addColumn('reward', 'integer', (c) => c.notNull())
    .execute()

  await id(db.schema.createTable('tasks'))
    .addColumn('type_id', 'integer', (c) => c.notNull())
    .$call((t) => texts(t, 'title'))
    .$call((t) => texts(t, 'description'))
    .addColumn('icon', 'text', (c) => c.notNull())
    .addColumn('frequency', 'integer', (c) => c.notNull())
    .addColumn('reward_points', 'integer', (c) => c.notNull())
    .addColumn('link_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('daily', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // `period` is part of the key, so progress in a new period starts in a new row and the earlier
  // row stays.
  await db.schema
    .createTable('task_progress')
    .$call(userRef)
    .addColumn('task_id', 'integer', (c) => c.notNull().references('tasks.id').onDelete('cascade'))
    .addColumn('period', 'text', (c) => c.notNull())
    .addColumn('done_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('task_progress_pk', ['user_id', 'task_id', 'period'])
    .execute()

  // Unlike check_ins, a user may have many rows for one day; the index below helps to count or sum
  // them.
  await id(db.schema.createTable('ad_rewards'))
    .$call(userRef)
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('reward', 'integer', (c) => c.notNull().defaultTo(0))
    .$call(createdAt)
    .execute()
  await db.schema.createIndex('ad_rewards_user_day').on('ad_rewards').columns(['user_id', 'day']).execute()

  // Zero and negative `integral` are rejected. As text, `bank_card` keeps leading zeros.
  await id(db.schema.createTable('withdrawals'))
    .$call(userRef)
    .addColumn('integral', 'integer', (c) => c.notNull().check(sql`integral > 0`))
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('bank_card', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .$call(createdAt)
    .execute()
  await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute()

  await id(db.schema.createTable('exchanges'))
    .$call(userRef)
    .addColumn('points', 'integer', (c) => c.notNull().check(sql`points > 0`))
    .addColumn('coins', 'integer', (c) => c.notNull())
    .$call(createdAt)
    .execute()

  await id(db.schema.createTable('feedback'))
    .$call(userRef)
    .addColumn('feedback_describe', 'text', (c) => c.notNull())
    .addColumn('feedback_images', 'text', (c) => c.notNull().defaultTo(''))
    .$call(createdAt)
    .execute()
  await db.schema.createIndex('feedback_user').on('feedback').columns(['user_id', 'id']).execute()

  // Titles are optional here: a language left out is stored as an empty string.
  await id(db.schema.createTable('banners'))
    .addColumn('placement', 'text', (c) => c.notNull().check(sql`placement IN ('home', 'me')`))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('img', 'text', (c) => c.notNull())
    .$call((t) => texts(t, 'title', false))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await id(db.schema.createTable('home_popups'))
    .addColumn('images', 'text', (c) => c.notNull())
    .addColumn('is_outsite_url', 'integer', (c) => c.notNull())
    .addColumn('open_url', 'text', (c) => c.notNull())
    .addColumn('open_start_time', 'text', (c) => c.notNull())
    .addColumn('open_end_time', 'text', (c) => c.notNull())
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  await id(db.schema.createTable('activity_cards'))
    .$call((t) => texts(t, 'title'))
    .addColumn('activity_images', 'text', (c) => c.notNull())
    .addColumn('activity_url', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // Each key has at most one body per language, so up to three rows.
  await db.schema
    .createTable('site_texts')
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('lang', 'text', (c) => c.notNull().check(sql`lang IN ('en', 'zh', 'zhf')`))
    .addColumn('body', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('site_texts_pk', ['key', 'lang'])
    .execute()
}

export async function down(db: Db): Promise<void> {
  // Referring tables come before the tables they refer to, for example task_progress before tasks,
  // and users last. A new table with a foreign key belongs above its target.
  const tables = [
    'site_texts',
    'activity_cards',
    'home_popups',
    'banners',
    'feedback',
    'exchanges',
    'withdrawals',
    'ad_rewards',
    'task_progress',
    'tasks',
    'checkin_rewards',
    'check_ins',
    'point_movements',
    'coin_orders',
    'likes',
    'follows',
    'play_history',
    'unlocks',
    'episodes',
    'dramas',
    'verification_codes',
    'social_accounts',
    'tokens',
    'users',
  ]
  // Awaited one by one to keep that order; each table's indexes go with it.
  for (const table of tables) await db.schema.dropTable(table).execute()
}
