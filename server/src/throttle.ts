// Request limits through @fastify/rate-limit, with the counters in the database (or in Redis when the
// service is given one) so that every instance behind a load balancer counts the same requests. Per
// client address they run once the form is read
// (its `lang` says the language of the refusal); per account they run in the handler, where the
// normalised user name is known. An account's counters are kept per client address, so that nobody
// can lock an account's owner out by failing for it from elsewhere; a far higher ceiling across
// addresses stops guessing from many, and past it still lets an address that has not tried in.
import fastifyRateLimit, { type RateLimitOptions, type RateLimitPluginOptions } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Redis } from 'ioredis'
import { sql, type Kysely } from 'kysely'
import { hashToken } from './auth'
import type { Deps, ResolvedOptions } from './context'
import type { Database } from './db/schema'
import { TooManyRequests } from './http'
import { loginName } from './users'

export interface Rule {
  max: number
  windowSeconds: number
  /** each request past the limit doubles the wait (wrong passwords) */
  backoff?: boolean
}

export const defaultLimits = {
  /** sign-ins of every kind from one client address */
  signInPerAddress: { max: 30, windowSeconds: 600 },
  /** wrong passwords for one account from one client address; past them every further try doubles the wait */
  wrongPasswordsPerAccount: { max: 5, windowSeconds: 300, backoff: true },
  /** wrong passwords for one account from all addresses together */
  wrongPasswordsPerAccountCeiling: { max: 100, windowSeconds: 3600 },
  registrationsPerAddress: { max: 20, windowSeconds: 3600 },
  /** registrations of one name from one client address */
  registrationsPerName: { max: 5, windowSeconds: 600 },
  codesPerAddress: { max: 10, windowSeconds: 3600 },
  /** codes sent to one account at the request of one client address */
  codesPerAccount: { max: 5, windowSeconds: 86_400 },
  codesPerAccountCeiling: { max: 20, windowSeconds: 86_400 },
  resetsPerAddress: { max: 20, windowSeconds: 600 },
  /** wrong verification codes for one account from one client address, whichever code they were meant for */
  wrongCodesPerAccount: { max: 10, windowSeconds: 86_400 },
  wrongCodesPerAccountCeiling: { max: 50, windowSeconds: 86_400 },
} satisfies Record<string, Rule>

export type Limits = Record<keyof typeof defaultLimits, Rule>

interface Count {
  current: number
  ttl: number
}
type Callback = (err: Error | null, result?: Count) => void

const storeKey = (space: string, key: string) => `${space}|${key}`

interface SpaceOptions {
  exponentialBackoff?: boolean
  prefix?: string
}

/**
 * A route's or limiter's key space, from the plugin's options merged with its own as the plugin hands
 * them to `child()`: the limit's group when it has one (routes of one group share a counter), else the route.
 */
function spaceOf(merged: object): SpaceOptions {
  const routeOptions = merged as {
    exponentialBackoff?: boolean
    routeInfo?: { method?: string; url?: string }
    nameSpace?: string
  }
  const route = routeOptions.routeInfo?.url ? `${routeOptions.routeInfo.method} ${routeOptions.routeInfo.url}` : ''
  return { exponentialBackoff: routeOptions.exponentialBackoff, prefix: routeOptions.nameSpace ?? route }
}

