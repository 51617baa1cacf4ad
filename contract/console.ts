// The operator console's paths: the catalogue, promotions, rewards, the money and the community, run
// by operators signed in with a session cookie (never an app token). Each path names the roles that
// may use it; an admin may use every one. Every path but sign-in takes the session's CSRF token in the
// CSRF_HEADER header.
import * as Type from '@sinclair/typebox'
import type { Static, TProperties, TSchema } from '@sinclair/typebox'
import { pageNumber, text } from './fields'
import { answer, route, withDefault, type Declared, type Route } from './route'

/**
 * The literal types kept by as const feed OperatorRole, and the same array builds the role union
 * of the sign-in answer. A role added here therefore reaches both the compile-time type and the
 * runtime schema.
 */
export const OPERATOR_ROLES = ['content', 'finance', 'support', 'admin'] as const
/**
 * Resolves to 'content' | 'finance' | 'support' | 'admin', so a misspelt role in a declaration
 * fails to compile.
 */
export type OperatorRole = (typeof OPERATOR_ROLES)[number]

/** The header that carries the session's CSRF token (the cookie alone never acts). */
export const CSRF_HEADER = 'X-CSRF-Token'
/** The session cookie: HttpOnly, SameSite=Strict, for the console's paths only. */
export const SESSION_COOKIE = 'velmora_console'

/** A console path: who may use it beside an admin; `public` only for sign-in itself. */
export type ConsoleRoute<P extends TProperties = TProperties, A extends TSchema = TSchema, F = undefined> = Declared<
  P,
  A,
  undefined,
  F
> & { roles: readonly OperatorRole[] | 'public' | 'any' }

/** Any console path, uploads included. */
export type AnyConsoleRoute = Route & { roles: ConsoleRoute['roles'] }

/**
 * Declares one console path through route and attaches its roles. P, A and F are inferred from the
 * argument, which is what keeps each path's own parameter and answer types alive in consoleRoutes.
 * F becomes true only when upload: true is written and is undefined when it is left out; upload:
 * false does not compile.
 */
function consoleRoute<P extends TProperties, A extends TSchema, F extends true | undefined = undefined>(def: {
  method?: 'GET' | 'POST'
  path: string
  summary: string
  params?: P
  answer: A
  roles: readonly OperatorRole[] | 'public' | 'any'
  upload?: F
}): ConsoleRoute<P, A, F> {
  // roles is taken out first, so route gets only the other fields, and it is put back on the
  // finished declaration below.
  const { roles, ...rest } = def
  // extension is set after the spread, for every console path alike, and the definition's type
  // offers no way to name it. The cast restores the exact generic type that the spread loses, so
  // the compiler checks this object only loosely: a change to ConsoleRoute has to be matched here
  // by hand.
  return { ...route({ ...rest, extension: true }), roles } as ConsoleRoute<P, A, F>
}

/** The rates and caps an operator sets. */
export const SETTING_KEYS = [
  'withdrawal_min_points',
  'withdrawal_rate_points',
  'withdrawal_rate_cents',
  'exchange_coins_per_point',
  'ad_unlocks_per_day',
  'ad_tickets_per_day',
] as const

/** Titles and texts in the three languages: the plain one is Simplified Chinese. */
function threeLanguages<N extends string, S extends TSchema>(name: N, plain: S, maxLength: number) {
  // One schema object serves both translations. maxLength limits these two only; the plain text
  // brings its own limit, so callers give the number twice, as in required(100), 100.
  const other = text(maxLength)
  // For the name 'title' this gives the keys title, title_en and title_zhf, ready to be spread
  // into a params object. TypeScript would widen such computed keys to a plain string index, so
  // the cast names them again; without it the spread parameters would lose their types.
  return { [name]: plain, [`${name}_en`]: other, [`${name}_zhf`]: other } as { [K in N]: S } & {
    [K in `${N}_en` | `${N}_zhf`]: typeof other
  }
}
/**
 * Refuses the empty string, for texts a row can't do without, such as a drama's plain name. A
 * single space still counts as one character.
 */
