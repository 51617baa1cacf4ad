// Rewards: the daily check-in and its week, the tasks with their progress and claims, and the
// advertisement reward. Amounts and completion are decided here; what the app sends is not trusted.
import type { FastifyInstance } from 'fastify'
import type { Kysely, Selectable } from 'kysely'
import { contract } from '../../../../contract'
import { AD_LENGTH_SECONDS, redeemAdTicket } from '../../adTickets'
import type { Deps } from '../../context'
import type { Database, TaskTable } from '../../db/schema'
import { absoluteUrl, fail, ok } from '../../http'
import { langOf, localized, msg, t, type Lang, type Texts } from '../../i18n'
import { serve } from '../../serve'
import { addDays, dayIn, nowSeconds, weekdayOf } from '../../time'
import { lockUser } from '../../db'
import { checkInsBetween } from '../../db/checkIns'

const texts = {
  checkedIn: t('Checked in: +{reward} coins', '签到成功：+{reward} 金币', '簽到成功：+{reward} 金幣'),
  alreadyCheckedIn: t(
    'You have already checked in today, come back tomorrow',
    '今天已经签到过了，明天再来吧',
    '今天已經簽到過了，明天再來吧',
  ),
  taskUnknown: t('This task does not exist', '该任务不存在', '該任務不存在'),
  taskUnfinished: t('This task is not finished yet', '任务尚未完成', '任務尚未完成'),
  taskClaimed: t('This reward has already been claimed', '该奖励已经领取过了', '該獎勵已經領取過了'),
  taskPaid: t('Reward claimed: +{points} points', '领取成功：+{points} 积分', '領取成功：+{points} 積分'),
  adCounted: t('Advertisement watched', '广告观看完成', '廣告觀看完成'),
  adDailyLimit: t('You have watched all the advertisements for today', '今天的广告次数已用完', '今天的廣告次數已用完'),
  adTooSoon: t('Please watch the whole advertisement', '请完整观看广告', '請完整觀看廣告'),
}

/** The label of the current day in the week; the app looks for exactly this text. */
export const TODAY_LABEL = 'Today'
const dayNames: Record<Lang, readonly string[]> = {
  en: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'],
  zh: ['周一', '周二', '周三', '周四', '周五', '周六', '周日'],
  zhf: ['週一', '週二', '週三', '週四', '週五', '週六', '週日'],
}
/** Rewards repeat every seven days of a streak; the week shown is the current cycle. */
const CYCLE_DAYS = 7

/** Task 1 is the advertisement task: `api/user/admoney` advances it. */
export const AD_TASK_ID = 1
/**
 * The shortest time between two advertisement rewards, the length of the advertisement the app
 * shows. The service cannot see an advertisement being watched; this, the one-time ticket of the
 * advertisement (adTickets.ts) and the daily cap are its limits.
 */
export { AD_LENGTH_SECONDS }

/** What advances a counted task, besides the advertisement task and the link tasks. */
export type TaskAction = 'watch' | 'follow' | 'invite' | 'checkin'
/** Progress of a task that does not start again every day. */
const ONCE = 'once'
const CHECKED = 2
const UNCHECKED = 1

type Task = Selectable<TaskTable>
type Rewards = Pick<Deps, 'db' | 'options'>

const isLinkTask = (task: Task) => task.type_id === 1 && task.link_url !== ''
const periodOf = (task: Pick<Task, 'daily'>, today: string) => (task.daily ? today : ONCE)

// ---- check-in ----------------------------------------------------------------------------------

interface Streak {
  checkedToday: boolean
  /** `qdjl`: consecutive days ending today or yesterday */
  days: number
  /** the streak day of today's check-in, made or still to make */
  today: number
}

async function streakOf(db: Kysely<Database>, userId: number, today: string): Promise<Streak> {
  const yesterday = addDays(today, -1)
  const rows = await db
    .selectFrom('check_ins')
    .select(['day', 'streak'])
    .where('user_id', '=', userId)
    .where('day', 'in', [today, yesterday])
    .execute()
  const made = rows.find((r) => r.day === today)
  if (made) return { checkedToday: true, days: made.streak, today: made.streak }
  const before = rows.find((r) => r.day === yesterday)?.streak ?? 0
  return { checkedToday: false, days: before, today: before + 1 }
}

/** Position 1 to 7 of a streak day in its cycle, the key of the rewards table. */
const cycleDay = (streakDay: number) => ((streakDay - 1) % CYCLE_DAYS) + 1

async function rewardTable(db: Kysely<Database>): Promise<Map<number, number>> {
  const rows = await db.selectFrom('checkin_rewards').select(['streak_day', 'reward']).execute()
  return new Map(rows.map((r) => [r.streak_day, r.reward]))
}

