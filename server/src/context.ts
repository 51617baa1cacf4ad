// What every feature module gets: the database and the resolved start options.
import type SqliteDatabase from 'better-sqlite3'
import type { Kysely } from 'kysely'
import type { Engine } from './db'
import type { Database } from './db/schema'

export interface ServerOptions {
  /** SQLite database file; created and migrated when missing */
  dbPath: string
  /** a postgres:// address: the service runs on that PostgreSQL database instead of the SQLite file */
  databaseUrl?: string
  /** the built app (default dist/app) */
  appDir?: string
  /** demo media (default server/media) */
  mediaDir?: string
  /** uploaded files (default data/uploads) */
  uploadsDir?: string
  /** accept the web build's demo sign-in providers (Google, Apple, Facebook) */
  demoProviders?: boolean
  /** IANA time zone whose calendar days check-ins and daily tasks count in (default UTC) */
  timeZone?: string
  /** request and error logging (off by default) */
  logger?: boolean
  /** where the log goes when logger is on (default standard output) */
  logStream?: NodeJS.WritableStream
}

export type ResolvedOptions = Required<Omit<ServerOptions, 'logStream' | 'databaseUrl'>> & Pick<ServerOptions, 'logStream' | 'databaseUrl'>

export interface Deps {
  db: Kysely<Database>
  engine: Engine
  /** the raw handle, for work that needs SQLite itself (pragmas, backups); null on PostgreSQL */
  sqlite: SqliteDatabase.Database | null
  options: ResolvedOptions
}

declare module 'fastify' {
  interface FastifyInstance {
    deps: Deps
  }
}