const required = (maxLength: number) => Type.String({ minLength: 1, maxLength })

// Declared inside one function, so that a bundle importing only the names above leaves the schemas out.
function declareConsole() {
  // Rows are numbered from 1 here, so 0 is refused. Paths that act on an existing row use this
  // one; the default description serves promotions.remove, where kind decides which sort of row is
  // meant.
  const id = (description = 'the row') => Type.Integer({ minimum: 1, description })
  // Used by the save paths that both add and change. The default is 0, the value that adds, so a
  // form that drops the id of the row being edited asks for a new row instead of a change.
  // saveTask takes id() instead, so it can only change a task that exists.
  const optionalId = withDefault(Type.Integer({ minimum: 0, description: 'the row to change; 0 adds one' }), 0)
  // A whole number from 0 to 1,000,000,000, used for prices, rewards and sort places alike. The
  // upper bound stays below 2,147,483,647, the largest signed 32-bit integer. saveSetting repeats
  // the same range in its own schema, so change both together if they are to stay equal.
  const count = (description: string) => Type.Integer({ minimum: 0, maximum: 1_000_000_000, description })
  // A flag sent as the integer 0 or 1, not as a boolean. Some answers use booleans for the same
  // state: suspend takes suspended as 1, while LedgerUser gives it back as true, so a client
  // converts between the two.
  const bit = (description: string) => Type.Integer({ minimum: 0, maximum: 1, description })
  // The shared answer of paths that have no row to give back. After one of these, such as
  // saveBanner or hide, the caller learns the stored state only by reading the list again.
  const done = answer(Type.Null())
  // Spread into each row that shows when it was made. The value is in seconds while JavaScript
  // dates count milliseconds, so 1,700,000,000 has to become 1,700,000,000,000 before it goes to
  // new Date.
  const times = { created_at: Type.Integer({ description: 'unix seconds' }) }

  // login and me both answer this shape, so the console can take the name, role and CSRF token
  // from either with the same code. The role union is built from OPERATOR_ROLES and needs no edit
  // of its own when a role is added.
  const Operator = Type.Object({
    name: Type.String(),
    role: Type.Union(OPERATOR_ROLES.map((r) => Type.Literal(r))),
    csrf: Type.String({ description: 'sent back in the X-CSRF-Token header of every further request' }),
  })

  // approve and refuse answer the changed row in this shape, so a screen can replace the one it
  // shows without reading the list again. amount is text: adding two of them with + joins "5.00"
  // and "5.00" into "5.005.00", so convert before any sum. decided_at may be null, and the schema
  // does not tie that to status, so read status to learn whether a withdrawal is still pending.
  const ConsoleWithdrawal = Type.Object({
    id: Type.Integer(),
    user_id: Type.Integer(),
    nickname: Type.String(),
    integral: Type.Integer({ description: 'points withdrawn' }),
    amount: Type.String({ description: 'dollars paid out' }),
    holder: Type.String(),
    card_last4: Type.String(),
    status: Type.Integer({ description: '0 pending, 1 paid, 2 refused' }),
    reference: Type.String(),
    ...times,
    decided_at: Type.Union([Type.Integer(), Type.Null()]),
  })

  // Answered by the search and again at the head of the ledger. money and score are two separate
  // balances, coins and points, and must not be added together. username may be null, so a screen
  // needs another label for such a user, for instance the nickname, which is always text.
  const LedgerUser = Type.Object({
    id: Type.Integer(),
    username: Type.Union([Type.String(), Type.Null()]),
    nickname: Type.String(),
    money: Type.Integer({ description: 'coins' }),
    score: Type.Integer({ description: 'points' }),
    group_id: Type.Integer(),
    suspended: Type.Boolean(),
    ...times,
  })

  // The row as stored, without the limits on length and range: those stand in the params of
  // dramas.save, which answers this same shape. episodes appears here but is not among the save
  // parameters, so it can't be set through that path.
  const ConsoleDrama = Type.Object({
    id: Type.Integer(),
    name: Type.String(),
    name_en: Type.String(),
    name_zhf: Type.String(),
    story: Type.String(),
    story_en: Type.String(),
    story_zhf: Type.String(),
    img: Type.String(),
    lx: Type.Integer(),
    istag: Type.Integer(),
    unlock_status: Type.Integer(),
    is_hot: Type.Integer(),
    hot_order: Type.Integer(),
    sort: Type.Integer(),
    episodes: Type.Integer(),
  })

  // The counterpart of episodes.save, except for has_media, which save does not take: a video
  // arrives only through the media path. How far its packaging has come is not told here;
  // mediaState answers that. price and vipprice are both in coins, the first for an ordinary user
  // and the second for a member.
  const ConsoleEpisode = Type.Object({
    id: Type.Integer(),
    drama_id: Type.Integer(),
    ep_no: Type.Integer(),
    name: Type.String(),
    name_en: Type.String(),
    name_zhf: Type.String(),
    info: Type.String(),
    info_en: Type.String(),
    info_zhf: Type.String(),
    img: Type.String(),
    price: Type.Integer(),
    vipprice: Type.Integer(),
    is_free: Type.Integer(),
    has_media: Type.Boolean(),
  })

  // Answered first by the media upload, which returns before packaging is done, and then by each
  // call of mediaState. A client that polls goes on while state is packaging and has to stop on
  // failed as well as on ready, or a failed video would keep it asking forever. Decide by state
  // and not by progress, since the schema does not link a progress of 100 to ready.
  const EpisodeMediaState = Type.Object({
    state: Type.Union(
      [Type.Literal('missing'), Type.Literal('packaging'), Type.Literal('ready'), Type.Literal('failed')],
      { description: 'packaging: the episode is not playable until it is ready' },
    ),
    /** 0 to 100 */
    progress: Type.Integer({ minimum: 0, maximum: 100 }),
    /** why the packaging failed; empty otherwise */
    reason: Type.String(),
  })

  // type decides how path is read: with 1 it concerns a drama, with 2 an in-app path, with 3 an
  // https address. The schemas check the two fields separately, so a change of type needs a
  // matching change of path. placement tells the Home banners from those of the Me screen, as both
  // come in one list.
  const ConsoleBanner = Type.Object({
    id: Type.Integer(),
    placement: Type.Union([Type.Literal('home'), Type.Literal('me')]),
    type: Type.Integer(),
    path: Type.String(),
    img: Type.String(),
    title: Type.String(),
    title_en: Type.String(),
    title_zhf: Type.String(),
    sort: Type.Integer(),
  })
  // Both flags are integers, as savePopup takes them, so a row read from the list can fill the
  // form without conversion. The times are text, and savePopup insists on two digits in each
  // place: "09:30:00" passes and "9:30:00" does not. That padding also makes plain text comparison
  // agree with the order of the clock.
  const ConsolePopup = Type.Object({
    id: Type.Integer(),
    images: Type.String(),
    is_outsite_url: Type.Integer(),
    open_url: Type.String(),
    open_start_time: Type.String(),
    open_end_time: Type.String(),
    enabled: Type.Integer(),
  })
  // Unlike a popup, a card has no enabled flag and no hours; the contract takes one down through
  // promotions.remove with the kind 'card'.
  const ConsoleCard = Type.Object({
    id: Type.Integer(),
    title: Type.String(),
    title_en: Type.String(),
    title_zhf: Type.String(),
    activity_images: Type.String(),
    activity_url: Type.String(),
    sort: Type.Integer(),
  })
  // frequency and daily work together: frequency 3 with daily 1 asks for three times, counted
  // afresh every day. The contract has no path that adds or removes a task; saveTask changes an
  // existing one.
  const ConsoleTask = Type.Object({
    id: Type.Integer(),
    title: Type.String(),
    title_en: Type.String(),
    title_zhf: Type.String(),
    frequency: Type.Integer(),
    reward_points: Type.Integer(),
    daily: Type.Integer(),
    link_url: Type.String(),
    sort: Type.Integer(),
  })

  // picture is always present, so test it for the empty string before using it as an image
  // address; a check for a missing field would never find a report without one.
  const ConsoleReport = Type.Object({
    id: Type.Integer(),
    user_id: Type.Integer(),
    nickname: Type.String(),
    text: Type.String(),
    picture: Type.String({ description: 'a signed address of the picture, "" when none' }),
    ...times,
  })
  // The operator's view of a comment: created_at is a number that can be sorted, where the app's
  // Comment has ready display text. To turn the flag round, a row with hidden false sends 1 to
  // hide and a row with hidden true sends 0.
  const ConsoleComment = Type.Object({
    id: Type.Integer(),
    user_id: Type.Integer(),
    nickname: Type.String(),
    episode_id: Type.Integer(),
    drama: Type.String(),
    content: Type.String(),
    hidden: Type.Boolean(),
    ...times,
  })

  // Days are cut at midnight UTC, while the check-in week follows the service's own time zone, so
  // the two can disagree about which day an event near midnight belongs to. Unlocks by coins and
  // by advertisement are counted apart; add them for a total. This constant is local to the
  // function, so the exported type of the same name is drawn from the figures answer instead.
  const DayFigures = Type.Object({
    day: Type.String({ description: 'YYYY-MM-DD, UTC' }),
    new_users: Type.Integer(),
    viewers: Type.Integer(),
    episodes_watched: Type.Integer(),
    unlocks_coins: Type.Integer(),
    unlocks_ad: Type.Integer(),
    coins_spent: Type.Integer(),
    points_paid: Type.Integer(),
    withdrawals: Type.Integer(),
  })

  // before and after are plain text whatever was changed, so one shape covers every kind of
  // action. The schema promises no format for them, and a reader should not assume they can be
  // parsed.
  const AuditRow = Type.Object({
    id: Type.Integer(),
    operator: Type.String(),
    action: Type.String(),
    target: Type.String(),
    before: Type.String(),
    after: Type.String(),
    ...times,
  })

  // as const is needed on these three: without it the array would widen to string[] and no longer
  // fit the readonly OperatorRole[] that consoleRoute expects. Arrays written directly in a
  // declaration, such as ['finance', 'support'], get their type from the parameter and do without
  // it.
  const money = ['finance'] as const
  // Covers the dramas, the episodes and the promotions, reading as well as saving.
  const content = ['content'] as const
  // Covers suspending users and the community paths. Searching users and reading a ledger is open
  // to support too, but those two declare their own list because finance shares them.
  const support = ['support'] as const

  // Each path is admin/api/, the group key and the operation key, but it is written out by hand:
  // renaming a key does not move the path, so keep the two in step. Paths that only read name GET;
  // those that change something leave the method to route. episodes.media differs from its
  // neighbours because its body carries the file: the episode's id travels in the query, as
  // optional text of up to 16 characters, and not as the integer that id() demands elsewhere.
  return {
    operator: {
      login: consoleRoute({
        path: 'admin/api/operator/login',
        summary: 'Signs an operator in: sets the session cookie and answers the CSRF token',
        params: {
          name: Type.String({ minLength: 1, maxLength: 64 }),
          password: Type.String({ format: 'password', minLength: 1, maxLength: 256 }),
        },
        answer: answer(Operator),
        roles: 'public',
      }),
      me: consoleRoute({
        method: 'GET',
        path: 'admin/api/operator/me',
        summary: 'The signed-in operator and the session’s CSRF token',
        answer: answer(Operator),
        roles: 'any',
      }),
      logout: consoleRoute({
        path: 'admin/api/operator/logout',
        summary: 'Ends the session',
        answer: done,
        roles: 'any',
      }),
    },
    withdrawals: {
      list: consoleRoute({
        method: 'GET',
        path: 'admin/api/withdrawals/list',
        summary: 'Withdrawals by status, newest first',
        params: { status: withDefault(Type.Integer({ minimum: 0, maximum: 2 }), 0), page: pageNumber },
        answer: answer(Type.Array(ConsoleWithdrawal)),
        roles: money,
      }),
      approve: consoleRoute({
        path: 'admin/api/withdrawals/approve',
        summary: 'Marks a pending withdrawal paid, with the payout’s reference',
        params: { id: id('the withdrawal'), reference: Type.String({ minLength: 1, maxLength: 120 }) },
        answer: answer(ConsoleWithdrawal),
        roles: money,
      }),
      refuse: consoleRoute({
        path: 'admin/api/withdrawals/refuse',
        summary: 'Refuses a pending withdrawal: its points return to the user with a movement',
        params: { id: id('the withdrawal'), reason: text(200, 'why, kept with the withdrawal') },
        answer: answer(ConsoleWithdrawal),
        roles: money,
      }),
    },
    users: {
      search: consoleRoute({
        method: 'GET',
        path: 'admin/api/users/search',
        summary: 'Users by id, e-mail or nickname',
        params: { q: text(100) },
        answer: answer(Type.Array(LedgerUser)),
        roles: ['finance', 'support'],
      }),
      ledger: consoleRoute({
        method: 'GET',
        path: 'admin/api/users/ledger',
        summary: 'A user’s balances, unlocks, coin purchases and point movements, read-only',
        params: { uid: id('the user') },
        answer: answer(
          Type.Object({
            user: LedgerUser,
            unlocks: Type.Array(
              Type.Object({ episode_id: Type.Integer(), kind: Type.String(), price: Type.Integer(), ...times }),
            ),
            purchases: Type.Array(
              Type.Object({ id: Type.Integer(), name: Type.String(), price: Type.Integer(), ...times }),
            ),
            movements: Type.Array(
              Type.Object({
                id: Type.Integer(),
                score: Type.Integer(),
                reason: Type.String(),
                memo: Type.String(),
                ...times,
              }),
            ),
          }),
        ),
        roles: ['finance', 'support'],
      }),
      suspend: consoleRoute({
        path: 'admin/api/users/suspend',
        summary: 'Suspends a user (every token of theirs ends) or lifts the suspension',
        params: { uid: id('the user'), suspended: bit('1 suspends, 0 lifts') },
        answer: done,
        roles: support,
      }),
    },
    dramas: {
      list: consoleRoute({
        method: 'GET',
        path: 'admin/api/dramas/list',
        summary: 'Every drama in catalogue order',
        answer: answer(Type.Array(ConsoleDrama)),
        roles: content,
      }),
      save: consoleRoute({
        path: 'admin/api/dramas/save',
        summary: 'Adds a drama or changes one',
        params: {
          id: optionalId,
          ...threeLanguages('name', required(100), 100),
          ...threeLanguages('story', text(2000), 2000),
          img: Type.String({ minLength: 1, maxLength: 300, description: 'cover, relative to the service' }),
          lx: Type.Integer({ minimum: 1, maximum: 5, description: 'category' }),
          istag: withDefault(Type.Integer({ minimum: 0, maximum: 2 }), 0),
          unlock_status: Type.Integer({ minimum: 1, maximum: 2, description: '1 advertisement, 2 coins' }),
          is_hot: withDefault(bit('in the Popular row'), 0),
          hot_order: withDefault(count('place in the Popular row'), 0),
          sort: withDefault(count('catalogue order'), 0),
        },
        answer: answer(ConsoleDrama),
        roles: content,
      }),
      cover: consoleRoute({
        path: 'admin/api/dramas/cover',
        summary: 'Stores a cover picture (JPEG, PNG or WebP) and answers its address for a drama or a promotion',
        answer: answer(Type.Object({ url: Type.String() })),
        roles: content,
        upload: true,
      }),
    },
    episodes: {
      list: consoleRoute({
        method: 'GET',
        path: 'admin/api/episodes/list',
        summary: 'A drama’s episodes in order',
        params: { drama_id: id('the drama') },
        answer: answer(Type.Array(ConsoleEpisode)),
        roles: content,
      }),
      save: consoleRoute({
        path: 'admin/api/episodes/save',
        summary: 'Adds an episode or changes one: texts, order, prices and lock',
        params: {
          id: optionalId,
          drama_id: id('the drama'),
          ep_no: Type.Integer({ minimum: 1, maximum: 10_000 }),
          ...threeLanguages('name', required(100), 100),
          ...threeLanguages('info', text(2000), 2000),
          img: text(300, 'poster, relative to the service; the drama’s cover when empty'),
          price: withDefault(count('coins for an ordinary user'), 0),
          vipprice: withDefault(count('coins for a member'), 0),
          is_free: bit('1 open to everyone, 0 locked'),
        },
        answer: answer(ConsoleEpisode),
        roles: content,
      }),
      media: consoleRoute({
        path: 'admin/api/episodes/media',
        summary:
          'Uploads an episode’s video (MP4 or MOV), in the form field "file", for the episode named by `id` in the query; answers at once and packages it for streaming in the background',
        params: { id: Type.Optional(Type.String({ maxLength: 16 })) },
        answer: answer(EpisodeMediaState),
        roles: content,
        upload: true,
      }),
      mediaState: consoleRoute({
        method: 'GET',
        path: 'admin/api/episodes/mediaState',
        summary: 'How far the packaging of an episode’s uploaded video has come',
        params: { id: id('the episode') },
        answer: answer(EpisodeMediaState),
        roles: content,
      }),
    },
    promotions: {
      list: consoleRoute({
        method: 'GET',
        path: 'admin/api/promotions/list',
        summary: 'Home and Me banners, Home popups and Activity cards',
        answer: answer(
          Type.Object({
            banners: Type.Array(ConsoleBanner),
            popups: Type.Array(ConsolePopup),
            cards: Type.Array(ConsoleCard),
          }),
        ),
        roles: content,
      }),
      saveBanner: consoleRoute({
        path: 'admin/api/promotions/saveBanner',
        summary: 'Adds or changes a banner',
        params: {
          id: optionalId,
          placement: Type.Union([Type.Literal('home'), Type.Literal('me')]),
          type: Type.Integer({
            minimum: 1,
            maximum: 3,
            description: '1 a drama, 2 an in-app path, 3 an https address',
          }),
          path: Type.String({ maxLength: 500 }),
          img: Type.String({ minLength: 1, maxLength: 300 }),
          ...threeLanguages('title', text(100), 100),
          sort: withDefault(count('order'), 0),
        },
        answer: done,
        roles: content,
      }),
      savePopup: consoleRoute({
        path: 'admin/api/promotions/savePopup',
        summary: 'Adds or changes a Home popup',
        params: {
          id: optionalId,
          images: Type.String({ minLength: 1, maxLength: 300 }),
          is_outsite_url: bit('1 when open_url is a web page'),
          open_url: Type.String({ maxLength: 500 }),
          open_start_time: Type.String({ pattern: '^\\d\\d:\\d\\d:\\d\\d$' }),
          open_end_time: Type.String({ pattern: '^\\d\\d:\\d\\d:\\d\\d$' }),
          enabled: bit('shown'),
        },
        answer: done,
        roles: content,
      }),
      saveCard: consoleRoute({
        path: 'admin/api/promotions/saveCard',
        summary: 'Adds or changes an Activity card',
        params: {
          id: optionalId,
          ...threeLanguages('title', required(100), 100),
          activity_images: Type.String({ minLength: 1, maxLength: 300 }),
          activity_url: Type.String({ maxLength: 500 }),
          sort: withDefault(count('order'), 0),
        },
        answer: done,
        roles: content,
      }),
      remove: consoleRoute({
        path: 'admin/api/promotions/remove',
        summary: 'Removes a banner, popup or Activity card',
        params: { kind: Type.Union([Type.Literal('banner'), Type.Literal('popup'), Type.Literal('card')]), id: id() },
        answer: done,
        roles: content,
      }),
    },
    rewards: {
      list: consoleRoute({
        method: 'GET',
        path: 'admin/api/rewards/list',
        summary: 'Tasks, check-in rewards by streak day, and the rates and advertisement caps',
        answer: answer(
          Type.Object({
            tasks: Type.Array(ConsoleTask),
            checkins: Type.Array(Type.Object({ streak_day: Type.Integer(), reward: Type.Integer() })),
            settings: Type.Array(Type.Object({ key: Type.String(), value: Type.Integer() })),
          }),
        ),
        roles: money,
      }),
      saveTask: consoleRoute({
        path: 'admin/api/rewards/saveTask',
        summary: 'Changes a task’s reward, frequency, titles and link',
        params: {
          id: id('the task'),
          ...threeLanguages('title', required(100), 100),
          reward_points: count('points for the task'),
          frequency: Type.Integer({ minimum: 1, maximum: 1000, description: 'times needed' }),
          daily: bit('1 starts again every day'),
          link_url: text(500),
          sort: withDefault(count('order'), 0),
        },
        answer: done,
        roles: money,
      }),
      saveCheckIn: consoleRoute({
        path: 'admin/api/rewards/saveCheckIn',
        summary: 'Sets the coins of one streak day',
        params: { streak_day: Type.Integer({ minimum: 1, maximum: 7 }), reward: count('coins') },
        answer: done,
        roles: money,
      }),
      saveSetting: consoleRoute({
        path: 'admin/api/rewards/saveSetting',
        summary: 'Sets a rate or cap',
        params: {
          key: Type.Union(SETTING_KEYS.map((k) => Type.Literal(k))),
          value: Type.Integer({ minimum: 0, maximum: 1_000_000_000 }),
        },
        answer: done,
        roles: money,
      }),
    },
    community: {
      feedback: consoleRoute({
        method: 'GET',
        path: 'admin/api/community/feedback',
        summary: 'Feedback reports, newest first, their pictures at signed addresses',
        params: { page: pageNumber },
        answer: answer(Type.Array(ConsoleReport)),
        roles: support,
      }),
      comments: consoleRoute({
        method: 'GET',
        path: 'admin/api/community/comments',
        summary: 'Comments, newest first, hidden ones included; optionally those holding a text',
        params: { q: text(100), page: pageNumber },
        answer: answer(Type.Array(ConsoleComment)),
        roles: support,
      }),
      hide: consoleRoute({
        path: 'admin/api/community/hide',
        summary: 'Hides a comment from everyone, or shows it again',
        params: { id: id('the comment'), hidden: bit('1 hides, 0 shows') },
        answer: done,
        roles: support,
      }),
    },
    dashboard: {
      figures: consoleRoute({
        method: 'GET',
        path: 'admin/api/dashboard/figures',
        summary: 'Today and each of the last 30 days (UTC): users, viewing, unlocks, coins, points and withdrawals',
        answer: answer(Type.Array(DayFigures)),
        roles: 'any',
      }),
    },
    audit: {
      list: consoleRoute({
        method: 'GET',
        path: 'admin/api/audit/list',
        summary: 'The audit log, newest first',
        params: { page: pageNumber },
        answer: answer(Type.Array(AuditRow)),
        roles: ['admin'],
      }),
    },
  }
}

/** The console's paths by group. */
export const consoleRoutes = /*#__PURE__*/ declareConsole()

/**
 * Taken from the value, so a path added to declareConsole is in the type at once. Parameter and
 * answer types are reached by key, for instance ConsoleContract['audit']['list']['answer'].
 */
export type ConsoleContract = typeof consoleRoutes
/** One day of the dashboard. */
export type DayFigures = Static<ConsoleContract['dashboard']['figures']['answer']>['data'] extends (infer D)[] | null
  ? D
  : never

/** Every console path with its group (as `console.<group>`) and operation. */
export function consoleRouteList() {
  // Flattens the two levels in the order of declaration: withdrawals.approve becomes an entry with
  // group 'console.withdrawals' and operation 'approve'. The cast gives all entries the one
  // general route type, so a caller that needs the exact params or answer of a path should go
  // through consoleRoutes instead.
  return Object.entries(consoleRoutes).flatMap(([group, routes]) =>
    Object.entries(routes).map(([operation, route]) => ({
      group: `console.${group}`,
      operation,
      route: route as ConsoleRoute,
    })),
  )
}