/**
 * The seven days of the current check-in cycle in order, today labelled "Today", and the streak.
 * Signed out (`userId` null): a cycle starting today, nothing ticked, streak 0.
 */
export async function checkInWeek({ db, options }: Rewards, userId: number | null, lang: Lang) {
  const today = dayIn(options.timeZone)
  // the cycle shown lies within six days of today: one read serves the streak, the ticks and the rewards
  const { streaks, rewards } = await checkInsBetween(
    db,
    userId,
    addDays(today, 1 - CYCLE_DAYS),
    addDays(today, CYCLE_DAYS - 1),
  )
  const made = streaks.get(today)
  const before = streaks.get(addDays(today, -1)) ?? 0
  const streak = made !== undefined ? { days: made, today: made } : { days: before, today: before + 1 }
  const start = addDays(today, 1 - cycleDay(streak.today))
  const getweek = Array.from({ length: CYCLE_DAYS }, (_, i) => {
    const date = addDays(start, i)
    return {
      day: date === today ? TODAY_LABEL : (dayNames[lang][weekdayOf(date) - 1] ?? ''),
      date,
      discount: rewards.get(i + 1) ?? 0,
      xz: streaks.has(date) ? CHECKED : UNCHECKED,
    }
  })
  return { getweek, qdjl: streak.days }
}

// ---- task progress -----------------------------------------------------------------------------

