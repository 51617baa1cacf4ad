// Sign-in tokens; password hashes are in passwords.ts. Neither a password nor a token is ever stored or logged as it is.
import { hash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { frequentRead } from './db'
import type { Database, User } from './db/schema'
import { nowSeconds } from './time'

/** A token unused for this long no longer signs anyone in; every use renews it. */
export const TOKEN_IDLE_SECONDS = 30 * 86_400
/** Use is written back at most this often, so reading a token does not mean a write per request. */
const TOKEN_RENEW_SECONDS = 3600
/** Devices signed in at once per user; a new sign-in ends the one used longest ago. */
export const LIVE_TOKENS_PER_USER = 10

export { HashingBusy, hashPassword, setHashingLimits, verifyPassword } from './passwords'

export function hashToken(token: string): string {
  // the one-shot form: nearly every request hashes its token, and a hash object costs more than the hashing
  return hash('sha256', token, 'hex')
}

/**
 * A new random token for the user; only its hash is kept. Tokens idle past the expiry and those
 * beyond the newest LIVE_TOKENS_PER_USER go. Give a transaction when the token belongs with other writes.
 */
export async function issueToken(db: Kysely<Database>, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = nowSeconds()
  await db
    .insertInto('tokens')
    .values({ user_id: userId, token_hash: hashToken(token), created_at: now, last_used_at: now })
    .execute()
  await db
    .deleteFrom('tokens')
    .where('user_id', '=', userId)
    .where((eb) =>
      eb.or([
        eb('last_used_at', '<=', now - TOKEN_IDLE_SECONDS),
        eb(
          'id',
          'not in',
          eb
            .selectFrom('tokens')
            .select('id')
            .where('user_id', '=', userId)
            .orderBy('last_used_at', 'desc')
            .orderBy('id', 'desc')
            .limit(LIVE_TOKENS_PER_USER),
        ),
      ]),
    )
    .execute()
  return token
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
    .compile(),
)
/** The user a token signs in, renewing the token; undefined for an unknown or expired one. */
export async function userOfToken(db: Kysely<Database>, token: string) {
  const now = nowSeconds()
  // the parameters in the order of the statement's conditions
  const [row] = await tokenLookup(db, [hashToken(token), now - TOKEN_IDLE_SECONDS])
  if (!row) return undefined
  const { token_id: tokenId, last_used_at: lastUsed, ...user } = row
  if (now - lastUsed >= TOKEN_RENEW_SECONDS)
    await db.updateTable('tokens').set({ last_used_at: now }).where('id', '=', tokenId).execute()
  return user
}
