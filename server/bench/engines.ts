// The catalogue and profile paths on SQLite, on PostgreSQL with one instance and with two, for the demo
// catalogue and one 100 times as large: requests per second and p99 latency, measured in one run. Every
// instance is its own process, as in production. With two instances the load is split between them
// (half the connections each, as a round-robin balancer would): the request rates add up, the p99 is the
// worse of the two. The query plans of the measured paths on the large PostgreSQL catalogue are printed
// after the figures (auto_explain), to show which indexes they use.
//   npm run bench:service -- --db postgres
// VELMORA_TEST_POSTGRES names a PostgreSQL server to create the databases on; without it a private cluster
// is started for the run (server/scripts/postgres.sh). BENCH_SECONDS (10), BENCH_CONNECTIONS (10),
// BENCH_FACTOR (100) tune it.
import { execFileSync } from 'node:child_process'
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { sql } from 'kysely'
import pg from 'pg'
import { migrateToLatest, openEngine } from '../src/db'
import { demoAccounts, seedIfEmpty } from '../src/db/seed'
import { startInstance, type Instance } from '../test/instances'
import { multiplyCatalogue } from './large-catalogue'

const seconds = Number(process.env.BENCH_SECONDS || 10)
const connections = Number(process.env.BENCH_CONNECTIONS || 10)
const factor = Number(process.env.BENCH_FACTOR || 100)
const scripts = fileURLToPath(new URL('../scripts/', import.meta.url))

const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-engines-'))
// the private cluster may run as another user (root starts it as nobody), inside this folder
chmodSync(dir, 0o755)
let server = process.env.VELMORA_TEST_POSTGRES || ''
const ownCluster = !server
if (ownCluster)
  server = execFileSync('bash', [join(scripts, 'postgres.sh'), 'start', join(dir, 'pg')], { encoding: 'utf8' }).trim()

async function admin(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: server })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

/** A database of that engine with the demo catalogue grown `times` times; its address or file. */
async function prepare(engine: 'sqlite' | 'postgres', times: number): Promise<string> {
  const name = `velmora_bench_${times}`
  let location = join(dir, `${name}.db`)
  if (engine === 'postgres') {
    await admin(`drop database if exists ${name} with (force)`)
    await admin(`create database ${name}`)
    const url = new URL(server)
    url.pathname = `/${name}`
    location = url.toString()
  }
  const { db, sqlite } = openEngine(
    engine === 'postgres' ? { dbPath: '', databaseUrl: location } : { dbPath: location },
  )
  await migrateToLatest(db)
  await seedIfEmpty(db)
  if (times > 1) await multiplyCatalogue(db, times)
  if (engine === 'postgres') await sql`analyze`.execute(db)
  await db.destroy()
  sqlite?.close()
  return location
}

async function routesFor(instance: Instance) {
  const { ordinary } = demoAccounts()
  const signed = await instance.post('api/user/login', { email: ordinary.username, password: ordinary.password })
  const { id, token } = signed.body.data.userinfo as { id: number; token: string }
  const form = (fields: Record<string, string | number>) => ({
    method: 'POST' as const,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
  })
  return (base: string) => [
    { name: 'videoinfo', url: `${base}/api/video/videoinfo`, ...form({ vid: 1, mid: 0, token, uid: id, lang: 'en' }) },
    {
      name: 'indexdata',
      url: `${base}/api/video/indexdata`,
      ...form({ page: 1, pageSize: 10, token, uid: id, lang: 'en' }),
    },
    {
      name: 'search',
      url: `${base}/api/video/lists?${new URLSearchParams({ keytext: 'love', limit: '20', offset: '0', lang: 'en' })}`,
      method: 'GET' as const,
    },
    { name: 'user/index', url: `${base}/api/user/index`, ...form({ token, uid: id, lang: 'en' }) },
  ]
}

type Result = { rps: number; p99: number }

/** Loads every instance at once, each with its share of the connections. */
async function measure(instances: Instance[]): Promise<Map<string, Result>> {
  const routes = await routesFor(instances[0]!)
  const results = new Map<string, Result>()
  for (const [index, route] of routes('').entries()) {
    const run = (duration: number) =>
      Promise.all(
        instances.map((instance) => {
          const own = routes(instance.url)[index]!
          return autocannon({
            ...own,
            connections: Math.max(1, Math.round(connections / instances.length)),
            duration,
            workers: 1,
          })
        }),
      )
    await run(1)
    const runs = await run(seconds)
    for (const r of runs)
      if (r.errors || r.timeouts || r.non2xx)
        throw new Error(`${route.name}: ${r.errors} errors, ${r.timeouts} timeouts, ${r.non2xx} non-2xx answers`)
    results.set(route.name, {
      rps: runs.reduce((sum, r) => sum + r.requests.average, 0),
      p99: Math.max(...runs.map((r) => r.latency.p99)),
    })
  }
  return results
}

const rows: Record<string, string | number>[] = []
let largePostgres = ''
for (const times of [1, factor]) {
  const catalogue = times === 1 ? 'demo' : `${times}x`
  const setups: [string, 'sqlite' | 'postgres', number][] = [
    ['SQLite', 'sqlite', 1],
    ['PostgreSQL, 1 instance', 'postgres', 1],
    ['PostgreSQL, 2 instances', 'postgres', 2],
  ]
  const prepared = { sqlite: await prepare('sqlite', times), postgres: await prepare('postgres', times) }
  if (times > 1) largePostgres = prepared.postgres
  for (const [label, engine, count] of setups) {
    console.log(`${catalogue} catalogue, ${label} …`)
    const instances = await Promise.all(
      Array.from({ length: count }, () => startInstance(prepared[engine], { VELMORA_LOAD_SHEDDING: '0' })),
    )
    try {
      const results = await measure(instances)
      for (const [route, { rps, p99 }] of results)
        rows.push({ catalogue, setup: label, route, 'req/s': Math.round(rps), 'p99 ms': p99 })
    } finally {
      await Promise.all(instances.map((instance) => instance.stop()))
    }
  }
}

console.log(
  `\n${seconds} s per route, ${connections} connections in all, Node ${process.version} (latency resolution 1 ms)\n`,
)
console.table(rows)

// One request of each path with every statement's plan written to the server log.
if (ownCluster && largePostgres) {
  const name = new URL(largePostgres).pathname.slice(1)
  await admin(`alter database ${name} set session_preload_libraries = 'auto_explain'`)
  await admin(`alter database ${name} set auto_explain.log_min_duration = 0`)
  await admin(`alter database ${name} set auto_explain.log_format = 'text'`)
  const instance = await startInstance(largePostgres, { VELMORA_DB_POOL: '1' })
  const log = join(dir, 'pg', 'server.log')
  const routes = await routesFor(instance)
  console.log(`\nplan lines of the measured paths on the ${factor}x PostgreSQL catalogue:`)
  for (const route of routes(instance.url)) {
    const before = readFileSync(log, 'utf8').length
    await fetch(route.url, {
      method: route.method,
      headers: 'headers' in route ? route.headers : {},
      body: 'body' in route ? route.body : undefined,
    })
    const plans = readFileSync(log, 'utf8').slice(before)
    console.log(`${route.name}:`)
    for (const line of plans.split('\n'))
      if (/Scan|Sort Key|Limit/.test(line)) console.log(line.replace(/^.*?(\s*->|\s*[A-Z])/, '$1'))
  }
  await instance.stop()
}

if (ownCluster) execFileSync('bash', [join(scripts, 'postgres.sh'), 'stop', join(dir, 'pg')])
rmSync(dir, { recursive: true, force: true })
