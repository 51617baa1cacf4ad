// A backup of a running installation: the database (accounts, balances, unlocks, the catalogue, and the
// installation's secrets, which live in its `secrets` table) and the uploads folder, in one folder with a
// manifest of the row counts it holds.
//   npm run backup [-- FOLDER]     default backups/velmora-<time>; the service may go on running
// The same settings as the service: VELMORA_DATABASE_URL (PostgreSQL, copied with pg_dump from one
// snapshot) or VELMORA_DB (data/velmora.db, SQLite's online backup), and VELMORA_UPLOADS_DIR (data/uploads).
import { execFile } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { chmod, copyFile, mkdir, readdir, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import SqliteDatabase from 'better-sqlite3'
import pg from 'pg'

const run = promisify(execFile)

export interface Installation {
  dbPath: string
  databaseUrl?: string
  uploadsDir: string
}

export interface Manifest {
  engine: 'sqlite' | 'postgres'
  takenAt: string
  /** rows of every table, as the copy holds them */
  rows: Record<string, number>
  uploads: number
}

export const DATABASE_FILE = { sqlite: 'velmora.db', postgres: 'velmora.dump' }

/** The installation the service's settings name. */
export function installationFromEnv(): Installation {
  return {
    dbPath: resolve(process.env.VELMORA_DB || 'data/velmora.db'),
    databaseUrl: process.env.VELMORA_DATABASE_URL || undefined,
    uploadsDir: resolve(process.env.VELMORA_UPLOADS_DIR || 'data/uploads'),
  }
}

/** A PostgreSQL program (pg_dump, pg_restore): on the PATH, else Debian's newest. */
export function postgresProgram(name: string): string {
  const debian = existsSync('/usr/lib/postgresql')
    ? readdirSync('/usr/lib/postgresql')
        .sort((a, b) => Number(b) - Number(a))
        .map((version) => `/usr/lib/postgresql/${version}/bin/${name}`)
        .find((path) => existsSync(path))
    : undefined
  return debian ?? name
}

/** Rows of every table, the migrations' own left out, counted through `query` (one statement, its rows). */
export async function tableRows(
  tables: string[],
  query: (text: string) => Promise<{ n: number | string }[]>,
): Promise<Record<string, number>> {
  const rows: Record<string, number> = {}
  for (const table of tables.filter((name) => !name.startsWith('kysely_')).sort()) {
    const [found] = await query(`select count(*) as n from "${table.replace(/"/g, '""')}"`)
    rows[table] = Number(found!.n)
  }
  return rows
}

/** Rows of every table of a SQLite file. */
export function sqliteRows(file: string): Promise<Record<string, number>> {
  const db = new SqliteDatabase(file, { readonly: true, fileMustExist: true })
  const tables = db
    .prepare<[], { name: string }>("select name from sqlite_master where type = 'table' and name not like 'sqlite_%'")
    .all()
    .map((t) => t.name)
  return tableRows(tables, async (text) => db.prepare<[], { n: number }>(text).all()).finally(() => db.close())
}

/** Rows of every table of a PostgreSQL database, through a connected client (inside its transaction). */
export async function postgresRows(client: pg.Client): Promise<Record<string, number>> {
  const { rows } = await client.query<{ name: string }>(
    'select tablename as name from pg_tables where schemaname = current_schema()',
  )
  return tableRows(
    rows.map((t) => t.name),
    async (text) => (await client.query<{ n: string }>(text)).rows,
  )
}

/** Copies the uploads, leaving out files still arriving (`.part`); how many were copied. */
async function copyUploads(from: string, to: string): Promise<number> {
  if (!existsSync(from)) return 0
  let copied = 0
  for (const entry of await readdir(from, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || entry.name.endsWith('.part')) continue
    const relative = join(entry.parentPath, entry.name).slice(from.length + 1)
    await mkdir(join(to, relative, '..'), { recursive: true })
    await copyFile(join(from, relative), join(to, relative))
    copied++
  }
  return copied
}

async function backupSqlite(dbPath: string, folder: string): Promise<Record<string, number>> {
  const target = join(folder, DATABASE_FILE.sqlite)
  const source = new SqliteDatabase(dbPath, { fileMustExist: true })
  try {
    // every page in one step, inside one read transaction: a copy made in small steps starts again
    // whenever the service writes in between, and under steady writes never ends. The service's
    // writers are not held up meanwhile (the database is in WAL mode).
    await source.backup(target, { progress: () => 0x7fffffff })
  } finally {
    source.close()
  }
  // one file, with no write-ahead log beside it
  const copy = new SqliteDatabase(target)
  copy.pragma('journal_mode = DELETE')
  copy.close()
  return sqliteRows(target)
}

async function backupPostgres(url: string, folder: string): Promise<Record<string, number>> {
  // the rows are counted in the snapshot pg_dump copies, held open by this transaction
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query('begin isolation level repeatable read read only')
    const { rows } = await client.query<{ id: string }>('select pg_export_snapshot() as id')
    const counts = await postgresRows(client)
    await run(postgresProgram('pg_dump'), [
      '--format=custom',
      `--snapshot=${rows[0]!.id}`,
      '--no-owner',
      `--file=${join(folder, DATABASE_FILE.postgres)}`,
      url,
    ])
    await client.query('commit')
    return counts
  } finally {
    await client.end()
  }
}

/** Takes a backup of the installation into `folder` (made when missing); its manifest. */
export async function backup(installation: Installation, folder: string): Promise<Manifest> {
  await mkdir(folder, { recursive: true })
  // the copy holds the installation's secrets: only its owner may read it
  await chmod(folder, 0o700)
  const engine = installation.databaseUrl ? 'postgres' : 'sqlite'
  const takenAt = new Date().toISOString()
  const rows = installation.databaseUrl
    ? await backupPostgres(installation.databaseUrl, folder)
    : await backupSqlite(installation.dbPath, folder)
  // after the database: an upload the copy records is stored by the time its record is written
  const uploads = await copyUploads(installation.uploadsDir, join(folder, 'uploads'))
  const manifest: Manifest = { engine, takenAt, rows, uploads }
  await writeFile(join(folder, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 })
  return manifest
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    const folder = resolve(process.argv[2] || `backups/velmora-${new Date().toISOString().replace(/[:.]/g, '-')}`)
    const manifest = await backup(installationFromEnv(), folder)
    const rows = Object.values(manifest.rows).reduce((a, b) => a + b, 0)
    console.log(`backup of the ${manifest.engine} database (${rows} rows) and ${manifest.uploads} uploads in ${folder}`)
  } catch (err) {
    console.error(`backup failed: ${(err as Error).message}`)
    process.exit(1)
  }
}
