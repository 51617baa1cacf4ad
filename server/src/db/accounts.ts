// Accounts: users, their tokens, provider links and verification codes.
import { randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import { nowSeconds } from '../time'
import { frequentRead, lockUser } from '.'
import { uploadsOf } from './uploads'
import type { Database, NewUser, SocialAccountTable, User } from './schema'

type Provider = SocialAccountTable['provider']

/** A unique constraint on `table.column` refused the write (SQLite names the column, PostgreSQL its key). */
export function isUniqueViolation(err: unknown, column: string): boolean {
  if (!(err instanceof Error) || !('code' in err)) return false
  if (err.code === 'SQLITE_CONSTRAINT_UNIQUE') return err.message.includes(column)
  const [table, name] = column.split('.')
  const detail = 'detail' in err && typeof err.detail === 'string' ? err.detail : ''
  return err.code === '23505' && 'table' in err && err.table === table && detail.startsWith(`Key (${name})=`)
}

const codeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

function newInviteCode(): string {
  return Array.from({ length: 8 }, () => codeAlphabet[randomInt(codeAlphabet.length)]).join('')
}

/** Inserts a user with a fresh invitation code. A taken `username` fails with a unique violation on users.username. */
export async function createUser(
  db: Kysely<Database>,
  fields: Omit<NewUser, 'invite_code' | 'created_at'>,
): Promise<User> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await db
        .insertInto('users')
        .values({ ...fields, invite_code: newInviteCode(), created_at: nowSeconds() })
        .returningAll()
        .executeTakeFirstOrThrow()
    } catch (err) {
      if (attempt >= 5 || !isUniqueViolation(err, 'users.invite_code')) throw err
    }
  }
}

/** The account signed in with this user name (an e-mail address), if any. */
export function userByName(db: Kysely<Database>, username: string) {
  return db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst()
}

/** The key of the account with this user name, if any. */
export async function userIdByName(db: Kysely<Database>, username: string): Promise<number | undefined> {
  return (await db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirst())?.id
}

/** The key of the account whose invitation code this is (codes are upper case), if any. */
export async function userIdByInviteCode(db: Kysely<Database>, code: string): Promise<number | undefined> {
  return (await db.selectFrom('users').select('id').where('invite_code', '=', code.toUpperCase()).executeTakeFirst())
    ?.id
}

/** Ends the one token with this hash. */
export async function endToken(db: Kysely<Database>, tokenHash: string): Promise<void> {
  await db.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute()
}

/** The account linked to a provider's identity, if any. */
export function userOfProvider(db: Kysely<Database>, provider: Provider, openid: string) {
  return db
    .selectFrom('social_accounts')
    .innerJoin('users', 'users.id', 'social_accounts.user_id')
    .selectAll('users')
    .where('social_accounts.provider', '=', provider)
    .where('social_accounts.openid', '=', openid)
    .executeTakeFirst()
}

/** Links a provider's identity to an account; false when another account holds it already. */
export async function linkProvider(
  db: Kysely<Database>,
  link: { provider: Provider; openid: string; unionid: string; user_id: number },
): Promise<boolean> {
  const linked = await db
    .insertInto('social_accounts')
    .values({ ...link, created_at: nowSeconds() })
    .onConflict((oc) => oc.columns(['provider', 'openid']).doNothing())
    .executeTakeFirst()
  return Number(linked.numInsertedOrUpdatedRows ?? 0) === 1
}

/**
 * Keeps a new verification code for an address, the one live code it has, unless the last one went out
 * less than `resendWait` seconds ago: answers the seconds still to wait then, else 0. A known account
 * (`userId`) is mailed the code, in the development mailbox.
 */