/** The store interface of @fastify/rate-limit over the rate_limits table; one key space per limit. */
function databaseStore(db: Kysely<Database>) {
  return class DatabaseStore {
    constructor(private readonly options: SpaceOptions) {}

    child(merged: object) {
      return new DatabaseStore(spaceOf(merged))
    }

    private key(key: string): string {
      return storeKey(this.options.prefix ?? '', key)
    }

    incr(key: string, cb: Callback, windowMs: number, max: number): void {
      const now = Date.now()
      const backoff = this.options.exponentialBackoff ? 1 : 0
      // One statement, so concurrent requests cannot both take the last slot. The SET expressions read
      // the row as it was: a window that has run out starts again; past the limit with back-off, the
      // window starts now and doubles with every further hit (at most 2^10 times the rule's window).
      sql<{ hits: number; window_start_ms: number; window_ms: number }>`
        INSERT INTO rate_limits (key, hits, window_start_ms, window_ms) VALUES (${this.key(key)}, 1, ${now}, ${windowMs})
        ON CONFLICT (key) DO UPDATE SET
          hits = CASE WHEN rate_limits.window_start_ms + rate_limits.window_ms <= ${now} THEN 1 ELSE rate_limits.hits + 1 END,
          window_start_ms = CASE
            WHEN rate_limits.window_start_ms + rate_limits.window_ms <= ${now} THEN ${now}
            WHEN ${backoff} = 1 AND rate_limits.hits + 1 > ${max} THEN ${now}
            ELSE rate_limits.window_start_ms END,
          window_ms = CASE
            WHEN rate_limits.window_start_ms + rate_limits.window_ms <= ${now} THEN ${windowMs}
            WHEN ${backoff} = 1 AND rate_limits.hits + 1 > ${max}
              THEN ${windowMs} * (CAST(1 AS BIGINT) << CAST(CASE WHEN rate_limits.hits - ${max} > 10 THEN 10 ELSE rate_limits.hits - ${max} END AS INTEGER))
            ELSE rate_limits.window_ms END
        RETURNING hits, window_start_ms, window_ms`
        .execute(db)
        .then(({ rows: [row] }) => {
          if (!row) throw new Error('the counter was not written')
          cb(null, { current: Number(row.hits), ttl: Number(row.window_start_ms) + Number(row.window_ms) - now })
        })
        .catch(cb)
    }

    read(key: string, cb: Callback): void {
      const now = Date.now()
      db.selectFrom('rate_limits')
        .selectAll()
        .where('key', '=', this.key(key))
        .executeTakeFirst()
        .then((row) => {
          const alive = row && row.window_start_ms + row.window_ms > now
          cb(
            null,
            alive ? { current: row.hits, ttl: row.window_start_ms + row.window_ms - now } : { current: 0, ttl: 0 },
          )
        }, cb)
    }

    /** Gives one hit back, never below zero, keeping the window. */
    decr(key: string, cb: Callback): void {
      const now = Date.now()
      db.updateTable('rate_limits')
        .set((eb) => ({ hits: sql<number>`CASE WHEN ${eb.ref('hits')} > 0 THEN ${eb.ref('hits')} - 1 ELSE 0 END` }))
        .where('key', '=', this.key(key))
        .where(sql<boolean>`window_start_ms + window_ms > ${now}`)
        .returningAll()
        .executeTakeFirst()
        .then(
          (row) =>
            cb(
              null,
              row ? { current: row.hits, ttl: row.window_start_ms + row.window_ms - now } : { current: 0, ttl: 0 },
            ),
          cb,
        )
    }
  }
}

// The same counting as the database store's statement, done atomically in Redis: a hash per counter
// with its hits and window, which Redis drops once the window is over.
const INCR = `
local now, window, max, backoff = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3]), ARGV[4] == '1'
local row = redis.call('HMGET', KEYS[1], 'hits', 'start', 'window')
local hits, start, span = tonumber(row[1]), tonumber(row[2]), tonumber(row[3])
if not hits or start + span <= now then
  hits, start, span = 1, now, window
elseif backoff and hits + 1 > max then
  span = window * 2 ^ math.min(hits - max, 10)
  hits, start = hits + 1, now
else
  hits = hits + 1
end
redis.call('HSET', KEYS[1], 'hits', hits, 'start', start, 'window', span)
redis.call('PEXPIREAT', KEYS[1], start + span)
return {hits, start + span - now}`
const DECR = `
local now = tonumber(ARGV[1])
local row = redis.call('HMGET', KEYS[1], 'hits', 'start', 'window')
local hits, start, span = tonumber(row[1]), tonumber(row[2]), tonumber(row[3])
if not hits or start + span <= now then return {0, 0} end
if hits > 0 then hits = hits - 1 end
redis.call('HSET', KEYS[1], 'hits', hits)
return {hits, start + span - now}`

