// Rewards: check-ins, tasks with their progress and claims, and advertisement rewards.
import type { Kysely, Selectable } from 'kysely'
import { lockUser } from '.'
import type { Database, TaskTable } from './schema'

export type Task = Selectable<TaskTable>

/** Progress of a task that does not start again every day. */
export const ONCE = 'once'
/** The period a task's progress counts in: the day for a daily task. */
export const periodOf = (task: Pick<Task, 'daily'>, today: string) => (task.daily ? today : ONCE)

export function tasksFor(db: Kysely<Database>, action: string) {
  return db.selectFrom('tasks').selectAll().where('action', '=', action).execute()
}

export function taskById(db: Kysely<Database>, id: number) {
  return db.selectFrom('tasks').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Every task in order with the user's progress in the periods current on `today`. */
export async function tasksWithProgress(db: Kysely<Database>, userId: number, today: string) {
  const [tasks, progress] = await Promise.all([
    db.selectFrom('tasks').selectAll().orderBy('sort').orderBy('id').execute(),
    db
      .selectFrom('task_progress')
      .selectAll()
      .where('user_id', '=', userId)
      .where('period', 'in', [today, ONCE])
      .execute(),
  ])
  return tasks.map((task) => ({
    task,
    progress: progress.find((p) => p.task_id === task.id && p.period === periodOf(task, today)),
  }))
}

/** Counts `ref` once per task and period; a ref already counted changes nothing. */
export async function advance(
  db: Kysely<Database>,
  userId: number,
  tasks: Task[],
  today: string,
  ref: number,
  now: number,
): Promise<void> {
  for (const task of tasks) {
    const period = periodOf(task, today)
    const counted = await db
      .insertInto('task_events')
      .values({ user_id: userId, task_id: task.id, period, ref, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst()
    if (!counted.numInsertedOrUpdatedRows) continue
    await db
      .insertInto('task_progress')
      .values({ user_id: userId, task_id: task.id, period, done_num: 1, status: 0, updated_at: now })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'task_id', 'period'])
          .doUpdateSet((eb) => ({ done_num: eb('task_progress.done_num', '+', 1), updated_at: now })),
      )
      .execute()
  }
}

/** Thrown inside a transaction to roll it back and answer `reason`. */
class Refused extends Error {
  constructor(readonly reason: unknown) {
    super('refused')
  }
}

/** Runs `work` in one transaction; a Refused rolls it back and answers its reason. */
async function refusable<T, Reason = never>(
  db: Kysely<Database>,
  work: (trx: Kysely<Database>) => Promise<T>,
): Promise<T | { refused: Reason }> {
  return db
    .transaction()
    .execute(work)
    .catch((err: unknown) => {
      if (err instanceof Refused) return { refused: err.reason as Reason }
      throw err
    })
}

// ---- check-in ----------------------------------------------------------------------------------

interface Streak {
  checkedToday: boolean
  /** the streak day of today's check-in, made or still to make */
  today: number
}

async function streakOf(db: Kysely<Database>, userId: number, today: string, yesterday: string): Promise<Streak> {
  const rows = await db
    .selectFrom('check_ins')
    .select(['day', 'streak'])
    .where('user_id', '=', userId)
    .where('day', 'in', [today, yesterday])
    .execute()
  const made = rows.find((r) => r.day === today)
  if (made) return { checkedToday: true, today: made.streak }
  return { checkedToday: false, today: (rows.find((r) => r.day === yesterday)?.streak ?? 0) + 1 }
}

/**
 * Today's check-in, paid at the reward of its streak day's place in the cycle (`cycleDay`), with the
 * check-in tasks advanced: answers the reward and the streak, or null when the user checked in today.
 */
