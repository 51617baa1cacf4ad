// Demo content for an empty database: the catalogue, promotions, rewards, service texts and two accounts.
import { fileURLToPath } from 'node:url'
import type { Kysely, Transaction } from 'kysely'
import { hashPassword } from '../passwords'
import { t, type Texts } from '../texts'
import { versionedPicture } from '../pictureSources'
import { addDays, nowSeconds, utcDay } from '../time'
import { createUser } from './accounts'
import { serialize } from '.'
import { seedWallet } from './seedWallet'
import { columns, demoDramas, episodeBeats } from './catalogue'
import { seedFeed } from './feedSeed'
import { seedRewards } from './seedRewards'
import { demoEpisodeMedia } from './seedMedia'
import type { Database } from './schema'

// Covers and banners carry their content's version: the service keeps such an address's variants for good.
const MEDIA_DIR = fileURLToPath(new URL('../../media/', import.meta.url))
/**
 * Gives a promise, so each use inside a row has to be awaited before the insert is built.
 */
const picture = (address: string) => versionedPicture(MEDIA_DIR, address)

/**
 * Holds the password in plain text for signing in; seedAccounts stores only its hash.
 */
export interface DemoAccount {
  username: string
  password: string
}

/** The demo sign-ins, overridable by settings so a shared machine need not use the published ones. */
export function demoAccounts(env: NodeJS.ProcessEnv = process.env): { ordinary: DemoAccount; member: DemoAccount } {
  return {
    ordinary: {
      username: (env.VELMORA_DEMO_USER || 'demo@velmora.app').toLowerCase(),
      password: env.VELMORA_DEMO_PASSWORD || 'demo1234',
    },
    member: {
      username: (env.VELMORA_DEMO_VIP || 'vip@velmora.app').toLowerCase(),
      password: env.VELMORA_DEMO_VIP_PASSWORD || 'vip12345',
    },
  }
}

/**
 * Catalogue numbers counted from 1, in the order of the hot list. The position becomes hot_order:
 * drama 6 stands third and gets 3, while a drama not listed gets 0, because indexOf gives -1.
 * Reordering this array therefore reorders the list.
 */
const hotDramas = [1, 3, 6, 8, 13, 14, 20, 22, 26, 30]

/**
 * The threshold is inclusive: 20 episodes give 5 free ones, 19 give 3. A drama must have more
 * episodes than this returns, or nothing in it would be locked.
 */
function freeEpisodes(episodes: number): number {
  return episodes >= 20 ? 5 : 3
}

/**
 * Inserts the dramas one after another, since each one's episodes need the id the database
 * returns. Other seed steps name dramas by fixed ids, such as 1, 2 and 5 in seedAccounts, so they
 * count on ids being handed out from 1 in catalogue order. Inserting a drama in the middle of
 * demoDramas shifts what those ids refer to.
 */
async function seedCatalogue(trx: Transaction<Database>): Promise<void> {
  // Read once, so the creation times lie exactly one day apart however long the inserts take.
  const now = nowSeconds()
  for (const [index, drama] of demoDramas.entries()) {
    const number = index + 1
    // The first matching rule decides istag: 17 fits both and gets 1, 7 fits only the second and
    // gets 2, and 8 fits neither and gets 0. Creation times run backwards through the catalogue,
    // so drama 1 is the newest and drama 3 is two days older.
    const { id } = await trx
      .insertInto('dramas')
      .values({
        ...columns('name', drama.name),
        ...columns('story', drama.story),
        img: await picture(`media/covers/d${number}.jpg`),
        lx: drama.lx,
        istag: number % 4 === 1 ? 1 : number % 5 === 2 ? 2 : 0,
        // every third drama opens its locked episodes by advertisement, the others by coins
        unlock_status: number % 3 === 0 ? 1 : 2,
        is_hot: hotDramas.includes(number) ? 1 : 0,
        hot_order: hotDramas.indexOf(number) + 1,
        sort: number,
        created_at: now - index * 86_400,
      })
      .returning('id')
      .executeTakeFirstOrThrow()

    // Prices run through 10, 15, 20, 25 and 30 and then start over, so drama 6, at index 5, costs
    // 10 again. All locked episodes of one drama share its price.
    const price = 10 + (index % 5) * 5
    const free = freeEpisodes(drama.episodes)
    const episodes = Array.from({ length: drama.episodes }, (_, i) => {
      const ep = i + 1
      // The last beat is kept for the final episode, and the others repeat through the rest. With
      // five beats, episodes 1 to 4 would take the first four, episode 5 would start over, and
      // only the ending would take the fifth. The list needs at least two beats, because a
      // remainder by zero finds none.
      const beat = episodeBeats[ep === drama.episodes ? episodeBeats.length - 1 : i % (episodeBeats.length - 1)]!
      // Free episodes are counted from 1, so with 3 free ones episode 3 is open and episode 4 is
      // the first locked.
      const locked = ep > free
      // Both prices and the free flag follow from the one locked value, so they can't disagree.
      // Members pay 60 percent, rounded to whole coins: 15 becomes 9 and 25 becomes 15. The media
      // key is built from the database id, while the media files are chosen by catalogue number.
      return {
        drama_id: id,
        ep_no: ep,
        media_key: `m${id}_${ep}_`,
        ...demoEpisodeMedia(number, ep),
        ...columns('name', t(`EP ${ep} · ${beat.en}`, `第${ep}集 · ${beat.zh}`, `第${ep}集 · ${beat.zhf}`)),
        ...columns(
          'info',
          t(
            `Episode ${ep} of “${drama.name.en}”: ${beat.en}.`,
            `《${drama.name.zh}》第${ep}集：${beat.zh}。`,
            `《${drama.name.zhf}》第${ep}集：${beat.zhf}。`,
          ),
        ),
        price: locked ? price : 0,
        vipprice: locked ? Math.round(price * 0.6) : 0,
        is_free: locked ? 0 : 1,
      }
    })
    await trx.insertInto('episodes').values(episodes).execute()
  }
}

