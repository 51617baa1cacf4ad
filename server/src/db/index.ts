import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type Migration, type MigrationProvider, type SqliteDatabase as DialectDatabase } from 'kysely'
import { importFolder } from '../modules'
import type { Database } from './schema'

const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url))

/** Every file of the migrations folder, so that a new migration is just a new file. */
class FolderMigrationProvider implements MigrationProvider {
  constructor(private readonly folder: string) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const migrations = await importFolder<Migration>(this.folder)
    return Object.fromEntries(migrations.map(({ name, module }) => [name, module]))
  }
}

/** Distinct statements kept prepared; the service has a few hundred at most. */
const STATEMENT_CACHE_SIZE = 500

/**
 * The database as Kysely's dialect sees it, with statements prepared once per SQL text: preparing costs
 * about as much as running a small query, and Kysely asks for a new statement on every execution.
 * The least recently used statement makes room. A statement still being iterated (a streamed query)
 * is busy, so the same text is prepared afresh beside it.
 */
export function withStatementCache(sqlite: SqliteDatabase.Database, size = STATEMENT_CACHE_SIZE): DialectDatabase {
  const statements = new Map<string, SqliteDatabase.Statement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(sql) {
      const cached = statements.get(sql)
      if (cached?.busy) return sqlite.prepare(sql)
      const statement = cached ?? sqlite.prepare(sql)
      statements.delete(sql)
      statements.set(sql, statement)
      if (statements.size > size) statements.delete(statements.keys().next().value!)
      return statement
    },
  }
}

export function openDatabase(file: string): { db: Kysely<Database>; sqlite: SqliteDatabase.Database } {
  mkdirSync(dirname(file), { recursive: true })
  const sqlite = new SqliteDatabase(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // A file the service may read but not write would fail every request that writes, one by one:
  // writing the header's own version back fails here, at once, instead.
  try {
    sqlite.pragma(`user_version = ${Number(sqlite.pragma('user_version', { simple: true }))}`)
  } catch (err) {
    sqlite.close()
    throw err
  }
  return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) }), sqlite }
}

export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider: new FolderMigrationProvider(migrationsDir) })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((result) => result.status === 'Error')
    throw new Error(`migration ${failed?.migrationName ?? '(unknown)'} failed`, { cause: error })
  }
}