export async function checkIn(
  db: Kysely<Database>,
  userId: number,
  days: { today: string; yesterday: string },
  cycleDay: (streakDay: number) => number,
  now: number,
): Promise<{ reward: number; qdjl: number } | null> {
  const outcome = await refusable(db, async (trx) => {
    const streak = await streakOf(trx, userId, days.today, days.yesterday)
    if (streak.checkedToday) throw new Refused('already')
    const row = await trx
      .selectFrom('checkin_rewards')
      .select('reward')
      .where('streak_day', '=', cycleDay(streak.today))
      .executeTakeFirst()
    const reward = row?.reward ?? 0
    // The primary key (user, day) makes a concurrent second check-in of the day fail here.
    const made = await trx
      .insertInto('check_ins')
      .values({ user_id: userId, day: days.today, reward, streak: streak.today, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst()
    if (!made.numInsertedOrUpdatedRows) throw new Refused('already')
    await trx
      .updateTable('users')
      .set((eb) => ({ money: eb('money', '+', reward) }))
      .where('id', '=', userId)
      .execute()
    await advance(trx, userId, await tasksFor(trx, 'checkin'), days.today, 0, now)
    return { reward, qdjl: streak.today }
  })
  return 'refused' in outcome ? null : outcome
}

// ---- claims ------------------------------------------------------------------------------------

/**
 * Pays a finished task's points once per period, with the movement that shows them (`memo`); a link
 * task (`finishOnClaim`) is finished by the claim. Answers the points, or why nothing was paid.
 */
export async function claimTask(
  db: Kysely<Database>,
  userId: number,
  task: Task,
  claim: { period: string; finishOnClaim: boolean; memo: string },
  now: number,
): Promise<{ reward_points: number } | 'claimed' | 'unfinished'> {
  const { period } = claim
  const outcome = await refusable<{ reward_points: number }, 'claimed' | 'unfinished'>(db, async (trx) => {
    const row = { user_id: userId, task_id: task.id, period }
    await trx
      .insertInto('task_progress')
      .values({ ...row, done_num: 0, status: 0, updated_at: now })
      .onConflict((oc) => oc.doNothing())
      .execute()
    const mine = trx
      .updateTable('task_progress')
      .where('user_id', '=', userId)
      .where('task_id', '=', task.id)
      .where('period', '=', period)
    if (claim.finishOnClaim)
      await mine.set({ done_num: task.frequency }).where('done_num', '<', task.frequency).execute()
    const claimed = await mine
      .set({ status: 1, updated_at: now })
      .where('status', '=', 0)
      .where('done_num', '>=', task.frequency)
      .executeTakeFirst()
    if (!claimed.numUpdatedRows) {
      const current = await trx
        .selectFrom('task_progress')
        .select('status')
        .where('user_id', '=', userId)
        .where('task_id', '=', task.id)
        .where('period', '=', period)
        .executeTakeFirst()
      throw new Refused(current?.status === 1 ? 'claimed' : 'unfinished')
    }
    const points = task.reward_points
    await trx
      .updateTable('users')
      .set((eb) => ({ score: eb('score', '+', points) }))
      .where('id', '=', userId)
      .execute()
    await trx
      .insertInto('point_movements')
      .values({ user_id: userId, score: points, reason: 'task', ref_id: task.id, memo: claim.memo, created_at: now })
      .execute()
    return { reward_points: points }
  })
  return 'refused' in outcome ? outcome.refused : outcome
}

// ---- advertisement rewards ---------------------------------------------------------------------

/**
 * Counts one watched advertisement toward the advertisement task, at most its frequency a day and one
 * per `minGap` seconds. `redeem` spends the advertisement's ticket in the same transaction and answers
 * its refusal, which stops the count. Answers the day's count, or why nothing was counted.
 */
export async function countAdReward<Refusal>(
  db: Kysely<Database>,
  userId: number,
  task: Task,
  day: string,
  minGap: number,
  redeem: (trx: Kysely<Database>) => Promise<Refusal | null>,
  now: number,
): Promise<{ done_num: number } | { refused: Refusal | 'dailyLimit' | 'tooSoon' }> {
  return refusable<{ done_num: number }, Refusal | 'dailyLimit' | 'tooSoon'>(db, async (trx) => {
    await lockUser(trx, userId)
    // the ticket is spent only with the count: any refusal below rolls it back
    const ticket = await redeem(trx)
    if (ticket) throw new Refused(ticket)
    const [{ count }, last] = await Promise.all([
      trx
        .selectFrom('ad_rewards')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('user_id', '=', userId)
        .where('day', '=', day)
        .executeTakeFirstOrThrow(),
      trx
        .selectFrom('ad_rewards')
        .select('created_at')
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .limit(1)
        .executeTakeFirst(),
    ])
    if (Number(count) >= task.frequency) throw new Refused('dailyLimit')
    if (last && now - last.created_at < minGap) throw new Refused('tooSoon')
    const reward = await trx
      .insertInto('ad_rewards')
      .values({ user_id: userId, day, reward: 0, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await advance(trx, userId, [task], day, reward.id, now)
    return { done_num: Number(count) + 1 }
  })
}