/** The store interface over Redis, with the database store's key spaces and counting. */
function redisStore(redis: Redis, prefix: string) {
  const answer = (cb: Callback) => (err: Error | null | undefined, result: unknown) => {
    if (err) return cb(err)
    const [current, ttl] = result as [number, number]
    cb(null, { current: Number(current), ttl: Number(ttl) })
  }
  return class RedisStore {
    constructor(private readonly options: SpaceOptions) {}

    child(merged: object) {
      return new RedisStore(spaceOf(merged))
    }

    private key(key: string): string {
      return `${prefix}${storeKey(this.options.prefix ?? '', key)}`
    }

    incr(key: string, cb: Callback, windowMs: number, max: number): void {
      const backoff = this.options.exponentialBackoff ? 1 : 0
      redis.eval(INCR, 1, this.key(key), Date.now(), windowMs, max, backoff, answer(cb))
    }

    read(key: string, cb: Callback): void {
      const now = Date.now()
      redis.hmget(this.key(key), 'hits', 'start', 'window', (err, row) => {
        if (err) return cb(err)
        const [hits, start, span] = (row ?? []).map(Number) as [number, number, number]
        const alive = row?.[0] != null && start + span > now
        cb(null, alive ? { current: hits, ttl: start + span - now } : { current: 0, ttl: 0 })
      })
    }

    decr(key: string, cb: Callback): void {
      redis.eval(DECR, 1, this.key(key), Date.now(), answer(cb))
    }
  }
}

type StoreClass = ReturnType<typeof databaseStore> | ReturnType<typeof redisStore>
type AnyStore = InstanceType<StoreClass>

/**
 * Redis while it answers, the database while it does not: a Redis that stops never stops sign-ins, and
 * the limits still hold, counted in the database meanwhile (counts resume in Redis once it is back). A
 * command is not queued while Redis is away, so no request waits for it.
 */
function fallbackStore(redis: Redis, primary: StoreClass, fallback: StoreClass, onFallback: () => void) {
  return class FallbackStore {
    private readonly redisStore: AnyStore
    private readonly databaseStore: AnyStore
    constructor(options: SpaceOptions) {
      this.redisStore = new primary(options)
      this.databaseStore = new fallback(options)
    }

    child(merged: object) {
      return new FallbackStore(spaceOf(merged))
    }

    private run(call: (store: AnyStore, cb: Callback) => void, cb: Callback): void {
      const onDatabase = () => {
        onFallback()
        call(this.databaseStore, cb)
      }
      if (redis.status !== 'ready') return onDatabase()
      call(this.redisStore, (err, result) => (err ? onDatabase() : cb(null, result)))
    }

    incr(key: string, cb: Callback, windowMs: number, max: number): void {
      this.run((store, done) => store.incr(key, done, windowMs, max), cb)
    }

    read(key: string, cb: Callback): void {
      this.run((store, done) => store.read(key, done), cb)
    }

    decr(key: string, cb: Callback): void {
      this.run((store, done) => store.decr(key, done), cb)
    }
  }
}

const redisOf = new WeakMap<Deps, Redis>()

/** Whether the Redis of the request limits answers; null when the service has none. */
export function redisState(app: FastifyInstance): 'ready' | string | null {
  return redisOf.get(app.deps)?.status ?? null
}

/** Times a request-limit count went to the database because Redis did not answer, per service. */
export const redisFallbacks = new WeakMap<Deps, { count: number }>()

/** What the per-account limits use of either store. */
interface Store {
  incr(key: string, cb: Callback, windowMs: number, max: number): void
  read(key: string, cb: Callback): void
}

