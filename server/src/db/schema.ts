// Table types for Kysely. Times are unix seconds; days are 'YYYY-MM-DD' texts (UTC).
// Texts shown to users have one column per language: the plain column is Simplified Chinese,
// `_en` English and `_zhf` Traditional Chinese (see localized() in i18n.ts).
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely'

/** A column the database fills in when an insert leaves it out. */
type Default<T> = ColumnType<T, T | undefined, T>

export interface UserTable {
  id: Generated<number>
  /** the sign-in name, an e-mail address stored in lower case; null for provider-only accounts */
  username: string | null
  /** scrypt hash (see passwords.ts); null for provider-only accounts */
  password_hash: string | null
  nickname: Default<string>
  /** relative path (uploads/…) or a full provider address; '' when none */
  avatar: Default<string>
  /** coin balance */
  money: Default<number>
  /** points balance */
  score: Default<number>
  /** 1 ordinary, 2 member */
  group_id: Default<number>
  /** last day of the membership; null when the user never was a member */
  vip_expires_on: string | null
  invite_code: string
  /** the user whose invitation code this user registered with (their team) */
  inviter_id: number | null
  created_at: number
}

export interface TokenTable {
  id: Generated<number>
  user_id: number
  /** SHA-256 of the token, hex; the token itself is never stored */
  token_hash: string
  created_at: number
  /** renewed by use; a token unused for the expiry period no longer signs anyone in */
  last_used_at: number
}

export interface SocialAccountTable {
  provider: 'google' | 'facebook' | 'apple'
  openid: string
  unionid: Default<string>
  user_id: number
  created_at: number
}

export interface VerificationCodeTable {
  id: Generated<number>
  username: string
  code_hash: string
  expires_at: number
  used_at: number | null
  /** wrong tries against this code; it is refused once they reach the limit */
  attempts: Default<number>
  created_at: number
}

/** What would have been e-mailed: the demo and the tests read the verification codes here. */
export interface DevMailboxTable {
  id: Generated<number>
  to_address: string
  subject: string
  body: string
  created_at: number
}

export interface DramaTable {
  id: Generated<number>
  name: string
  name_en: string
  name_zhf: string
  story: string
  story_en: string
  story_zhf: string
  /** cover, relative to the service (media/covers/dN.jpg) */
  img: string
  /** category: 1 romance, 2 revenge, 3 fantasy, 4 family, 5 comedy */
  lx: number
  /** corner badge: 0 none, 1 and 2 the two badge pictures */
  istag: Default<number>
  /** how locked episodes open: 1 a rewarded advertisement, 2 coins */
  unlock_status: number
  /** 1 when the drama is in the Popular row, ordered by hot_order */
  is_hot: Default<number>
  hot_order: Default<number>
  /** catalogue order */
  sort: Default<number>
  created_at: number
}

export interface EpisodeTable {
  /** one key for both `id` and `mid` in answers */
  id: Generated<number>
  drama_id: number
  /** 1-based position in the drama */
  ep_no: number
  /** `_id`: names the episode's video element; ends in "_" so that an appended list index stays unambiguous */
  media_key: string
  /** video: its file in the private clip store, handed out only as a signed address (media.ts) */
  src: string
  /** poster, relative to the service */
  img: string
  name: string
  name_en: string
  name_zhf: string
  info: string
  info_en: string
  info_zhf: string
  /** coins for an ordinary user; 0 for free episodes */
  price: number
  /** coins for a member */
  vipprice: number
  /** 1 open to everyone, 0 locked until unlocked */
  is_free: number
}

export interface UnlockTable {
  user_id: number
  episode_id: number
  kind: 'coins' | 'ad'
  /** coins charged (0 for advertisement unlocks) */
  price: Default<number>
  created_at: number
}

export interface PlayHistoryTable {
  user_id: number
  drama_id: number
  /** the episode reached last */
  episode_id: number
  updated_at: number
}

export interface FollowTable {
  user_id: number
  episode_id: number
  drama_id: number
  created_at: number
}

export interface LikeTable {
  user_id: number
  episode_id: number
  created_at: number
}

/** likes by episode, kept in step with `likes` by triggers */
export interface EpisodeLikeTable {
  episode_id: number
  drama_id: number
  n: number
}

/** coin spending records */
export interface CoinOrderTable {
  id: Generated<number>
  user_id: number
  drama_id: number | null
  episode_id: number | null
  /** what the coins were spent on */
  name: string
  price: number
  created_at: number
}

export interface PointMovementTable {
  id: Generated<number>
  user_id: number
  /** signed amount of points */
  score: number
  /** what it was for: 'welcome', 'task', 'exchange', 'withdrawal', … */
  reason: string
  /** the row behind it (task id, exchange id, withdrawal id), when there is one */
  ref_id: number | null
  memo: Default<string>
  created_at: number
}