async function seedPromotions(trx: Transaction<Database>): Promise<void> {
  // What path holds goes with the type: in these rows type 1 carries a drama id, type 2 a page
  // inside the app with any parameters, and type 3 a full web address. The sort numbers start
  // again at 1 for each placement.
  await trx
    .insertInto('banners')
    .values([
      {
        placement: 'home',
        type: 1,
        path: '3',
        img: await picture('media/promo/banner1.jpg'),
        ...columns('title', t('New this week', '本周新剧', '本週新劇')),
        sort: 1,
      },
      {
        placement: 'home',
        type: 2,
        path: '/pages/my/activity',
        img: await picture('media/promo/banner2.jpg'),
        ...columns('title', t('Daily rewards', '每日奖励', '每日獎勵')),
        sort: 2,
      },
      {
        placement: 'home',
        type: 3,
        path: 'https://www.example.com/',
        img: await picture('media/promo/banner3.jpg'),
        ...columns('title', t('Velmora online', 'Velmora 官网', 'Velmora 官網')),
        sort: 3,
      },
      // The two swiping players are reached only through links like these.
      {
        placement: 'home',
        type: 2,
        path: '/pages/record/indexH5',
        img: await picture('media/promo/banner1.jpg'),
        ...columns('title', t('Swipe through picks', '滑动看推荐', '滑動看推薦')),
        sort: 4,
      },
      {
        placement: 'home',
        type: 2,
        path: '/pages/index/videoDetailH5?vid=8&mid=0',
        img: 'media/promo/activity3.jpg',
        ...columns('title', t('Binge in one swipe', '一滑追到底', '一滑追到底')),
        sort: 5,
      },
      {
        placement: 'me',
        type: 1,
        path: '1',
        img: 'media/promo/me1.jpg',
        ...columns('title', t('Member week: unlock for less', '会员周：解锁更优惠', '會員週：解鎖更優惠')),
        sort: 1,
      },
      {
        placement: 'me',
        type: 2,
        path: '/pages/my/team',
        img: 'media/promo/me2.jpg',
        ...columns('title', t('Invite friends to your team', '邀请好友加入团队', '邀請好友加入團隊')),
        sort: 2,
      },
      {
        placement: 'me',
        type: 3,
        path: 'https://www.example.com/',
        img: 'media/promo/me3.jpg',
        ...columns('title', t('News and offers online', '官网资讯与优惠', '官網資訊與優惠')),
        sort: 3,
      },
    ])
    .execute()

  // The window runs from the first to the last second of the day, so the demo popup is not tied to
  // an hour. Its link opens drama 1, which seedCatalogue has to have created.
  await trx
    .insertInto('home_popups')
    .values({
      images: 'media/promo/popup.jpg',
      is_outsite_url: 0,
      open_url: '/pages/index/videoDetail?vid=1&mid=0',
      open_start_time: '00:00:00',
      open_end_time: '23:59:59',
    })
    .execute()
}

/**
 * Each property name is stored as the key of its rows, so renaming one changes what a lookup must
 * ask for. The bodies are HTML, except the exchange rate text, which is plain and keeps its
 * {coins} marker literally in the database.
 */