/** The counters of the per-account limits, in the store the route limits use, and how they are started again. */
interface Counters {
  store: Store
  /** the same, each hit past the limit doubling the wait */
  backoff: Store
  /** drops one counter */
  clear(key: string): Promise<void>
  /** drops the counters whose keys start with `prefix` */
  clearAll(prefix: string): Promise<void>
}
const countersOf = new WeakMap<Deps, Counters>()

const ACCOUNT_SPACE = 'account'
// a store key part is a hash or an address; nothing in it may act as a pattern
const globEscaped = (text: string) => text.replace(/[*?[\]\\]/g, (c) => `\\${c}`)
const likeEscaped = (text: string) => text.replace(/[%_\\]/g, (c) => `\\${c}`)

const tooMany = (_req: FastifyRequest, context: { ttl: number }) => new TooManyRequests(Math.ceil(context.ttl / 1000))

/** Registers the limits; routes then pick theirs with `perAddress` and `perAccount`. */
export async function registerThrottle(
  app: FastifyInstance,
  db: Kysely<Database>,
  options: Pick<ResolvedOptions, 'redisUrl' | 'redisPrefix'>,
): Promise<void> {
  const register = (store: RateLimitPluginOptions['store']) =>
    app.register(fastifyRateLimit, {
      global: false,
      store,
      errorResponseBuilder: tooMany,
      addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    })
  const DatabaseStore = databaseStore(db)
  const databaseCounters: Counters = {
    store: new DatabaseStore({ prefix: ACCOUNT_SPACE }),
    backoff: new DatabaseStore({ prefix: ACCOUNT_SPACE, exponentialBackoff: true }),
    async clear(key) {
      await db.deleteFrom('rate_limits').where('key', '=', storeKey(ACCOUNT_SPACE, key)).execute()
    },
    async clearAll(prefix) {
      await db
        .deleteFrom('rate_limits')
        .where(sql<boolean>`key LIKE ${`${likeEscaped(storeKey(ACCOUNT_SPACE, prefix))}%`} ESCAPE '\\'`)
        .execute()
    },
  }
  if (options.redisUrl) {
    // no queue while disconnected: a command then fails at once and the count goes to the database
    const redis = new Redis(options.redisUrl, { maxRetriesPerRequest: 1, enableOfflineQueue: false })
    // reconnecting is ioredis's own; without a listener its error would be thrown
    redis.on('error', () => {})
    redisOf.set(app.deps, redis)
    const fallbacks = { count: 0 }
    redisFallbacks.set(app.deps, fallbacks)
    app.addHook('onClose', async () => {
      await redis.quit().catch(() => redis.disconnect())
    })
    const FallbackStore = fallbackStore(redis, redisStore(redis, options.redisPrefix), DatabaseStore, () => {
      fallbacks.count++
    })
    await register(FallbackStore)
    // a count cleared while Redis is away may still be in it: both stores are cleared
    const both = async (inRedis: () => Promise<unknown>, inDatabase: () => Promise<void>) => {
      await Promise.all([redis.status === 'ready' ? inRedis().catch(() => undefined) : undefined, inDatabase()])
    }
    countersOf.set(app.deps, {
      store: new FallbackStore({ prefix: ACCOUNT_SPACE }),
      backoff: new FallbackStore({ prefix: ACCOUNT_SPACE, exponentialBackoff: true }),
      clear: (key) =>
        both(
          () => redis.del(`${options.redisPrefix}${storeKey(ACCOUNT_SPACE, key)}`),
          () => databaseCounters.clear(key),
        ),
      // an account has a counter per address it was tried from: found by their common start
      clearAll: (prefix) =>
        both(
          async () => {
            const pattern = `${globEscaped(`${options.redisPrefix}${storeKey(ACCOUNT_SPACE, prefix)}`)}*`
            let cursor = '0'
            do {
              const [next, keys] = await redis.scan(cursor, 'MATCH', pattern, 'COUNT', 1000)
              if (keys.length) await redis.del(...keys)
              cursor = next
            } while (cursor !== '0')
          },
          () => databaseCounters.clearAll(prefix),
        ),
    })
  } else {
    await register(DatabaseStore)
    countersOf.set(app.deps, databaseCounters)
  }
  // Finished windows are dropped now and then; a counter that is still needed is never among them.
  const sweep = setInterval(() => {
    void db
      .deleteFrom('rate_limits')
      .where(sql<boolean>`window_start_ms + window_ms < ${Date.now()}`)
      .execute()
      .catch(() => undefined)
  }, 10 * 60_000)
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))
}

