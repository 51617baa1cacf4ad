import { sql, type Kysely } from 'kysely'

// Check-in rewards follow the streak, not the calendar: the table is keyed by the day of the 7-day
// streak cycle, and each check-in keeps the streak day it was granted for. Tasks name the action that
// advances them; the actions already counted are kept so that one episode, drama or friend counts once.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('checkin_rewards').renameColumn('weekday', 'streak_day').execute()

  await db.schema
    .alterTable('check_ins')
    .addColumn('streak', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  // Streaks of check-ins made before: consecutive days of one user count up from 1.
  const rows = await sql<{
    user_id: number
    day: string
  }>`select user_id, day from check_ins order by user_id, day`.execute(db)
  let previous: { user_id: number; day: string; streak: number } | null = null
  for (const row of rows.rows) {
    const dayBefore = new Date(Date.parse(`${row.day}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10)
    const streak: number =
      previous && previous.user_id === row.user_id && previous.day === dayBefore ? previous.streak + 1 : 1
    if (streak > 1)
      await sql`update check_ins set streak = ${streak} where user_id = ${row.user_id} and day = ${row.day}`.execute(db)
    previous = { ...row, streak }
  }

  await db.schema
    .alterTable('tasks')
    .addColumn('action', 'text', (c) => c.notNull().defaultTo(''))
    .execute()

  await db.schema
    .createTable('task_events')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('task_id', 'integer', (c) => c.notNull().references('tasks.id').onDelete('cascade'))
    .addColumn('period', 'text', (c) => c.notNull())
    .addColumn('ref', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('task_events_pk', ['user_id', 'task_id', 'period', 'ref'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('task_events').execute()
  await db.schema.alterTable('tasks').dropColumn('action').execute()
  await db.schema.alterTable('check_ins').dropColumn('streak').execute()
  await db.schema.alterTable('checkin_rewards').renameColumn('streak_day', 'weekday').execute()
}
