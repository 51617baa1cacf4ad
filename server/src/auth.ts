// Password hashes and sign-in tokens. Neither a password nor a token is ever stored or logged as it is.
import { hash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { Kysely } from 'kysely'
import { frequentRead } from './db'
import type { Database, User } from './db/schema'
import { nowSeconds } from './time'

const params = { N: 16384, r: 8, p: 1 }
const keyLength = 32

/** A token unused for this long no longer signs anyone in; every use renews it. */
export const TOKEN_IDLE_SECONDS = 30 * 86_400
/** Use is written back at most this often, so reading a token does not mean a write per request. */
const TOKEN_RENEW_SECONDS = 3600
/** Devices signed in at once per user; a new sign-in ends the one used longest ago. */
export const LIVE_TOKENS_PER_USER = 10

/** A sign-in of a suspended account: answered as a refusal with its own message. */
export class AccountSuspended extends Error {}

/** Refused because too many hashes are waiting: the caller answers "busy, try again". */
export class HashingBusy extends Error {}

/**
 * scrypt runs on libuv's thread pool, which static files and the database's file work share. Only
 * half of the pool may hash at once, so a flood of sign-ins cannot stall everything else; a short
 * queue absorbs bursts and whatever comes past it is refused at once.
 */
const poolSize = Number(process.env.UV_THREADPOOL_SIZE) || 4
const hashing = { running: 0, limit: Math.max(1, Math.floor(poolSize / 2)), queueLimit: 0, queue: [] as (() => void)[] }
hashing.queueLimit = hashing.limit * 8

/** Changes the hashing limits (tests; a service with other thread pool needs). */
export function setHashingLimits(limit: number, queueLimit: number): void {
  hashing.limit = limit
  hashing.queueLimit = queueLimit
}

async function inHashingSlot<T>(work: () => Promise<T>): Promise<T> {
  if (hashing.running < hashing.limit) hashing.running++
  else if (hashing.queue.length < hashing.queueLimit) await new Promise<void>((resolve) => hashing.queue.push(resolve))
  else throw new HashingBusy()
  try {
    return await work()
  } finally {
    // the slot passes straight to the next in line
    const next = hashing.queue.shift()
    if (next) next()
    else hashing.running--
  }
}

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return inHashingSlot(
    () =>
      new Promise((resolve, reject) =>
        scrypt(password.normalize('NFC'), salt, keyLength, { ...options, maxmem: 64 * 1024 * 1024 }, (err, key) =>
          err ? reject(err) : resolve(key),
        ),
      ),
  )
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const hash = await derive(password, salt, params)
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), hash.toString('base64')].join('$')
}

// Checking an unknown account costs as much as checking a known one, so timing does not tell which names exist.
const decoySalt = randomBytes(16)
const decoy = `scrypt$${params.N}$${params.r}$${params.p}$${decoySalt.toString('base64')}$`

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = (stored || decoy).split('$')
  if (scheme !== 'scrypt' || !salt || (stored && !hash)) return false
  const expected = Buffer.from(hash ?? '', 'base64')
  const actual = await derive(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) })
  return Boolean(stored) && actual.length === expected.length && timingSafeEqual(actual, expected)
}

export function hashToken(token: string): string {
  // the one-shot form: nearly every request hashes its token, and a hash object costs more than the hashing
  return hash('sha256', token, 'hex')
}

/**
 * A new random token for the user; only its hash is kept. Tokens idle past the expiry and those
 * beyond the newest LIVE_TOKENS_PER_USER go. Give a transaction when the token belongs with other writes.
 */
export async function issueToken(db: Kysely<Database>, userId: number): Promise<string> {
  // a suspended account signs in nowhere (its tokens ended when it was suspended)
  const account = await db.selectFrom('users').select('suspended_at').where('id', '=', userId).executeTakeFirst()
  if (account && account.suspended_at !== null) throw new AccountSuspended()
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
