// Requests per second and p99 latency of the profile refresh and of a media Range request, measured in one run
// beside a bare Fastify route that answers a constant (and one that answers the same media bytes from memory),
// all on loopback.
//   npm run bench:service        BENCH_SECONDS (10) and BENCH_CONNECTIONS (10) tune the runs
//   npm run bench:service -- --db postgres    SQLite against PostgreSQL with one and two instances
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import fastifyFormbody from '@fastify/formbody'
import autocannon from 'autocannon'
import Fastify, { type FastifyInstance } from 'fastify'
import { buildServer } from '../src/app'
import { demoAccounts } from '../src/db/seed'

// --db postgres: the catalogue and profile paths on SQLite and PostgreSQL, one and two instances (engines.ts)
const db = process.argv.includes('--db') ? process.argv[process.argv.indexOf('--db') + 1] : undefined
if (db !== undefined) {
  if (db !== 'postgres') throw new Error(`--db takes postgres, not ${db}`)
  await import('./engines')
  process.exit(0)
}

const seconds = Number(process.env.BENCH_SECONDS || 10)
const connections = Number(process.env.BENCH_CONNECTIONS || 10)

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 })
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
}

const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
const service = await buildServer({ dbPath: join(dir, 'velmora.db'), uploadsDir: join(dir, 'uploads') })
// the same form request as the profile refresh, so the baseline parses a body too
const bare = Fastify()
await bare.register(fastifyFormbody)
bare.post('/constant', async () => ({ code: 1, msg: '', data: null }))
const serviceUrl = await listen(service)

const { ordinary } = demoAccounts()
const login = await fetch(`${serviceUrl}/api/user/login`, {
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams({ email: ordinary.username, password: ordinary.password }),
})
const { data } = (await login.json()) as { data: { userinfo: { id: number; token: string } } }
const episode = await service.deps.db
  .selectFrom('episodes')
  .select('src')
  .where('drama_id', '=', 1)
  .where('ep_no', '=', 1)
  .executeTakeFirstOrThrow()

const range = process.env.BENCH_RANGE || 'bytes=0-65535'
// a second baseline: the same bytes from memory, which shows what moving them costs on this machine
const [, first, last] = /^bytes=(\d+)-(\d*)$/.exec(range) ?? []
const clip = readFileSync(join(service.deps.options.mediaDir, episode.src.replace(/^media\//, '')))
const slice = clip.subarray(Number(first ?? 0), last ? Number(last) + 1 : undefined)
bare.get('/bytes', (_req, reply) => reply.type('video/mp4').send(slice))
const bareUrl = await listen(bare)
const form = { 'content-type': 'application/x-www-form-urlencoded' }
const constant = { name: 'bare Fastify: constant', url: `${bareUrl}/constant`, method: 'POST' as const, headers: form, body: 'lang=en' }
const bytes = { name: 'bare Fastify: same bytes from memory', url: `${bareUrl}/bytes`, method: 'GET' as const }
const routes = [
  { ...constant },
  {
    name: 'api/user/index',
    url: `${serviceUrl}/api/user/index`,
    method: 'POST' as const,
    headers: form,
    body: new URLSearchParams({ token: data.userinfo.token, uid: String(data.userinfo.id), lang: 'en' }).toString(),
    baseline: constant.name,
  },
  { ...bytes },
  // by default the first 64 KiB of an episode, as a player asks for the start of a clip (BENCH_RANGE to change)
  { name: `${range} of ${episode.src}`, url: `${serviceUrl}/${episode.src}`, method: 'GET' as const, headers: { range }, baseline: constant.name },
]

// The load runs in a worker thread so that it does not share the event loop with the servers.
const results = new Map<string, { rps: number; p99: number }>()
for (const { baseline: _, ...route } of routes) {
  await autocannon({ ...route, connections, duration: 1, workers: 1 })
  const result = await autocannon({ ...route, connections, duration: seconds, workers: 1 })
  if (result.errors || result.timeouts || result.non2xx) throw new Error(`${route.name}: ${result.errors} errors, ${result.non2xx} non-2xx answers`)
  results.set(route.name, { rps: result.requests.average, p99: result.latency.p99 })
}

await service.close()
await bare.close()
rmSync(dir, { recursive: true, force: true })

const ratios = (name: string, against: string) => {
  const a = results.get(name)!
  const b = results.get(against)!
  return { 'req/s ratio': (a.rps / b.rps).toFixed(2), 'p99 ratio': (a.p99 / Math.max(b.p99, 1)).toFixed(1), 'against': against }
}
console.log(`\n${seconds} s per route, ${connections} connections, Node ${process.version} (latency resolution 1 ms)\n`)
console.table(
  routes.map(({ name, baseline }) => ({
    route: name,
    'req/s': Math.round(results.get(name)!.rps),
    'p99 ms': results.get(name)!.p99,
    ...(baseline ? ratios(name, baseline) : {}),
  })),
)
console.log(`media Range against the same bytes from memory: ${JSON.stringify(ratios(routes[3]!.name, bytes.name))}`)
