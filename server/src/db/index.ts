import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import SqliteDatabase from 'better-sqlite3'
import {
  ColumnDefinitionNode,
  DataTypeNode,
  GeneratedNode,
  Kysely,
  Migrator,
  OperationNodeTransformer,
  PostgresAdapter,
  PostgresDialect,
  sql,
  SqliteDialect,
  type CompiledQuery,
  type KyselyPlugin,
  type Migration,
  type MigrationProvider,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type SqliteDatabase as DialectDatabase,
  type UnknownRow,
} from 'kysely'
import pg from 'pg'
import { importFolder } from '../modules'
import type { Database } from './schema'

const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url))

export type Engine = 'sqlite' | 'postgres'

export interface OpenedDatabase {
  db: Kysely<Database>
  engine: Engine
  /** the raw SQLite handle; null on PostgreSQL */
  sqlite: SqliteDatabase.Database | null
}

/**
 * Every file of the migrations folder, so that a new migration is just a new file; and, as steps that do
 * nothing, those a newer release has already run here: during a rolling upgrade an instance of the
 * release before may start on a database the new one has migrated (its migrations only add).
 */
class FolderMigrationProvider implements MigrationProvider {
  constructor(
    private readonly folder: string,
    private readonly executed: string[] = [],
  ) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const migrations = await importFolder<Migration>(this.folder)
    const newer = this.executed.map((name) => [name, { up: async () => {} }] as const)
    return Object.fromEntries([...newer, ...migrations.map(({ name, module }) => [name, module] as const)])
  }
}

/** The migrations this database has run, in no particular order; none when it was never migrated. */
async function executedMigrations(db: Kysely<Database>): Promise<string[]> {
  try {
    const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db)
    return rows.map((row) => row.name)
  } catch (err) {
    if (/kysely_migration/.test(String((err as Error).message))) return []
    throw err
  }
}

/** The migrations of this release that the database has not run yet (none when it is current or newer). */
export async function pendingMigrations(db: Kysely<Database>): Promise<string[]> {
  const known = (await importFolder<Migration>(migrationsDir)).map(({ name }) => name)
  const executed = new Set(await executedMigrations(db))
  return known.filter((name) => !executed.has(name))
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

/** The SQLite connection under each SQLite database's Kysely, for the statements that run on every request. */
const directReads = new WeakMap<Kysely<Database>, SqliteDatabase.Database>()

/**
 * A read that nearly every request makes, built once per database and run with new parameters (in the
 * order the statement takes them). On SQLite it runs on the connection at once, prepared once, without
 * Kysely's connection queue: better-sqlite3 runs a statement to its end in one go, so no other query
 * can come between. Inside someone's open transaction it queues as usual, so it never reads writes
 * that could still be rolled back.
 */
export function frequentRead<Row>(build: (db: Kysely<Database>) => CompiledQuery<Row>) {
  const built = new WeakMap<Kysely<Database>, { query: CompiledQuery<Row>; statement?: SqliteDatabase.Statement }>()
  return async (db: Kysely<Database>, parameters: readonly unknown[]): Promise<Row[]> => {
    let read = built.get(db)
    if (!read) {
      const query = build(db)
      built.set(db, (read = { query, statement: directReads.get(db)?.prepare(query.sql) }))
    }
    if (read.statement && !read.statement.database.inTransaction) return read.statement.all(parameters) as Row[]
    return (await db.executeQuery<Row>({ ...read.query, parameters })).rows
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
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
  directReads.set(db, sqlite)
  return { db, sqlite }
}

// 64-bit integers and sums come back from PostgreSQL as text; every number of this schema fits a double.
const postgresTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format)
  },
}

/** The connection pool under each PostgreSQL database's Kysely, for the metrics of its use. */
export const poolOf = new WeakMap<Kysely<Database>, pg.Pool>()

export function openPostgres(url: string, poolSize = Number(process.env.VELMORA_DB_POOL || 10)): Kysely<Database> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: postgresTypes })
  // an idle connection the server closed (restart, fail-over) is dropped and replaced by the pool; without a
  // listener its error would end the process
  pool.on('error', () => {})
  // and so would the error of a connection in use when the server goes away: its query fails on its own
  pool.on('connect', (client) => client.on('error', () => {}))
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  poolOf.set(db, pool)
  return db
}

/** PostgreSQL when `databaseUrl` is given, otherwise the SQLite file. */
export function openEngine(location: { dbPath: string; databaseUrl?: string }): OpenedDatabase {
  if (location.databaseUrl) return { db: openPostgres(location.databaseUrl), engine: 'postgres', sqlite: null }
  return { ...openDatabase(location.dbPath), engine: 'sqlite' }
}

export function engineOf<DB>(db: Kysely<DB>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/**
 * Migrations are written once, in SQLite's terms. On PostgreSQL every `integer` becomes `bigint` (seconds and
 * counters never overflow) and an auto-increment key becomes an identity column.
 */
class PostgresColumns extends OperationNodeTransformer {
  protected override transformDataType(node: DataTypeNode): DataTypeNode {
    return node.dataType === 'integer' ? DataTypeNode.create('bigint') : node
  }

  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const column = super.transformColumnDefinition(node)
    if (!column.autoIncrement) return column
    return ColumnDefinitionNode.cloneWith(column, {
      autoIncrement: false,
      generated: GeneratedNode.create({ byDefault: true, identity: true }),
    })
  }
}

const postgresColumns: KyselyPlugin = {
  transformQuery: ({ node }: PluginTransformQueryArgs): RootOperationNode => new PostgresColumns().transformNode(node),
  transformResult: async ({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> => result,
}

export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  const migrating = engineOf(db) === 'postgres' ? db.withPlugin(postgresColumns) : db
  const migrator = new Migrator({
    db: migrating,
    provider: new FolderMigrationProvider(migrationsDir, await executedMigrations(db)),
  })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((result) => result.status === 'Error')
    throw new Error(`migration ${failed?.migrationName ?? '(unknown)'} failed`, { cause: error })
  }
}

/**
 * Makes the rest of the transaction run one at a time across every instance. SQLite already runs one
 * write transaction at a time; PostgreSQL takes a transaction-scoped advisory lock named by `name`.
 */
export async function serialize(trx: Kysely<Database>, name: string): Promise<void> {
  if (engineOf(trx) === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${name}))`.execute(trx)
}

/**
 * Holds one user's row until the transaction ends, so that a check and the write it allows (a limit counted,
 * a code compared) take turns across requests and instances. SQLite's single writer already runs them in turn.
 */
export async function lockUser(trx: Kysely<Database>, userId: number): Promise<void> {
  if (engineOf(trx) === 'postgres')
    await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
}
