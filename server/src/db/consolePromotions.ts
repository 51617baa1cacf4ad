// Promotions, tasks, check-in rewards and the service's settings as the console edits them; every
// change is written with its audit record in one transaction.
import type { Kysely } from 'kysely'
import { audit, type Auditor } from './consoleAudit'
import type { Database } from './schema'

/**
 * The three reads are separate statements outside a transaction, so a change saved meanwhile may
 * show in one list and not in another. If one of them fails, the whole call fails. Popups come
 * back whether switched on or not, unlike in `currentPopup`.
 */
export async function promotionLists(db: Kysely<Database>) {
  const [banners, popups, cards] = await Promise.all([
    db.selectFrom('banners').selectAll().orderBy('placement').orderBy('sort').orderBy('id').execute(),
    db.selectFrom('home_popups').selectAll().orderBy('id').execute(),
    db.selectFrom('activity_cards').selectAll().orderBy('sort').orderBy('id').execute(),
  ])
  return { banners, popups, cards }
}

/**
 * Tasks name their columns, so a column added to that table stays out of the result until it is
 * listed here; check-in rewards return whole rows.
 */
export async function rewardLists(db: Kysely<Database>) {
  const [tasks, checkins] = await Promise.all([
    db
      .selectFrom('tasks')
      .select(['id', 'title', 'title_en', 'title_zhf', 'frequency', 'reward_points', 'daily', 'link_url', 'sort'])
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    db.selectFrom('checkin_rewards').selectAll().orderBy('streak_day').execute(),
  ])
  return { tasks, checkins }
}

export async function taskExists(db: Kysely<Database>, id: number): Promise<boolean> {
  return Boolean(await db.selectFrom('tasks').select('id').where('id', '=', id).executeTakeFirst())
}

/** Sets the reward of a streak day, adding the day when it has none. */
export async function saveCheckInReward(
  db: Kysely<Database>,
  who: Auditor,
  streak_day: number,
  reward: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Read before the write because the row serves twice: it decides between update and insert,
    // and it is the old state handed to `audit`.
    const before = await trx
      .selectFrom('checkin_rewards')
      .selectAll()
      .where('streak_day', '=', streak_day)
      .executeTakeFirst()
    // With no row for day 7, saving 50 inserts it and `audit` gets null as the old state; saving
    // 80 next updates that row, and the old state is the row holding 50.
    if (before) await trx.updateTable('checkin_rewards').set({ reward }).where('streak_day', '=', streak_day).execute()
    else await trx.insertInto('checkin_rewards').values({ streak_day, reward }).execute()
    // Goes through `trx`, not `db`: a failure here undoes the reward too, and on SQLite a query on
    // `db` would wait for the connection this transaction holds.
    await audit(trx, who, 'checkin.changed', `checkin:${streak_day}`, before ?? null, { streak_day, reward })
  })
}

export async function saveSetting(db: Kysely<Database>, who: Auditor, key: string, value: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('service_settings').selectAll().where('key', '=', key).executeTakeFirst()
    // The test is on the row, not its value, so a setting stored as 0 is updated rather than
    // inserted a second time.
    if (before) await trx.updateTable('service_settings').set({ value }).where('key', '=', key).execute()
    else await trx.insertInto('service_settings').values({ key, value }).execute()
    await audit(trx, who, 'setting.changed', `setting:${key}`, before ?? null, { key, value })
  })
}