const siteTexts: Record<string, Texts> = {
  privacy: t(
    '<h3>Privacy Policy</h3><p>Velmora keeps only what it needs to run your account: your e-mail address, nickname, profile picture, what you watch, follow and unlock, and your rewards.</p><p>We never sell your data. You can delete your account at any time under Settings; its records are removed with it.</p>',
    '<h3>隐私政策</h3><p>Velmora 只保存运行您的账户所需的信息：电子邮箱、昵称、头像、观看、追剧与解锁记录以及奖励。</p><p>我们绝不出售您的数据。您可以随时在“设置”中注销账户，相关记录将一并删除。</p>',
    '<h3>隱私政策</h3><p>Velmora 只保存運行您的帳戶所需的資訊：電子郵件、暱稱、頭像、觀看、追劇與解鎖紀錄以及獎勵。</p><p>我們絕不出售您的資料。您可以隨時在「設定」中註銷帳戶，相關紀錄將一併刪除。</p>',
  ),
  service: t(
    '<h3>Terms of Service</h3><p>Velmora lets you watch short dramas. Some episodes are free; others open with coins or by watching an advertisement.</p><p>Coins and points have no cash value outside the app except through the withdrawal the app offers. Please do not share your account.</p>',
    '<h3>服务条款</h3><p>Velmora 为您提供短剧观看服务。部分剧集免费，其余剧集可使用金币或观看广告解锁。</p><p>金币和积分仅可通过应用内提供的提现方式兑现。请勿与他人共用账户。</p>',
    '<h3>服務條款</h3><p>Velmora 為您提供短劇觀看服務。部分劇集免費，其餘劇集可使用金幣或觀看廣告解鎖。</p><p>金幣和積分僅可透過應用內提供的提現方式兌現。請勿與他人共用帳戶。</p>',
  ),
  registration: t(
    '<h3>Registration Agreement</h3><p>To register you give an e-mail address as your user name and choose a password. An invitation code, if you have one, adds you to the team of the friend who invited you.</p>',
    '<h3>注册协议</h3><p>注册时请使用电子邮箱作为用户名并设置密码。如有邀请码，填写后您将加入邀请您的好友的团队。</p>',
    '<h3>註冊協議</h3><p>註冊時請使用電子郵件作為使用者名稱並設定密碼。如有邀請碼，填寫後您將加入邀請您的好友的團隊。</p>',
  ),
  about: t(
    '<h3>About Velmora</h3><p>Velmora brings you short serial dramas made for your phone: one swipe, one episode.</p><p>Contact: support@velmora.app</p>',
    '<h3>关于 Velmora</h3><p>Velmora 为您带来专为手机打造的短剧：一划一集。</p><p>联系我们：support@velmora.app</p>',
    '<h3>關於 Velmora</h3><p>Velmora 為您帶來專為手機打造的短劇：一劃一集。</p><p>聯絡我們：support@velmora.app</p>',
  ),
  // {coins} is filled with the exchange rate in force
  jfdhsm: t(
    'Exchange rate: 1 point = {coins} coin(s). Enter any whole number of points up to your balance; the coins are added at once.',
    '兑换比例：1 积分 = {coins} 金币。可输入不超过余额的任意整数积分，金币立即到账。',
    '兌換比例：1 積分 = {coins} 金幣。可輸入不超過餘額的任意整數積分，金幣立即到帳。',
  ),
  invitation: t(
    '<h3>Invitation rules</h3><p>Share your invitation code or link with friends. Everyone who registers with it joins your team.</p><p>Your team members appear under My Team.</p>',
    '<h3>邀请规则</h3><p>将您的邀请码或邀请链接分享给好友，使用它注册的好友将加入您的团队。</p><p>团队成员显示在“我的团队”中。</p>',
    '<h3>邀請規則</h3><p>將您的邀請碼或邀請連結分享給好友，使用它註冊的好友將加入您的團隊。</p><p>團隊成員顯示在「我的團隊」中。</p>',
  ),
}

async function seedTexts(trx: Transaction<Database>): Promise<void> {
  // Turns each entry into one row per language, so six texts make 18 rows. The literal types from
  // "as const" let lang index the texts directly; a further language has to be added to this list
  // as well as to the texts.
  await trx
    .insertInto('site_texts')
    .values(
      Object.entries(siteTexts).flatMap(([key, texts]) =>
        (['en', 'zh', 'zhf'] as const).map((lang) => ({ key, lang, body: texts[lang] })),
      ),
    )
    .execute()
}

/**
 * Needs the catalogue in place, because the viewing history and the follow point at real episodes.
 */
