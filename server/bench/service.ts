// Requests per second and latency of the service's paths, measured in one run beside a bare Fastify
// route that answers a constant (and one that answers the same media bytes from memory), all on
// loopback: the profile refresh, the player's episode list, the For-you feed, the Award tab's first
// requests, a media Range request, and the Home catalogue and search at the demo size, at 100 times it
// (a second database grown by large-catalogue.ts) and search at 1000 times it; Home again at 1,000
// connections beside the constant route at as many.
//   npm run bench:service        BENCH_SECONDS (12 per route, split over BENCH_ROUNDS, 3), BENCH_CONNECTIONS (10),
//                                BENCH_FACTOR (100), BENCH_HUGE_FACTOR (1000), BENCH_MANY (1000) tune the runs
//   npm run bench:service -- --db postgres    SQLite against PostgreSQL with one and two instances (engines.ts)
// The bench is also compiled by the journeys' config, which does not include this folder's declarations.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./autocannon.d.ts" />
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { AddressInfo } from 'node:net'
import fastifyFormbody from '@fastify/formbody'
import autocannon from 'autocannon'
import Fastify, { type FastifyInstance } from 'fastify'
import { buildServer } from '../src/app'
import { demoAccounts } from '../src/db/seed'
import { multiplyCatalogue } from './large-catalogue'

export interface RouteFigures {
  rps: number
  p50: number
  p99: number
}

export interface ServiceBench {
  seconds: number
  connections: number
  factor: number
  hugeFactor: number
  many: number
  /** figures by route name, in the order measured: medians over the rounds, and each round's */
  routes: Map<string, RouteFigures & { baseline?: string; rounds: RouteFigures[] }>
}

/** Names of the routes whose figures the performance table reads. */
export const route = {
  constant: 'bare Fastify: constant POST',
  bytes: 'bare Fastify: same bytes from memory',
  constantMany: 'bare Fastify: constant POST, many connections',
  profile: 'api/user/index',
  zuiju: 'api/video/zuiju (Award)',
  tasks: 'api/user/getUserTask (Award)',
  feed: 'api/video/videoRecommend',
  videoinfo: 'api/video/videoinfo (40 episodes)',
  indexdata: 'api/video/indexdata',
  indexdataLarge: 'api/video/indexdata, large catalogue',
  indexdataMany: 'api/video/indexdata, many connections',
  search: 'GET api/video/lists (search)',
  searchLarge: 'GET api/video/lists (search), large catalogue',
  searchHuge: 'GET api/video/lists (search), huge catalogue',
} as const

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 })
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
}

const form = { 'content-type': 'application/x-www-form-urlencoded' }
const formBody = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()

async function signIn(url: string): Promise<{ id: number; token: string }> {
  const { ordinary } = demoAccounts()
  const res = await fetch(`${url}/api/user/login`, {
    method: 'POST',
    headers: form,
    body: formBody({ email: ordinary.username, password: ordinary.password }),
  })
  const { data } = (await res.json()) as { data: { userinfo: { id: number; token: string } } }
  return data.userinfo
}

