// Demo rewards: check-in rewards of the streak cycle, the tasks, and the activity cards.
import type { Transaction } from 'kysely'
import type { Database } from './schema'
import { t } from '../texts'
import { columns } from './catalogue'

/**
 * Fills three tables through the caller's transaction, so rewards, tasks and cards are committed
 * or rolled back together. No insert uses another's result: task ids and sort positions are
 * written out here, not read back.
 */
export async function seedRewards(trx: Transaction<Database>): Promise<void> {
  // coins for streak days 1 to 7; day 8 starts the cycle again
  const rewards = [10, 10, 15, 15, 20, 25, 50]
  // The position in the array decides the day: index 0 gives day 1 with 10 coins, index 6 gives
  // day 7 with 50. A value put in the middle shifts the reward of each later day.
  await trx
    .insertInto('checkin_rewards')
    .values(rewards.map((reward, i) => ({ streak_day: i + 1, reward })))
    .execute()

  // Builds one complete `tasks` row from the parts that differ. `columns` spreads a translated
  // text over its language columns, and what `more` leaves out becomes a daily task with no link
  // and no action. `sort` has no default, so each task states its place in the list.
  const task = (
    id: number,
    fields: {
      type_id: number
      title: ReturnType<typeof t>
      description: ReturnType<typeof t>
      /**
       * Bare file name: 'task1' is stored as media/promo/task1.png.
       */
      icon: string
      /**
       * Agrees with the count the texts spell out, 3 for the three ads or episodes and 1 for a
       * single check-in, so number and texts change together.
       */
      frequency: number
      reward_points: number
    },
    more: { link_url?: string; daily?: number; action?: string; sort: number },
  ) => ({
    id,
    type_id: fields.type_id,
    ...columns('title', fields.title),
    ...columns('description', fields.description),
    icon: `media/promo/${fields.icon}.png`,
    frequency: fields.frequency,
    reward_points: fields.reward_points,
    // rows of one multi-row insert name every column: SQLite takes no DEFAULT inside VALUES
    link_url: more.link_url ?? '',
    daily: more.daily ?? 1,
    action: more.action ?? '',
    sort: more.sort,
  })
  // Ids and display order are separate: task 6 is shown second and task 2 last. Keep an id with
  // its task when reordering, because point movements with reason 'task' find their title through
  // it. The invitation and website tasks set `daily` to 0, and their texts leave out "today".
  await trx
    .insertInto('tasks')
    .values([
      // task 1 is the advertisement task, advanced by api/user/admoney
      task(
        1,
        {
          type_id: 2,
          title: t('Watch ads', '观看广告', '觀看廣告'),
          description: t('Watch 3 rewarded ads today', '今天观看 3 次激励广告', '今天觀看 3 次激勵廣告'),
          icon: 'task1',
          frequency: 3,
          reward_points: 30,
        },
        { sort: 1 },
      ),
      task(
        6,
        {
          type_id: 1,
          title: t('Check in today', '今日签到', '今日簽到'),
          description: t('Check in once today', '今天完成一次签到', '今天完成一次簽到'),
          icon: 'task4',
          frequency: 1,
          reward_points: 10,
        },
        { action: 'checkin', sort: 2 },
      ),
      task(
        3,
        {
          type_id: 2,
          title: t('Watch 3 episodes', '观看 3 集', '觀看 3 集'),
          description: t('Watch any 3 episodes today', '今天观看任意 3 集', '今天觀看任意 3 集'),
          icon: 'task3',
          frequency: 3,
          reward_points: 30,
        },
        { action: 'watch', sort: 3 },
      ),
      task(
        4,
        {
          type_id: 2,
          title: t('Follow a drama', '追一部剧', '追一部劇'),
          description: t('Add a drama to your collection today', '今天收藏一部短剧', '今天收藏一部短劇'),
          icon: 'task5',
          frequency: 1,
          reward_points: 10,
        },
        { action: 'follow', sort: 4 },
      ),
      task(
        5,
        {
          type_id: 2,
          title: t('Invite a friend', '邀请好友', '邀請好友'),
          description: t(
            'A friend signs up with your invitation code',
            '好友使用您的邀请码注册',
            '好友使用您的邀請碼註冊',
          ),
          icon: 'task6',
          frequency: 1,
          reward_points: 100,
        },
        { action: 'invite', daily: 0, sort: 5 },
      ),
      task(
        2,
        {
          type_id: 1,
          title: t('Visit our website', '访问官网', '訪問官網'),
          description: t('Open the Velmora website once', '打开一次 Velmora 官网', '打開一次 Velmora 官網'),
          icon: 'task2',
          frequency: 1,
          reward_points: 20,
        },
        { link_url: 'https://www.example.com/', daily: 0, sort: 6 },
      ),
    ])
    .execute()

  // Cards lead to screens that no fixed path of the app reaches.
  await trx
    .insertInto('activity_cards')
    .values([
      {
        ...columns('title', t('Rewarded ad demo', '激励广告演示', '激勵廣告演示')),
        activity_images: 'media/promo/activity1.jpg',
        activity_url: '/pages/my/adDemo',
        sort: 1,
      },
      {
        ...columns('title', t('My points', '我的积分', '我的積分')),
        activity_images: 'media/promo/activity2.jpg',
        activity_url: '/pages/my/integral',
        sort: 2,
      },
      {
        ...columns('title', t('Withdraw points', '积分提现', '積分提現')),
        activity_images: 'media/promo/activity3.jpg',
        activity_url: '/pages/my/withdrawal',
        sort: 3,
      },
      {
        ...columns('title', t('About Velmora', '关于 Velmora', '關於 Velmora')),
        activity_images: 'media/promo/activity4.jpg',
        activity_url: '/pages/my/about',
        sort: 4,
      },
    ])
    .execute()
}
