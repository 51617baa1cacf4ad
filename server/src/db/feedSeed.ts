// Demo audience for the For-you feed: a few viewers who watched, liked and commented in the past days,
// so the feed's ranking has something to rank by and the comment sheet is not empty.
import type { Transaction } from 'kysely'
import { nowSeconds } from '../time'
import { createUser } from './accounts'
import type { Database } from './schema'

const audience = ['Mia', 'Leo', 'Ava', 'Noah', 'Luna', 'Kai']

/** Dramas by how many of the audience watched them, most first (not the catalogue order). */
const watchedBy: number[][] = [[8, 3, 14, 20, 1, 26], [8, 3, 14, 20, 11], [8, 3, 14, 6], [8, 3, 22], [8, 17], [29]]
/** Episodes liked by the first few of the audience. */
const liked: [drama: number, episode: number, likes: number][] = [
  [8, 1, 5],
  [3, 1, 4],
  [14, 1, 3],
  [1, 2, 2],
  [6, 1, 1],
]

const comments: [drama: number, author: number, text: string][] = [
  [1, 0, 'The contract scene got me hooked already 😍'],
  [1, 1, 'He is so cold at first, I can tell he will melt soon.'],
  [1, 2, '这一集太好看了！'],
  [2, 3, 'Revenge stories like this never get old.'],
  [3, 4, 'The fox spirit costume is beautiful.'],
  [3, 5, '求更新下一集！'],
  [8, 0, 'Best drama in the app right now.'],
  [8, 2, 'I watched this three times.'],
]

export async function seedFeed(trx: Transaction<Database>): Promise<void> {
  const now = nowSeconds()
  const day = 86_400
  const users = []
  // Accounts without a password or provider: they only appear as the authors of the seeded comments.
  for (const nickname of audience) users.push(await createUser(trx, { username: null, password_hash: null, nickname }))

  const episode = async (drama: number, ep = 1) =>
    (
      await trx
        .selectFrom('episodes')
        .select('id')
        .where('drama_id', '=', drama)
        .where('ep_no', '=', ep)
        .executeTakeFirstOrThrow()
    ).id

  const history = []
  for (const [u, dramas] of watchedBy.entries()) {
    for (const drama of dramas)
      history.push({
        user_id: users[u]!.id,
        drama_id: drama,
        episode_id: await episode(drama),
        updated_at: now - 3 * day,
      })
  }
  await trx.insertInto('play_history').values(history).execute()

  const likes = []
  for (const [drama, ep, n] of liked) {
    const id = await episode(drama, ep)
    for (let u = 0; u < n; u++) likes.push({ user_id: users[u]!.id, episode_id: id, created_at: now - 2 * day })
  }
  await trx.insertInto('likes').values(likes).execute()

  const rows = []
  for (const [i, [drama, author, content]] of comments.entries()) {
    rows.push({
      user_id: users[author]!.id,
      episode_id: await episode(drama),
      content,
      created_at: now - 2 * day + i * 3600,
    })
  }
  await trx.insertInto('comments').values(rows).execute()
}