export async function benchService(
  opts: {
    seconds?: number
    connections?: number
    factor?: number
    hugeFactor?: number
    many?: number
    log?: (line: string) => void
  } = {},
): Promise<ServiceBench> {
  const seconds = opts.seconds ?? Number(process.env.BENCH_SECONDS || 12)
  const connections = opts.connections ?? Number(process.env.BENCH_CONNECTIONS || 10)
  const factor = opts.factor ?? Number(process.env.BENCH_FACTOR || 100)
  const hugeFactor = opts.hugeFactor ?? Number(process.env.BENCH_HUGE_FACTOR || 1000)
  const many = opts.many ?? Number(process.env.BENCH_MANY || 1000)
  const log = opts.log ?? (() => undefined)

  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
  // throughput is measured here, so nothing is shed at full load (npm run test:load measures that)
  const service = await buildServer({
    dbPath: join(dir, 'velmora.db'),
    uploadsDir: join(dir, 'uploads'),
    loadShedding: false,
  })
  const large = await buildServer({
    dbPath: join(dir, 'large.db'),
    uploadsDir: join(dir, 'uploads'),
    loadShedding: false,
  })
  const huge = await buildServer({
    dbPath: join(dir, 'huge.db'),
    uploadsDir: join(dir, 'uploads'),
    loadShedding: false,
  })
  const grown = await multiplyCatalogue(large.deps.db, factor)
  log(`large catalogue: ${grown.dramas} dramas, ${grown.episodes} episodes`)
  const grownHuge = await multiplyCatalogue(huge.deps.db, hugeFactor)
  log(`huge catalogue: ${grownHuge.dramas} dramas, ${grownHuge.episodes} episodes`)
  // the same form request as the profile refresh, so the baseline parses a body too
  const bare = Fastify()
  await bare.register(fastifyFormbody)
  bare.post('/constant', async () => ({ code: 1, msg: '', data: null }))
  const serviceUrl = await listen(service)
  const largeUrl = await listen(large)
  const hugeUrl = await listen(huge)

  const user = await signIn(serviceUrl)
  const largeUser = await signIn(largeUrl)
  const hugeUser = await signIn(hugeUrl)
  // The cards carry what the user reached: give the users the same little history.
  for (const [app, id] of [
    [service, user.id],
    [large, largeUser.id],
    [huge, hugeUser.id],
  ] as const) {
    const rows = await app.deps.db
      .selectFrom('episodes')
      .select(['id', 'drama_id'])
      .where('ep_no', '=', 2)
      .where('drama_id', '<=', 5)
      .execute()
    await app.deps.db
      .insertInto('play_history')
      .values(rows.map((r, i) => ({ user_id: id, drama_id: r.drama_id, episode_id: r.id, updated_at: 1000 + i })))
      .onConflict((oc) => oc.doNothing())
      .execute()
  }
  const episode = await service.deps.db
    .selectFrom('episodes')
    .select('src')
    .where('drama_id', '=', 1)
    .where('ep_no', '=', 1)
    .executeTakeFirstOrThrow()
  // the address the player is handed for it, signed for the signed-in user
  const info = await fetch(`${serviceUrl}/api/video/videoinfo`, {
    method: 'POST',
    headers: form,
    body: formBody({ vid: 1, token: user.token }),
  })
  const signedSrc = ((await info.json()) as { data: { src: string }[] }).data[0]?.src ?? ''

  const range = process.env.BENCH_RANGE || 'bytes=0-65535'
  // a second baseline: the same bytes from memory, which shows what moving them costs on this machine
  const [, first, last] = /^bytes=(\d+)-(\d*)$/.exec(range) ?? []
  const clip = readFileSync(join(service.deps.options.clipsDir, episode.src))
  const slice = clip.subarray(Number(first ?? 0), last ? Number(last) + 1 : undefined)
  bare.get('/bytes', (_req, reply) => reply.type('video/mp4').send(slice))
  const bareUrl = await listen(bare)

  const post = (
    name: string,
    url: string,
    fields: Record<string, string | number>,
    baseline: string = route.constant,
  ) => ({
    name,
    url,
    method: 'POST' as const,
    headers: form,
    body: formBody({ ...fields, lang: 'en' }),
    baseline,
  })
  const home = (u: { id: number; token: string }) => ({ page: 1, pageSize: 10, uid: u.id, token: u.token })
  const search = (u: { id: number; token: string }) =>
    `api/video/lists?${formBody({ limit: 10, offset: 0, keytext: 'moon', lang: 'en', token: u.token })}`
  const signed = { token: user.token, uid: user.id }
  const routes: {
    name: string
    url: string
    method: 'GET' | 'POST'
    headers?: Record<string, string>
    body?: string
    baseline?: string
    connections?: number
  }[] = [
    { name: route.constant, url: `${bareUrl}/constant`, method: 'POST' as const, headers: form, body: 'lang=en' },
    post(route.profile, `${serviceUrl}/api/user/index`, signed),
    post(route.zuiju, `${serviceUrl}/api/video/zuiju`, signed),
    post(route.tasks, `${serviceUrl}/api/user/getUserTask`, signed),
    post(route.feed, `${serviceUrl}/api/video/videoRecommend`, { page: 1, ...signed }),
    post(route.videoinfo, `${serviceUrl}/api/video/videoinfo`, {
      page: 1,
      vid: 1,
      mid: '',
      token: user.token,
      uid: user.id,
    }),
    post(route.indexdata, `${serviceUrl}/api/video/indexdata`, home(user)),
    post(route.indexdataLarge, `${largeUrl}/api/video/indexdata`, home(largeUser), route.indexdata),
    { name: route.search, url: `${serviceUrl}/${search(user)}`, method: 'GET' as const, baseline: route.constant },
    {
      name: route.searchLarge,
      url: `${largeUrl}/${search(largeUser)}`,
      method: 'GET' as const,
      baseline: route.search,
    },
    { name: route.searchHuge, url: `${hugeUrl}/${search(hugeUser)}`, method: 'GET' as const, baseline: route.search },
    {
      name: route.constantMany,
      url: `${bareUrl}/constant`,
      method: 'POST' as const,
      headers: form,
      body: 'lang=en',
      connections: many,
    },
    {
      ...post(route.indexdataMany, `${serviceUrl}/api/video/indexdata`, home(user), route.constantMany),
      connections: many,
    },
    { name: route.bytes, url: `${bareUrl}/bytes`, method: 'GET' as const },
    // by default the first 64 KiB of an episode, as a player asks for the start of a clip (BENCH_RANGE to change)
    {
      name: `${range} of episode 1 (signed)`,
      url: signedSrc,
      method: 'GET' as const,
      headers: { range },
      baseline: route.bytes,
    },
  ]

  // The load runs in a worker thread so that it does not share the event loop with the servers. On a
  // shared machine the speed drifts, so every route runs in each of several rounds, side by side with
  // its baseline, and a route's figures are the medians over the rounds.
  const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS || 3))
  const perRound = new Map<string, RouteFigures[]>()
  try {
    for (let round = 1; round <= rounds; round++) {
      log(`  round ${round} of ${rounds}`)
      for (const { baseline: _, connections: atOnce = connections, ...r } of routes) {
        if (round === 1) await autocannon({ ...r, connections: atOnce, duration: 1, workers: 1 })
        const result = await autocannon({
          ...r,
          connections: atOnce,
          duration: Math.max(1, Math.round(seconds / rounds)),
          workers: 1,
        })
        if (result.errors || result.timeouts || result.non2xx)
          throw new Error(`${r.name}: ${result.errors} errors, ${result.non2xx} non-2xx answers`)
        perRound.set(r.name, [
          ...(perRound.get(r.name) ?? []),
          { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 },
        ])
      }
    }
  } finally {
    await service.close()
    await large.close()
    await huge.close()
    await bare.close()
    rmSync(dir, { recursive: true, force: true })
  }
  const results: ServiceBench['routes'] = new Map()
  for (const { name, baseline } of routes) {
    const runs = perRound.get(name)!
    results.set(name, {
      rps: median(runs.map((r) => r.rps)),
      p50: median(runs.map((r) => r.p50)),
      p99: median(runs.map((r) => r.p99)),
      baseline,
      rounds: runs,
    })
  }
  return { seconds, connections, factor, hugeFactor, many, routes: results }
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const at = (i: number) => sorted[i] ?? NaN
  const mid = sorted.length >> 1
  return sorted.length % 2 ? at(mid) : (at(mid - 1) + at(mid)) / 2
}