export async function storeCode(
  db: Kysely<Database>,
  code: {
    address: string
    userId: number | undefined
    codeHash: string
    ttl: number
    resendWait: number
    mail: { subject: string; body: string }
  },
): Promise<number> {
  const { address, userId } = code
  const now = nowSeconds()
  return db.transaction().execute(async (trx) => {
    if (userId !== undefined) await lockUser(trx, userId)
    const last = await trx
      .selectFrom('verification_codes')
      .select('created_at')
      .where('username', '=', address)
      .orderBy('id', 'desc')
      .executeTakeFirst()
    const left = last ? last.created_at + code.resendWait - now : 0
    if (left > 0) return left
    await trx.deleteFrom('verification_codes').where('username', '=', address).execute()
    await trx
      .insertInto('verification_codes')
      .values({ username: address, code_hash: code.codeHash, expires_at: now + code.ttl, created_at: now })
      .execute()
    if (userId !== undefined) {
      await trx
        .insertInto('dev_mailbox')
        .values({ to_address: address, subject: code.mail.subject, body: code.mail.body, created_at: now })
        .execute()
    }
    return 0
  })
}

export type CodeRefusal = 'wrong' | 'used' | 'expired' | 'tries'

/**
 * Sets a new password when `matches` accepts the address's live code, and ends every token of the
 * account; a wrong code counts against the code. Answers why it refused, or null.
 */
export async function resetPassword(
  db: Kysely<Database>,
  reset: { username: string; passwordHash: string; maxTries: number; matches: (codeHash: string) => boolean },
): Promise<CodeRefusal | null> {
  const now = nowSeconds()
  return db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select('id').where('username', '=', reset.username).executeTakeFirst()
    // wrong tries are counted one at a time, also when they arrive at once
    if (user) await lockUser(trx, user.id)
    const row = await trx
      .selectFrom('verification_codes')
      .selectAll()
      .where('username', '=', reset.username)
      .orderBy('id', 'desc')
      .executeTakeFirst()
    if (!user || !row) return 'wrong'
    if (row.used_at !== null) return 'used'
    if (row.expires_at <= now) return 'expired'
    if (row.attempts >= reset.maxTries) return 'tries'
    if (!reset.matches(row.code_hash)) {
      await trx
        .updateTable('verification_codes')
        .set({ attempts: row.attempts + 1 })
        .where('id', '=', row.id)
        .execute()
      return row.attempts + 1 >= reset.maxTries ? 'tries' : 'wrong'
    }
    await trx.updateTable('verification_codes').set({ used_at: now }).where('id', '=', row.id).execute()
    await trx.updateTable('users').set({ password_hash: reset.passwordHash }).where('id', '=', user.id).execute()
    // Every device signed in with the old password has to sign in again.
    await trx.deleteFrom('tokens').where('user_id', '=', user.id).execute()
    return null
  })
}

export async function setNickname(db: Kysely<Database>, userId: number, nickname: string): Promise<void> {
  await db.updateTable('users').set({ nickname }).where('id', '=', userId).execute()
}

/** Sets the avatar of a live account; answers the one it replaces, undefined for a deleted account. */
export async function setAvatar(db: Kysely<Database>, userId: number, url: string): Promise<string | undefined> {
  return db.transaction().execute(async (trx) => {
    await lockUser(trx, userId)
    const row = await trx
      .selectFrom('users')
      .select('avatar')
      .where('id', '=', userId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    if (row) await trx.updateTable('users').set({ avatar: url }).where('id', '=', userId).execute()
    return row?.avatar
  })
}

/**
 * Ends an account in one transaction. The row stays, emptied, because coin orders, withdrawals, point
 * records and team links point at it and must still add up; everything that identifies the person goes,
 * and with it every way to sign in. Answers the stored files to remove once the change is committed.
 */
export async function deleteAccount(db: Kysely<Database>, userId: number): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    await lockUser(trx, userId)
    const user = await trx
      .selectFrom('users')
      .select(['username', 'avatar'])
      .where('id', '=', userId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    if (!user) return []
    const feedback = await trx.selectFrom('feedback').select('feedback_images').where('user_id', '=', userId).execute()
    const uploaded = await uploadsOf(trx, userId)

    await trx.deleteFrom('tokens').where('user_id', '=', userId).execute()
    await trx.deleteFrom('social_accounts').where('user_id', '=', userId).execute()
    await trx.deleteFrom('feedback').where('user_id', '=', userId).execute()
    await trx.deleteFrom('uploads').where('user_id', '=', userId).execute()
    await trx.deleteFrom('play_history').where('user_id', '=', userId).execute()
    await trx.deleteFrom('follows').where('user_id', '=', userId).execute()
    await trx.deleteFrom('likes').where('user_id', '=', userId).execute()
    if (user.username) await trx.deleteFrom('verification_codes').where('username', '=', user.username).execute()
    await trx
      .updateTable('users')
      .set({
        // a free user name lets the address register again
        username: null,
        password_hash: null,
        nickname: '',
        avatar: '',
        // an invitation code of a shape no one can type, so nobody joins the team of a deleted account
        invite_code: `-${userId}-${nowSeconds()}`,
        deleted_at: nowSeconds(),
      })
      .where('id', '=', userId)
      .execute()
    return [
      ...new Set([user.avatar, ...feedback.flatMap((row) => row.feedback_images.split(',')), ...uploaded]),
    ].filter(Boolean)
  })
}

