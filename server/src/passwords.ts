// Password hashes (scrypt). Imports nothing of the service, so the demo accounts of the seed are hashed
// the same way.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const params = { N: 16384, r: 8, p: 1 }
const keyLength = 32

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
