// Brings a backup (server/scripts/backup.ts) back: into the database and uploads folder the service's
// settings name, with the service stopped. The database must be new: an empty PostgreSQL database, or
// no SQLite file at VELMORA_DB (a file there is left alone unless --replace is given). Afterwards the rows
// of every table are compared with the backup's manifest.
//   npm run restore -- FOLDER [--replace]
import { execFile } from 'node:child_process'
import { existsSync, rmSync } from 'node:fs'
import { copyFile, cp, mkdir, readFile } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import { promisify } from 'node:util'
import pg from 'pg'
import {
  DATABASE_FILE,
  installationFromEnv,
  postgresProgram,
  postgresRows,
  sqliteRows,
  type Installation,
  type Manifest,
} from './backup'

const run = promisify(execFile)

/** Restores the backup in `folder`; the tables whose rows differ from the manifest (none when it is whole). */
export async function restore(folder: string, target: Installation, replace = false): Promise<string[]> {
  const manifest = JSON.parse(await readFile(join(folder, 'manifest.json'), 'utf8')) as Manifest
  if ((manifest.engine === 'postgres') !== Boolean(target.databaseUrl))
    throw new Error(`the backup is of a ${manifest.engine} database; set VELMORA_DATABASE_URL or VELMORA_DB to match`)
  let rows: Record<string, number>
  if (target.databaseUrl) {
    const client = new pg.Client({ connectionString: target.databaseUrl })
    await client.connect()
    try {
      const { rows: tables } = await client.query('select 1 from pg_tables where schemaname = current_schema()')
      if (tables.length) throw new Error('the PostgreSQL database is not empty: restore into a new one')
      await run(postgresProgram('pg_restore'), [
        '--no-owner',
        '--exit-on-error',
        '--single-transaction',
        `--dbname=${target.databaseUrl}`,
        join(folder, DATABASE_FILE.postgres),
      ])
      rows = await postgresRows(client)
    } finally {
      await client.end()
    }
  } else {
    if (existsSync(target.dbPath)) {
      if (!replace)
        throw new Error(`${target.dbPath} exists: stop the service and pass --replace, or restore elsewhere`)
      for (const suffix of ['', '-wal', '-shm']) rmSync(`${target.dbPath}${suffix}`, { force: true })
    }
    await mkdir(dirname(target.dbPath), { recursive: true })
    await copyFile(join(folder, DATABASE_FILE.sqlite), target.dbPath)
    rows = await sqliteRows(target.dbPath)
  }
  if (existsSync(join(folder, 'uploads'))) {
    await mkdir(target.uploadsDir, { recursive: true })
    await cp(join(folder, 'uploads'), target.uploadsDir, { recursive: true })
  }
  const tables = new Set([...Object.keys(manifest.rows), ...Object.keys(rows)])
  return [...tables].filter((table) => manifest.rows[table] !== rows[table])
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    const folder = process.argv[2]
    if (!folder) {
      console.error('usage: npm run restore -- FOLDER [--replace]')
      process.exit(2)
    }
    const differ = await restore(resolve(folder), installationFromEnv(), process.argv.includes('--replace'))
    if (differ.length) {
      console.error(`restored, but these tables hold other row counts than the backup: ${differ.join(', ')}`)
      process.exit(1)
    }
    console.log(`restored ${folder}: every table holds the rows the backup holds`)
  } catch (err) {
    console.error(`restore failed: ${(err as Error).message}`)
    process.exit(1)
  }
}