/** A route's limit per client address; routes that share `group` share one counter. */
export function perAddress(group: string, rule: Rule): RateLimitOptions {
  return {
    max: rule.max,
    timeWindow: rule.windowSeconds * 1000,
    nameSpace: group,
    exponentialBackoff: rule.backoff,
    hook: 'preValidation',
  } as RateLimitOptions
}

export interface AccountLimit {
  /**
   * Counts one request for the account named by the form field from the request's client address;
   * past the limit, or past the ceiling for an address that has tried this account before, throws
   * TooManyRequests.
   */
  take(req: FastifyRequest): Promise<void>
  /** Counts one against the ceiling across addresses (a wrong password or code, a code sent). */
  spent(req: FastifyRequest): Promise<void>
  /** Starts the count of this address again: the account's owner got in from it (a right password, a right code). */
  clear(req: FastifyRequest): Promise<void>
}

const counted = (counters: Counters, key: string, rule: Rule) =>
  new Promise<Count>((resolve, reject) =>
    (rule.backoff ? counters.backoff : counters.store).incr(
      key,
      (err, count) => (err || !count ? reject(err) : resolve(count)),
      rule.windowSeconds * 1000,
      rule.max,
    ),
  )
const current = (store: Store, key: string) =>
  new Promise<Count>((resolve, reject) =>
    store.read(key, (err, count) => (err || !count ? reject(err) : resolve(count))),
  )
const retryAfter = (count: Count) => new TooManyRequests(Math.max(1, Math.ceil(count.ttl / 1000)))

// every group with account limits, so that a completed password reset can clear them all
const accountGroups = new Set<string>()

/** The account named by a user name: a hash, bounded in length whatever characters the name holds. */
const accountKey = (name: string) => hashToken(loginName(name))

/**
 * A limit per account and client address, the account being the normalised user name in the form
 * field `field`; with a `ceiling`, also one across all addresses, counted by `spent`.
 */
export function perAccount(
  app: FastifyInstance,
  group: string,
  field: string,
  rule: Rule,
  ceiling?: Rule,
): AccountLimit {
  accountGroups.add(group)
  const counters = () => {
    const found = countersOf.get(app.deps)
    if (!found) throw new Error('request limits are not registered')
    return found
  }
  const accountOf = (req: FastifyRequest) =>
    accountKey(String((req.body as Record<string, unknown> | undefined)?.[field] ?? ''))
  const here = (req: FastifyRequest) => `${group}|${accountOf(req)}|${req.ip}`
  const across = (req: FastifyRequest) => `${group}|${accountOf(req)}`
  return {
    async take(req) {
      const mine = await counted(counters(), here(req), rule)
      if (mine.current > rule.max) throw retryAfter(mine)
      if (!ceiling) return
      const all = await current(counters().store, across(req))
      // past the ceiling an address that has tried this account before waits; another still gets its try
      if (all.current >= ceiling.max && mine.current > 1) throw retryAfter(all)
    },
    async spent(req) {
      if (ceiling) await counted(counters(), across(req), ceiling)
    },
    async clear(req) {
      await counters().clear(here(req))
    },
  }
}

/** Starts every per-account count of the account again, from every address: its owner proved who they are. */
export async function clearAccountLimits(app: FastifyInstance, name: string): Promise<void> {
  const counters = countersOf.get(app.deps)
  if (!counters) return
  for (const group of accountGroups) await counters.clearAll(`${group}|${accountKey(name)}`)
}