/** One route against another, round by round: the median share of its requests per second and of its p99. */
export function ratio(bench: ServiceBench, name: string, against: string) {
  const a = bench.routes.get(name)!.rounds
  const b = bench.routes.get(against)!.rounds
  const paired = a.flatMap((r, i) => (b[i] ? [[r, b[i]] as const] : []))
  return {
    rps: median(paired.map(([x, y]) => x.rps / y.rps)),
    p99: median(paired.map(([x, y]) => x.p99 / Math.max(y.p99, 1))),
  }
}

// --db postgres: the catalogue and profile paths on SQLite and PostgreSQL, one and two instances (engines.ts)
const engines = process.argv.includes('--db') ? process.argv[process.argv.indexOf('--db') + 1] : undefined
if (process.argv[1] === fileURLToPath(import.meta.url) && engines !== undefined) {
  if (engines !== 'postgres') throw new Error(`--db takes postgres, not ${engines}`)
  await import('./engines')
} else if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const bench = await benchService({ log: console.log })
  console.log(
    `\n${bench.seconds} s per route, ${bench.connections} connections (${bench.many} where named), catalogues ${bench.factor}× and ${bench.hugeFactor}×, Node ${process.version} (latency resolution 1 ms)\n`,
  )
  console.table(
    [...bench.routes].map(([name, r]) => ({
      route: name,
      'req/s': Math.round(r.rps),
      'p50 ms': r.p50,
      'p99 ms': r.p99,
      ...(r.baseline
        ? {
            'req/s ratio': ratio(bench, name, r.baseline).rps.toFixed(3),
            'p99 ratio': ratio(bench, name, r.baseline).p99.toFixed(1),
            against: r.baseline,
          }
        : {}),
    })),
  )
}
