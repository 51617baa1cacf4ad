// Sign-in tokens; password hashes are in passwords.ts. Neither a password nor a token is ever stored or logged as it is.
import { hash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { isSuspended, renewToken, storeToken, tokenUser, type SignedInUser } from './db/accounts'
import type { Database } from './db/schema'
import { nowSeconds } from './time'

/** A token unused for this long no longer signs anyone in; every use renews it. */
export const TOKEN_IDLE_SECONDS = 30 * 86_400
/** Use is written back at most this often, so reading a token does not mean a write per request. */
const TOKEN_RENEW_SECONDS = 3600
/** Devices signed in at once per user; a new sign-in ends the one used longest ago. */
export const LIVE_TOKENS_PER_USER = 10

export { HashingBusy, hashPassword, setHashingLimits, verifyPassword } from './passwords'

/** A sign-in of a suspended account: answered as a refusal with its own message. */
export class AccountSuspended extends Error {}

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
  if (await isSuspended(db, userId)) throw new AccountSuspended()
  const token = randomBytes(32).toString('base64url')
  await storeToken(db, userId, hashToken(token), nowSeconds(), {
    idleSeconds: TOKEN_IDLE_SECONDS,
    live: LIVE_TOKENS_PER_USER,
  })
  return token
}

export type { SignedInUser }

/** The user a token signs in, renewing the token; undefined for an unknown or expired one. */
export async function userOfToken(db: Kysely<Database>, token: string) {
  const now = nowSeconds()
  const row = await tokenUser(db, hashToken(token), now - TOKEN_IDLE_SECONDS)
  if (!row) return undefined
  const { token_id: tokenId, last_used_at: lastUsed, ...user } = row
  if (now - lastUsed >= TOKEN_RENEW_SECONDS) await renewToken(db, tokenId, now)
  return user
}
