// What advances the counted tasks, for every feature whose actions count: watching, following,
// inviting, checking in.
import type { Kysely } from 'kysely'
import type { Deps } from './context'
import type { Database } from './db/schema'
import { isUnlocked } from './db/playback'
import { advance, tasksFor } from './db/rewards'
import { dayIn, nowSeconds } from './time'

/** What advances a counted task, besides the advertisement task and the link tasks. */
export type TaskAction = 'watch' | 'follow' | 'invite' | 'checkin'

type Rewards = Pick<Deps, 'db' | 'options'>

/** Advances every task counted by `action`: the episode, drama, friend or day given by `ref` counts once. */
export async function recordAction(
  { db, options }: Rewards,
  userId: number,
  action: TaskAction,
  ref: number,
): Promise<void> {
  const today = dayIn(options.timeZone)
  const work = async (trx: Kysely<Database>) =>
    advance(trx, userId, await tasksFor(trx, action), today, ref, nowSeconds())
  // inside the caller's transaction when it has one, so the action and what caused it are one write
  await (db.isTransaction ? work(db) : db.transaction().execute(work))
}

/** A play-history report counts toward the episode tasks when the user may watch that episode. */
export async function episodeWatched(
  rewards: Rewards,
  userId: number,
  episode: { id: number; is_free: number },
): Promise<void> {
  if (episode.is_free !== 1 && !(await isUnlocked(rewards.db, userId, episode.id))) return
  await recordAction(rewards, userId, 'watch', episode.id)
}
