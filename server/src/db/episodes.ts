// A drama's episodes as the player lists them, with what is open, followed and liked for one user, in
// one statement: the player asks for this list on every opening.
import type { Kysely } from 'kysely'
import type { Database } from './schema'

/** `userId` null reads as nobody. `reached` (the episode of the play history) repeats on every row. */
export function episodesFor(db: Kysely<Database>, dramaId: number, userId: number | null) {
  const uid = userId ?? -1
  return db
    .selectFrom('episodes as e')
    .selectAll('e')
    .select((eb) => [
      eb.exists(eb.selectFrom('unlocks as u').select('u.episode_id').whereRef('u.episode_id', '=', 'e.id').where('u.user_id', '=', uid)).as('unlocked'),
      eb.exists(eb.selectFrom('follows as f').select('f.episode_id').whereRef('f.episode_id', '=', 'e.id').where('f.user_id', '=', uid)).as('followed'),
      eb.exists(eb.selectFrom('likes as l').select('l.episode_id').whereRef('l.episode_id', '=', 'e.id').where('l.user_id', '=', uid)).as('liked'),
      eb.selectFrom('likes as n').select(eb.fn.countAll<number>().as('n')).whereRef('n.episode_id', '=', 'e.id').as('like_n'),
      eb.selectFrom('play_history as h').select('h.episode_id').whereRef('h.drama_id', '=', 'e.drama_id').where('h.user_id', '=', uid).as('reached'),
    ])
    .where('e.drama_id', '=', dramaId)
    .orderBy('e.ep_no')
    .execute()
}