export interface CheckInTable {
  user_id: number
  /** the day in the service's check-in time zone */
  day: string
  /** coins granted */
  reward: number
  created_at: number
  /** consecutive days of check-in ending with this one */
  streak: Default<number>
}

export interface CheckInRewardTable {
  /** day of the 7-day streak cycle, 1 to 7: the reward of streak day n is that of day ((n - 1) mod 7) + 1 */
  streak_day: number
  /** coins */
  reward: number
}

export interface TaskTable {
  /** task 1 is the advertisement task */
  id: Generated<number>
  /** 1 a task that may carry a link, 2 a counted task */
  type_id: number
  title: string
  title_en: string
  title_zhf: string
  description: string
  description_en: string
  description_zhf: string
  /** relative to the service */
  icon: string
  /** how many times are needed */
  frequency: number
  reward_points: number
  link_url: Default<string>
  /** 1 progress starts again every day, 0 once per account */
  daily: Default<number>
  sort: Default<number>
  /** what advances a counted task: see TaskAction in taskProgress.ts; '' for none */
  action: Default<string>
}

export interface TaskProgressTable {
  user_id: number
  task_id: number
  /** the day for daily tasks, 'once' otherwise */
  period: string
  done_num: Default<number>
  /** 1 when the reward was claimed */
  status: Default<number>
  updated_at: number
}

// ---- rewards: actions already counted for a task ----------------------------------------------

export interface TaskEventTable {
  user_id: number
  task_id: number
  /** the task_progress period the action counted for */
  period: string
  /** what was counted: the episode, the drama, the invited user, the ad_rewards row */
  ref: number
  created_at: number
}

export interface AdRewardTable {
  id: Generated<number>
  user_id: number
  day: string
  reward: Default<number>
  created_at: number
}

export interface WithdrawalTable {
  id: Generated<number>
  user_id: number
  /** points withdrawn */
  integral: number
  /** the amount paid out, in cents */
  amount_cents: number
  username: string
  bank_card: string
  /** 0 requested, 1 paid, 2 refused */
  status: Default<number>
  created_at: number
  /** the last four digits of bank_card: all that answers and logs ever show */
  card_last4: Default<string>
}

export interface ExchangeTable {
  id: Generated<number>
  user_id: number
  points: number
  coins: number
  created_at: number
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  feedback_describe: string
  /** relative path of the attached picture, '' when none */
  feedback_images: Default<string>
  created_at: number
}

export interface BannerTable {
  id: Generated<number>
  /** 'home' for the Home carousel, 'me' for the Me-screen popup */
  placement: 'home' | 'me'
  /** 1 a drama id, 2 an in-app path, 3 an https address */
  type: number
  path: string
  img: string
  title: Default<string>
  title_en: Default<string>
  title_zhf: Default<string>
  sort: Default<number>
}

export interface HomePopupTable {
  id: Generated<number>
  images: string
  /** 1 when open_url is a web page, 0 an in-app path */
  is_outsite_url: number
  open_url: string
  /** HH:MM:SS local time of day */
  open_start_time: string
  open_end_time: string
  enabled: Default<number>
}

export interface ActivityCardTable {
  id: Generated<number>
  title: string
  title_en: string
  title_zhf: string
  activity_images: string
  activity_url: string
  sort: Default<number>
}

/**
 * Service texts by key and language: 'privacy', 'service', 'registration', 'about' (HTML),
 * 'jfdhsm' (exchange instructions) and 'invitation' (invitation rules, HTML).
 */
export interface SiteTextTable {
  key: string
  lang: 'en' | 'zh' | 'zhf'
  body: string
}

/** Secrets of this installation (signing keys), created on first use. */
export interface SecretTable {
  name: string
  /** base64url */
  value: string
  created_at: number
}

/** One counter of a request limit: hits within the window that started at window_start_ms. */
export interface RateLimitTable {
  key: string
  hits: number
  window_start_ms: number
  window_ms: number
}

// ---- the For-you feed

export interface CommentTable {
  id: Generated<number>
  user_id: number
  episode_id: number
  /** plain text as the user wrote it, 1 to 300 characters */
  content: string
  created_at: number
}

/** A viewer's order of dramas for one day; viewer 0 is everyone who is not signed in. */
export interface FeedRankingTable {
  day: string
  viewer_id: number
  /** 1-based */
  position: number
  drama_id: number
}

// ---- account deletion ------------------------------------------------------------------------

export interface UserTable {
  /** when the account was deleted (its personal data removed); null while it is in use */
  deleted_at: Default<number | null>
}

// ---- wallet, feedback and uploads -----------------------------------------------------------

