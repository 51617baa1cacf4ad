// Rewards: the daily check-in and its week, the tasks with their progress and claims, and the
// advertisement reward. Amounts and completion are decided here; what the app sends is not trusted.
import type { FastifyInstance } from 'fastify'
import { contract } from '../../../../contract'
import { AD_LENGTH_SECONDS, redeemAdTicket } from '../../adTickets'
import { cycleDay } from '../../checkInWeek'
import type { Deps } from '../../context'
import { checkIn, claimTask, countAdReward, periodOf, taskById, tasksWithProgress, type Task } from '../../db/rewards'
import { absoluteUrl, fail, ok } from '../../http'
import { langOf, localized, msg, t } from '../../i18n'
import { serve } from '../../serve'
import { addDays, dayIn, nowSeconds } from '../../time'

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

/** Task 1 is the advertisement task: `api/user/admoney` advances it. */
export const AD_TASK_ID = 1
/**
 * The shortest time between two advertisement rewards, the length of the advertisement the app
 * shows. The service cannot see an advertisement being watched; this, the one-time ticket of the
 * advertisement (adTickets.ts) and the daily cap are its limits.
 */
export { AD_LENGTH_SECONDS }

const isLinkTask = (task: Task) => task.type_id === 1 && task.link_url !== ''

export default async function rewards(app: FastifyInstance, deps: Deps): Promise<void> {
  const { db, options } = deps
  const today = () => dayIn(options.timeZone)

  // One check-in a day, paid at the service's reward for the streak day; the `tdsy` sent is ignored.
  serve(app, contract.user.qingdao, async ({ user, req }) => {
    const day = today()
    const made = await checkIn(db, user.id, { today: day, yesterday: addDays(day, -1) }, cycleDay, nowSeconds())
    if (!made) return fail(msg(req, texts.alreadyCheckedIn))
    return ok(made, msg(req, texts.checkedIn, { reward: made.reward }))
  })

  // The tasks with the token user's progress in the current period (today for daily tasks).
  serve(app, contract.user.getUserTask, async ({ user, req }) => {
    const rows = await tasksWithProgress(db, user.id, today())
    const data = rows.map(({ task, progress: row }) => {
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
    const task = await taskById(db, taskId)
    if (!task) return fail(msg(req, texts.taskUnknown))
    const claim = { period: periodOf(task, today()), finishOnClaim: isLinkTask(task) }
    const memo = localized(task, 'title', langOf(req))
    const outcome = await claimTask(db, user.id, task, { ...claim, memo }, nowSeconds())
    if (outcome === 'claimed') return fail(msg(req, texts.taskClaimed))
    if (outcome === 'unfinished') return fail(msg(req, texts.taskUnfinished))
    return ok(outcome, msg(req, texts.taskPaid, { points: outcome.reward_points }))
  })

  // One watched advertisement for task 1, at most its frequency a day and one per advertisement length.
  serve(app, contract.user.admoney, async ({ fields, user, req }) => {
    const task = await taskById(db, AD_TASK_ID)
    if (!task) return fail(msg(req, texts.taskUnknown))
    const outcome = await countAdReward(
      db,
      user.id,
      task,
      today(),
      AD_LENGTH_SECONDS,
      (trx) => redeemAdTicket(trx, user.id, 'admoney', fields.ticket),
      nowSeconds(),
    )
    if ('refused' in outcome) {
      const { refused } = outcome
      return fail(
        msg(req, refused === 'dailyLimit' ? texts.adDailyLimit : refused === 'tooSoon' ? texts.adTooSoon : refused),
      )
    }
    return ok(outcome, msg(req, texts.adCounted))
  })
}