// ---- tokens ------------------------------------------------------------------------------------

/**
 * Keeps a new token's hash; the user's tokens idle for `idleSeconds` and those beyond the newest `live`
 * go. Give a transaction when the token belongs with other writes.
 */
export async function storeToken(
  db: Kysely<Database>,
  userId: number,
  tokenHash: string,
  now: number,
  keep: { idleSeconds: number; live: number },
): Promise<void> {
  await db
    .insertInto('tokens')
    .values({ user_id: userId, token_hash: tokenHash, created_at: now, last_used_at: now })
    .execute()
  await db
    .deleteFrom('tokens')
    .where('user_id', '=', userId)
    .where((eb) =>
      eb.or([
        eb('last_used_at', '<=', now - keep.idleSeconds),
        eb(
          'id',
          'not in',
          eb
            .selectFrom('tokens')
            .select('id')
            .where('user_id', '=', userId)
            .orderBy('last_used_at', 'desc')
            .orderBy('id', 'desc')
            .limit(keep.live),
        ),
      ]),
    )
    .execute()
}

/** A signed-in user's record as every request carries it: all but the password hash. */
export type SignedInUser = Omit<User, 'password_hash'>
const signedInColumns = [
  'id',
  'username',
  'nickname',
  'avatar',
  'money',
  'score',
  'group_id',
  'vip_expires_on',
  'invite_code',
  'inviter_id',
  'created_at',
  'deleted_at',
  'suspended_at',
] as const satisfies readonly (keyof SignedInUser)[]
type Unlisted = Exclude<keyof SignedInUser, (typeof signedInColumns)[number]>
// a column added to the users table is listed above too, or this stops compiling
export const everyUserColumnListed: [Unlisted] extends [never] ? true : never = true

type TokenRow = SignedInUser & { token_id: number; last_used_at: number }
// Nearly every request looks its token up.
const tokenLookup = frequentRead<TokenRow>((db) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select(signedInColumns.map((column) => `users.${column}` as const))
    .select(['tokens.id as token_id', 'tokens.last_used_at'])
    .where('tokens.token_hash', '=', '')
    .where('tokens.last_used_at', '>', 0)
    // a suspended user's tokens end at once
    .where('users.suspended_at', 'is', null)
    .compile(),
)

/** The user of the token with this hash, used after `usedAfter`, with the token's key and last use. */
export async function tokenUser(db: Kysely<Database>, tokenHash: string, usedAfter: number) {
  // the parameters in the order of the statement's conditions
  const [row] = await tokenLookup(db, [tokenHash, usedAfter])
  return row
}

/** Whether the account is suspended: it then signs in nowhere. */
export async function isSuspended(db: Kysely<Database>, userId: number): Promise<boolean> {
  const account = await db.selectFrom('users').select('suspended_at').where('id', '=', userId).executeTakeFirst()
  return account !== undefined && account.suspended_at !== null
}

export async function renewToken(db: Kysely<Database>, tokenId: number, now: number): Promise<void> {
  await db.updateTable('tokens').set({ last_used_at: now }).where('id', '=', tokenId).execute()
}