/** A file a user uploaded, so that only its owner may attach it elsewhere. */
export interface UploadTable {
  id: Generated<number>
  user_id: number
  /** relative to the service (uploads/….webp) */
  path: string
  kind: 'image' | 'video'
  created_at: number
  /** the stored size; while the upload is on its way, the most it may take */
  bytes: Default<number>
  /** 1 for a profile picture, which others see; every other upload is its owner's alone */
  shared: Default<0 | 1>
}

/** Rates and limits by name; a row overrides the default in serviceSettings.ts. */
export interface ServiceSettingTable {
  key: string
  value: number
}

/** A rewarded advertisement the app asked for: its ticket earns one unlock or reward, once. */
export interface IdempotencyKeyTable {
  user_id: number
  /** as the app sent it in the Idempotency-Key header */
  key: string
  /** SHA-256 of the path and the form it came with, hex */
  request_hash: string
  /** the first answer as JSON; null while that request is being handled */
  answer: string | null
  created_at_ms: number
}

export interface AdTicketTable {
  id: Generated<number>
  user_id: number
  /** SHA-256 of the ticket, hex */
  ticket_hash: string
  /** what it may pay for: 'unlock' or 'admoney' */
  kind: 'unlock' | 'admoney'
  created_at_ms: number
  used_at_ms: number | null
}

/** Full-text index of the drama titles, one column per language; rowid is the drama id (migration 050). */
export interface DramaTitleTable {
  rowid: number
  zh: string
  en: string
  zhf: string
}

/** One row: raised by every change of a drama or an episode (migration 050). */
export interface CatalogueVersionTable {
  id: number
  version: number
}

export interface Database {
  users: UserTable
  tokens: TokenTable
  social_accounts: SocialAccountTable
  verification_codes: VerificationCodeTable
  dev_mailbox: DevMailboxTable
  dramas: DramaTable
  drama_titles: DramaTitleTable
  catalogue_version: CatalogueVersionTable
  episodes: EpisodeTable
  unlocks: UnlockTable
  play_history: PlayHistoryTable
  follows: FollowTable
  likes: LikeTable
  episode_likes: EpisodeLikeTable
  coin_orders: CoinOrderTable
  point_movements: PointMovementTable
  check_ins: CheckInTable
  checkin_rewards: CheckInRewardTable
  tasks: TaskTable
  task_progress: TaskProgressTable
  task_events: TaskEventTable
  ad_rewards: AdRewardTable
  withdrawals: WithdrawalTable
  exchanges: ExchangeTable
  feedback: FeedbackTable
  banners: BannerTable
  home_popups: HomePopupTable
  activity_cards: ActivityCardTable
  site_texts: SiteTextTable
  secrets: SecretTable
  rate_limits: RateLimitTable
  ad_tickets: AdTicketTable
  idempotency_keys: IdempotencyKeyTable
  comments: CommentTable
  feed_rankings: FeedRankingTable
  uploads: UploadTable
  service_settings: ServiceSettingTable
}

export type User = Selectable<UserTable>
export type NewUser = Insertable<UserTable>
export type UserUpdate = Updateable<UserTable>
export type Drama = Selectable<DramaTable>
export type Episode = Selectable<EpisodeTable>

// ---- the operator console --------------------------------------------------------------------

/** 'content' runs the catalogue and promotions, 'finance' the money and rewards, 'support' the community; 'admin' all. */
export type OperatorRole = 'content' | 'finance' | 'support' | 'admin'

export interface OperatorTable {
  id: Generated<number>
  name: string
  /** scrypt, as users' passwords */
  password_hash: string
  role: OperatorRole
  created_at: number
}

export interface OperatorSessionTable {
  id: Generated<number>
  operator_id: number
  /** SHA-256 of the session cookie, hex */
  token_hash: string
  /** the session's CSRF token; useless without the cookie, which is kept only as a hash */
  csrf_token: string
  created_at: number
  last_used_at: number
}

/** Every change made through the console: who, when, what, and the row before and after (JSON). */
export interface AuditLogTable {
  id: Generated<number>
  operator_id: number
  operator_name: string
  action: string
  target: string
  before_json: string
  after_json: string
  created_at: number
}

export interface CommentTable {
  /** hidden by an operator: nobody sees it any more */
  hidden_at: Default<number | null>
}

export interface UserTable {
  /** suspended by an operator: none of the user's tokens signs in */
  suspended_at: Default<number | null>
}

export interface WithdrawalTable {
  /** the payout's reference once paid, or the reason of a refusal */
  reference: Default<string>
  decided_at: Default<number | null>
}

export interface Database {
  operators: OperatorTable
  operator_sessions: OperatorSessionTable
  audit_log: AuditLogTable
}
