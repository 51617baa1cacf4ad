/*
 * Builds the storage for operator sign-in and moderation in two kinds of step: three new tables,
 * then extra columns and indexes on the existing users, comments and withdrawals tables. The
 * tables come in dependency order, since sessions reference operators, and the down path removes
 * them in reverse. Columns added to existing tables are nullable or have a default, so rows
 * already present stay valid.
 */
import type { Kysely } from 'kysely'

// The operator console: operator accounts and their sessions, the audit log of every change made
// through it, hidden comments, suspended users and withdrawals' decisions.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('operators')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // Deleting an operator takes its sessions along through the cascade; the unique token_hash lets
  // one hash match at most one session.
  await db.schema
    .createTable('operator_sessions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('csrf_token', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('last_used_at', 'integer', (c) => c.notNull())
    .execute()
  // Unlike the sessions, operator_id here has no foreign key, and the name is copied into each
  // row, so an entry stays readable after its operator is deleted or renamed.
  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('before_json', 'text', (c) => c.notNull())
    .addColumn('after_json', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('audit_log_time').on('audit_log').column('created_at').execute()
  // Null means not hidden, so existing comments keep showing.
  await db.schema.alterTable('comments').addColumn('hidden_at', 'integer').execute()
  await db.schema.alterTable('users').addColumn('suspended_at', 'integer').execute()
  // A NOT NULL column added to a filled table needs a default: earlier withdrawals get ''.
  await db.schema
    .alterTable('withdrawals')
    .addColumn('reference', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.alterTable('withdrawals').addColumn('decided_at', 'integer').execute()
  // the dashboard counts by day
  await db.schema.createIndex('users_created').on('users').column('created_at').execute()
  // With status first, the rows of one status can be read in id order without a sort.
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('withdrawals_status').execute()
  await db.schema.dropIndex('users_created').execute()
  await db.schema.alterTable('withdrawals').dropColumn('decided_at').execute()
  await db.schema.alterTable('withdrawals').dropColumn('reference').execute()
  await db.schema.alterTable('users').dropColumn('suspended_at').execute()
  await db.schema.alterTable('comments').dropColumn('hidden_at').execute()
  // Dropping the table also drops its audit_log_time index, which is why that one has no step of
  // its own.
  await db.schema.dropTable('audit_log').execute()
  // Goes before operators, which its foreign key points to.
  await db.schema.dropTable('operator_sessions').execute()
  await db.schema.dropTable('operators').execute()
}