/** Counts `ref` once per task and period; a ref already counted changes nothing. */
async function advance(db: Kysely<Database>, userId: number, tasks: Task[], today: string, ref: number): Promise<void> {
  const now = nowSeconds()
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

/** Advances every task counted by `action`: the episode, drama, friend or day given by `ref` counts once. */
export async function recordAction(
  { db, options }: Rewards,
  userId: number,
  action: TaskAction,
  ref: number,
): Promise<void> {
  const today = dayIn(options.timeZone)
  const work = async (trx: Kysely<Database>) => {
    const tasks = await trx.selectFrom('tasks').selectAll().where('action', '=', action).execute()
    await advance(trx, userId, tasks, today, ref)
  }
  // inside the caller's transaction when it has one, so the action and what caused it are one write
  await (db.isTransaction ? work(db) : db.transaction().execute(work))
}

/** A play-history report counts toward the episode tasks when the user may watch that episode. */
export async function episodeWatched(
  rewards: Rewards,
  userId: number,
  episode: { id: number; is_free: number },
): Promise<void> {
  if (episode.is_free !== 1) {
    const unlocked = await rewards.db
      .selectFrom('unlocks')
      .select('episode_id')
      .where('user_id', '=', userId)
      .where('episode_id', '=', episode.id)
      .executeTakeFirst()
    if (!unlocked) return
  }
  await recordAction(rewards, userId, 'watch', episode.id)
}

// ---- routes ------------------------------------------------------------------------------------

class Refusal extends Error {
  constructor(readonly text: Texts) {
    super('refused')
  }
}

export default async function rewards(app: FastifyInstance, deps: Deps): Promise<void> {
  const { db, options } = deps
  const today = () => dayIn(options.timeZone)

  /** Runs `work` in one transaction; a Refusal rolls it back and answers its text with code 0. */
  const refusable = async <T>(work: (trx: Kysely<Database>) => Promise<T>): Promise<T | Refusal> =>
    db
      .transaction()
      .execute(work)
      .catch((err: unknown) => {
        if (err instanceof Refusal) return err
        throw err
      })

  // One check-in a day, paid at the service's reward for the streak day; the `tdsy` sent is ignored.
  serve(app, contract.user.qingdao, async ({ user, req }) => {
    const day = today()
    const outcome = await refusable(async (trx) => {
      const streak = await streakOf(trx, user.id, day)
      if (streak.checkedToday) throw new Refusal(texts.alreadyCheckedIn)
      const reward = (await rewardTable(trx)).get(cycleDay(streak.today)) ?? 0
      // The primary key (user, day) makes a concurrent second check-in of the day fail here.
      const made = await trx
        .insertInto('check_ins')
        .values({ user_id: user.id, day, reward, streak: streak.today, created_at: nowSeconds() })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst()
      if (!made.numInsertedOrUpdatedRows) throw new Refusal(texts.alreadyCheckedIn)
      await trx
        .updateTable('users')
        .set((eb) => ({ money: eb('money', '+', reward) }))
        .where('id', '=', user.id)
        .execute()
      const tasks = await trx.selectFrom('tasks').selectAll().where('action', '=', 'checkin').execute()
      await advance(trx, user.id, tasks, day, 0)
      return { reward, qdjl: streak.today }
    })
    if (outcome instanceof Refusal) return fail(msg(req, outcome.text))
    return ok(outcome, msg(req, texts.checkedIn, { reward: outcome.reward }))
  })

  // The tasks with the token user's progress in the current period (today for daily tasks).
  serve(app, contract.user.getUserTask, async ({ user, req }) => {
    const day = today()
    const [tasks, progress] = await Promise.all([
      db.selectFrom('tasks').selectAll().orderBy('sort').orderBy('id').execute(),
      db
        .selectFrom('task_progress')
        .selectAll()
        .where('user_id', '=', user.id)
        .where('period', 'in', [day, ONCE])
        .execute(),
    ])
    const data = tasks.map((task) => {
      const row = progress.find((p) => p.task_id === task.id && p.period === periodOf(task, day))
      const done = row?.done_num ?? 0
      return {
        id: task.id,
        type_id: task.type_id,
        title: task.title,
        title_en: task.title_en,
        title_zhf: task.title_zhf,
        description: task.description,
        description_en: task.description_en,
        description_zhf: task.description_zhf,
        icon: absoluteUrl(req, task.icon),
        done_num: done,
        frequency: task.frequency,
        reward_points: task.reward_points,
        status: row?.status ?? 0,
        is_complete: done >= task.frequency ? 1 : 0,
        link_url: task.link_url,
      }
    })
    return ok(data, msg(req, 'ok'))
  })

  // Pays a finished task once per period; a link task is finished by the tap that claims it.
  serve(app, contract.index.taskComplete, async ({ fields: { taskId }, user, req }) => {
    const task = await db.selectFrom('tasks').selectAll().where('id', '=', taskId).executeTakeFirst()
    if (!task) return fail(msg(req, texts.taskUnknown))
    const period = periodOf(task, today())
    const outcome = await refusable(async (trx) => {
      const now = nowSeconds()
      const row = { user_id: user.id, task_id: task.id, period }
      await trx
        .insertInto('task_progress')
        .values({ ...row, done_num: 0, status: 0, updated_at: now })
        .onConflict((oc) => oc.doNothing())
        .execute()
      const mine = trx
        .updateTable('task_progress')
        .where('user_id', '=', user.id)
        .where('task_id', '=', task.id)
        .where('period', '=', period)
      if (isLinkTask(task))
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
          .where('user_id', '=', user.id)
          .where('task_id', '=', task.id)
          .where('period', '=', period)
          .executeTakeFirst()
        throw new Refusal(current?.status === 1 ? texts.taskClaimed : texts.taskUnfinished)
      }
      const points = task.reward_points
      await trx
        .updateTable('users')
        .set((eb) => ({ score: eb('score', '+', points) }))
        .where('id', '=', user.id)
        .execute()
      await trx
        .insertInto('point_movements')
        .values({
          user_id: user.id,
          score: points,
          reason: 'task',
          ref_id: task.id,
          memo: localized(task, 'title', langOf(req)),
          created_at: now,
        })
        .execute()
      return { reward_points: points }
    })
    if (outcome instanceof Refusal) return fail(msg(req, outcome.text))
    return ok(outcome, msg(req, texts.taskPaid, { points: outcome.reward_points }))
  })

  // One watched advertisement for task 1, at most its frequency a day and one per advertisement length.
  serve(app, contract.user.admoney, async ({ fields, user, req }) => {
    const task = await db.selectFrom('tasks').selectAll().where('id', '=', AD_TASK_ID).executeTakeFirst()
    if (!task) return fail(msg(req, texts.taskUnknown))
    const day = today()
    const outcome = await refusable(async (trx) => {
      await lockUser(trx, user.id)
      const ticket = await redeemAdTicket(trx, user.id, 'admoney', fields.ticket)
      if (ticket) throw new Refusal(ticket)
      const now = nowSeconds()
      const [{ count }, last] = await Promise.all([
        trx
          .selectFrom('ad_rewards')
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .where('user_id', '=', user.id)
          .where('day', '=', day)
          .executeTakeFirstOrThrow(),
        trx
          .selectFrom('ad_rewards')
          .select('created_at')
          .where('user_id', '=', user.id)
          .orderBy('created_at', 'desc')
          .limit(1)
          .executeTakeFirst(),
      ])
      if (Number(count) >= task.frequency) throw new Refusal(texts.adDailyLimit)
      if (last && now - last.created_at < AD_LENGTH_SECONDS) throw new Refusal(texts.adTooSoon)
      const reward = await trx
        .insertInto('ad_rewards')
        .values({ user_id: user.id, day, reward: 0, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      await advance(trx, user.id, [task], day, reward.id)
      return { done_num: Number(count) + 1 }
    })
    if (outcome instanceof Refusal) return fail(msg(req, outcome.text))
    return ok(outcome, msg(req, texts.adCounted))
  })
}