async function seedAccounts(trx: Transaction<Database>): Promise<void> {
  const { ordinary, member } = demoAccounts()
  // Calendar dates are computed from the UTC day, timestamps from the seconds below. For the
  // check-ins, one day ago gets streak 3 - 1 = 2 and two days ago gets streak 1, and today has no
  // row yet.
  const today = utcDay()
  const now = nowSeconds()
  // Created first because the ordinary account stores this id as its inviter. Membership takes
  // both the group and an expiry date, set here to 30 days after today.
  const vip = await createUser(trx, {
    username: member.username,
    password_hash: await hashPassword(member.password),
    nickname: 'VIP Viewer',
    money: 300,
    score: 400,
    group_id: 2,
    vip_expires_on: addDays(today, 30),
  })
  // the ordinary account registered with the member's invitation code, so the member has a team
  const demo = await createUser(trx, {
    username: ordinary.username,
    password_hash: await hashPassword(ordinary.password),
    nickname: 'Demo Viewer',
    money: 500,
    score: 1200,
    inviter_id: vip.id,
  })
  // The movements add up to the balances given above: 1000 + 200 = 1200 for the ordinary account
  // and 400 for the member. Change a starting score and its movements together, or the history no
  // longer explains the balance.
  await trx
    .insertInto('point_movements')
    .values([
      { user_id: demo.id, score: 1000, reason: 'welcome', created_at: now - 3 * 86_400 },
      { user_id: demo.id, score: 200, reason: 'task', ref_id: 3, created_at: now - 86_400 },
      { user_id: vip.id, score: 400, reason: 'welcome', created_at: now - 3 * 86_400 },
    ])
    .execute()
  // a check-in streak up to yesterday, some watching and one follow, so the personal rows have content
  await trx
    .insertInto('check_ins')
    .values(
      [1, 2].map((ago) => ({
        user_id: demo.id,
        day: addDays(today, -ago),
        reward: 10,
        streak: 3 - ago,
        created_at: now - ago * 86_400,
      })),
    )
    .execute()
  // Throws when the episode does not exist, which rolls back the whole seed instead of leaving a
  // history row that points nowhere.
  const episode = (drama: number, ep: number) =>
    trx
      .selectFrom('episodes')
      .select('id')
      .where('drama_id', '=', drama)
      .where('ep_no', '=', ep)
      .executeTakeFirstOrThrow()
  // Most recent first: the position counts the hours back, so drama 1 was watched now and drama 5
  // an hour ago. The numbers must exist in the catalogue, for example an episode 3 in drama 1.
  const watched = [
    { drama: 1, ep: 3 },
    { drama: 5, ep: 2 },
  ]
  for (const [i, { drama, ep }] of watched.entries()) {
    const { id } = await episode(drama, ep)
    await trx
      .insertInto('play_history')
      .values({ user_id: demo.id, drama_id: drama, episode_id: id, updated_at: now - i * 3600 })
      .execute()
  }
  // A follow stores both the episode and its drama, so the 2 here and the drama_id below must
  // change together.
  const followed = await episode(2, 1)
  await trx
    .insertInto('follows')
    .values({ user_id: demo.id, episode_id: followed.id, drama_id: 2, created_at: now })
    .execute()
}

/** Seeds the demo content when the catalogue is empty; a database that has any drama is left alone. */
export async function seedIfEmpty(db: Kysely<Database>): Promise<boolean> {
  // One transaction covers the check and all the inserts. If any step throws, nothing is kept, the
  // catalogue is still empty, and the next start can try again from the beginning.
  return db.transaction().execute(async (trx) => {
    // instances starting together on one PostgreSQL database: one seeds, the others then see its drama rows
    await serialize(trx, 'seed')
    // Counted only after serialize has been awaited; counting earlier could let two instances both
    // find an empty catalogue.
    const { count } = await trx
      .selectFrom('dramas')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow()
    // The type argument on the count converts nothing at run time, and a PostgreSQL driver may
    // deliver it as a string, hence the Number. Only dramas are looked at, so other existing rows
    // do not prevent seeding.
    if (Number(count) > 0) return false
    // The catalogue comes first because later steps refer to its rows, and each step is awaited
    // before the next since they share one transaction.
    await seedCatalogue(trx)
    await seedPromotions(trx)
    await seedRewards(trx)
    await seedTexts(trx)
    await seedAccounts(trx)
    await seedFeed(trx)
    await seedWallet(trx)
    // The caller receives true only once the transaction has committed, so it means the content is
    // really stored; false means it was left as it was.
    return true
  })
}
