// What every feature module gets: the database and the resolved start options.
import type SqliteDatabase from 'better-sqlite3'
import type { Kysely } from 'kysely'
import type { Engine } from './db'
import type { Database } from './db/schema'
import type { IdentityVerifier, ProviderSettings } from './identity'
import type { ConnectionLimits } from './plugins/connections'
import type { Limits } from './throttle'

export interface ServerOptions {
  /** SQLite database file; created and migrated when missing */
  dbPath: string
  /** a postgres:// address: the service runs on that PostgreSQL database instead of the SQLite file */
  databaseUrl?: string
  /** the built app (default dist/app) */
  appDir?: string
  /** public pictures: covers, posters, promotions (default server/media) */
  mediaDir?: string
  /** episode clips, served only to signed addresses (default server/clips) */
  clipsDir?: string
  /** uploaded files (default data/uploads) */
  uploadsDir?: string
  /** pictures made at the widths the app asks for, by source hash (default data/pictures) */
  variantsDir?: string
  /** accept the web build's demo sign-in providers (Google, Apple, Facebook) */
  demoProviders?: boolean
  /** IANA time zone whose calendar days check-ins and daily tasks count in (default UTC) */
  timeZone?: string
  /** request and error logging (off by default) */
  logger?: boolean
  /** where the log goes when logger is on (default standard output) */
  logStream?: NodeJS.WritableStream
  /**
   * the origin in the addresses the service hands out (media, pictures, invitation links), e.g.
   * https://velmora.example; default: the address it listens at. Never taken from the request.
   */
  publicUrl?: string
  /** request limits, each replaceable (see throttle.ts for the defaults) */
  limits?: Partial<Limits>
  /** identity providers whose signed tokens the provider sign-ins accept */
  providers?: ProviderSettings
  /**
   * when API requests are refused with 503 rather than kept waiting (see plugins/loadShedding.ts for
   * the defaults); false never refuses
   */
  loadShedding?: Partial<LoadShedding> | false
  /** open connections and the time each part of a request may take (default: from the descriptor limit) */
  connections?: Partial<ConnectionLimits>
  /**
   * the load balancers in front (addresses or CIDR ranges, comma-separated) whose X-Forwarded-For names
   * the client; the limits per client address count by it. Default: none, the peer is the client.
   */
  trustProxy?: string
  /** a redis:// address: the request-limit counters live there instead of in the database */
  redisUrl?: string
  /** what every counter key in Redis starts with (default velmora:), so installations can share one */
  redisPrefix?: string
}

export interface LoadShedding {
  /** time (ms) a turn of the event loop spends on requests before it refuses the API requests left in it */
  maxTurnMs: number
  /** API requests in flight below which no turn's budget refuses anything (a quiet service's burst) */
  turnFloor: number
  /** mean event-loop delay (ms) past which every API request is refused, until it is under half of it */
  maxEventLoopDelayMs: number
  /**
   * API requests of one route at once (in flight, or taken in the current turn of the event loop): the
   * most its limit may reach, and the least it is cut to
   */
  maxInFlight: number
  minInFlight: number
  /** the latency (ms) a route's limit keeps its requests to; a costly route's is a few times its cost */
  latencyGoalMs: number
  /** requests of one route waiting for a place, each for at most maxQueueMs */
  maxQueue: number
  maxQueueMs: number
}

export type ResolvedOptions = Required<Omit<ServerOptions, 'logStream' | 'databaseUrl' | 'redisUrl'>> &
  Pick<ServerOptions, 'logStream' | 'databaseUrl' | 'redisUrl'> & { limits: Limits; connections: ConnectionLimits }

export interface Deps {
  db: Kysely<Database>
  engine: Engine
  /** the raw handle, for work that needs SQLite itself (pragmas, backups); null on PostgreSQL */
  sqlite: SqliteDatabase.Database | null
  options: ResolvedOptions
  identities: IdentityVerifier
}

declare module 'fastify' {
  interface FastifyInstance {
    deps: Deps
  }
}
