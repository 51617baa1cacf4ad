// A user's check-ins around a day and the reward table, read together: the Award tab's week needs the
// streak, the ticks of the cycle shown and each cycle day's reward on every show.
import { sql, type Kysely } from 'kysely'
import { frequentRead } from '.'
import type { Database } from './schema'

type Row = { day: string | null; streak: number; streak_day: number | null; reward: number | null }

const readWeek = frequentRead<Row>((db) =>
  sql<Row>`select day, streak, null as streak_day, null as reward from check_ins
      where user_id = ${0} and day >= ${''} and day <= ${''}
    union all select null, 0, streak_day, reward from checkin_rewards`.compile(db),
)

/** The streak of each check-in day from `from` to `to` (`userId` null: none), and the reward by streak day. */
export async function checkInsBetween(db: Kysely<Database>, userId: number | null, from: string, to: string) {
  const streaks = new Map<string, number>()
  const rewards = new Map<number, number>()
  for (const { day, streak, streak_day, reward } of await readWeek(db, [userId ?? -1, from, to])) {
    if (day !== null) streaks.set(day, Number(streak))
    else if (streak_day !== null) rewards.set(Number(streak_day), Number(reward))
  }
  return { streaks, rewards }
}
