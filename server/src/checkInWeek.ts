// The check-in week: the seven days of the current cycle with their rewards and ticks, and the streak.
// The Award tab's check-in and the Home answer both show it.
import type { Deps } from './context'
import { checkInsBetween } from './db/checkIns'
import type { Lang } from './i18n'
import { addDays, dayIn, weekdayOf } from './time'

/** The label of the current day in the week; the app looks for exactly this text. */
export const TODAY_LABEL = 'Today'
const dayNames: Record<Lang, readonly string[]> = {
  en: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'],
  zh: ['周一', '周二', '周三', '周四', '周五', '周六', '周日'],
  zhf: ['週一', '週二', '週三', '週四', '週五', '週六', '週日'],
}
/** Rewards repeat every seven days of a streak; the week shown is the current cycle. */
const CYCLE_DAYS = 7
const CHECKED = 2
const UNCHECKED = 1

/** Position 1 to 7 of a streak day in its cycle, the key of the rewards table. */
export const cycleDay = (streakDay: number) => ((streakDay - 1) % CYCLE_DAYS) + 1

/**
 * The seven days of the current check-in cycle in order, today labelled "Today", and the streak.
 * Signed out (`userId` null): a cycle starting today, nothing ticked, streak 0.
 */
export async function checkInWeek({ db, options }: Pick<Deps, 'db' | 'options'>, userId: number | null, lang: Lang) {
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
