// Prometheus metrics of one instance, on a port of their own (VELMORA_METRICS_PORT) so that they never
// pass the public balancer: requests, latency and status per route, named as the contract names it
// (`video.indexdata`, never a raw address, whose query or ids would grow the series without bound),
// refusals by load shedding and by request limits, money actions by kind and outcome, the database's
// connections and size, and Node's own figures (event-loop delay, memory, collections).
import { statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import { allRoutes, contract, type Route } from '../../../contract'
import { poolOf } from '../db'
import { redisFallbacks } from '../throttle'

/** Requests load shedding refused, marked as it refuses them. */
export const shedRequests = new WeakSet<FastifyRequest>()

const names = new Map(allRoutes().map(({ group, operation, route }) => [`/${route.path}`, `${group}.${operation}`]))

/** What each route that moves money or points does, for the count of money actions. */
const moneyKinds = new Map<Route, string>([
  [contract.pay.buyVideo, 'purchase'],
  [contract.video.unlock, 'unlock'],
  [contract.video.cash_out, 'withdrawal'],
  [contract.user.duihuan, 'exchange'],
  [contract.user.qingdao, 'reward'],
  [contract.index.taskComplete, 'reward'],
  [contract.user.admoney, 'reward'],
])
const kindOf = new Map([...moneyKinds].map(([route, kind]) => [`/${route.path}`, kind]))

/** The route's name: the contract's for its routes, the registered pattern for the others. */
export function routeName(req: FastifyRequest): string {
  const url = req.routeOptions.url
  if (!url) return 'unmatched'
  return names.get(url) ?? url
}

/** Done, refused (an answer with `code` 0) or the status that stopped it. */
function outcomeOf(reply: FastifyReply, payload: unknown): string {
  if (reply.statusCode !== 200) return reply.statusCode >= 500 ? 'failed' : 'rejected'
  const text = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8', 0, 64) : ''
  const code = /"code"\s*:\s*(-?\d+)/.exec(text.slice(0, 64))?.[1]
  return code === '1' ? 'done' : 'refused'
}

const registries = new WeakMap<FastifyInstance, Registry>()

/** The metrics as a scraper reads them. */
export function metricsText(app: FastifyInstance): Promise<string> {
  const registry = registries.get(app)
  if (!registry) throw new Error('metrics are not registered')
  return registry.metrics()
}

export function registerMetrics(app: FastifyInstance): void {
  const registry = new Registry()
  registries.set(app, registry)
  collectDefaultMetrics({ register: registry })
  const requests = new Counter({
    name: 'velmora_http_requests_total',
    help: 'Requests answered, by route, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [registry],
  })
  const latency = new Histogram({
    name: 'velmora_http_request_duration_seconds',
    help: 'Time from the request to its answer, by route',
    labelNames: ['route', 'method'] as const,
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  })
  const shed = new Counter({
    name: 'velmora_load_shed_total',
    help: 'Requests refused with 503 by load shedding, by route',
    labelNames: ['route'] as const,
    registers: [registry],
  })
  const limited = new Counter({
    name: 'velmora_rate_limited_total',
    help: 'Requests refused with 429 by a request limit, by route',
    labelNames: ['route'] as const,
    registers: [registry],
  })
  const money = new Counter({
    name: 'velmora_money_actions_total',
    help: 'Actions that move coins or points, by kind and outcome (done, refused, rejected, failed)',
    labelNames: ['kind', 'outcome'] as const,
    registers: [registry],
  })
  const { db, engine, options, sqlite } = app.deps
  const pool = poolOf.get(db)
  new Gauge({
    name: 'velmora_db_connections',
    help: 'Database connections: total and idle in the pool, and requests waiting for one (SQLite: its one connection)',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      this.set({ state: 'total' }, pool ? pool.totalCount : 1)
      this.set({ state: 'idle' }, pool ? pool.idleCount : sqlite?.inTransaction ? 0 : 1)
      this.set({ state: 'waiting' }, pool ? pool.waitingCount : 0)
    },
  })
  new Gauge({
    name: 'velmora_db_size_bytes',
    help: 'Size of the database (SQLite: its file and write-ahead log)',
    registers: [registry],
    async collect() {
      if (engine === 'postgres') {
        const { rows } = await sql<{ size: number }>`select pg_database_size(current_database()) as size`.execute(db)
        this.set(Number(rows[0]?.size ?? 0))
        return
      }
      const size = (file: string) => {
        try {
          return statSync(file).size
        } catch {
          return 0
        }
      }
      this.set(size(options.dbPath) + size(`${options.dbPath}-wal`))
    },
  })
  const fallbacks = redisFallbacks.get(app.deps)
  if (fallbacks) {
    new Gauge({
      name: 'velmora_rate_limit_redis_fallbacks',
      help: 'Request-limit counts taken in the database because Redis did not answer, since the start',
      registers: [registry],
      collect() {
        this.set(fallbacks.count)
      },
    })
  }

  const started = new WeakMap<FastifyRequest, bigint>()
  const outcomes = new WeakMap<FastifyRequest, string>()
  app.addHook('onRequest', (req, _reply, done) => {
    started.set(req, process.hrtime.bigint())
    done()
  })
  app.addHook('onSend', (req, reply, payload, done) => {
    if (req.routeOptions.url && kindOf.has(req.routeOptions.url)) outcomes.set(req, outcomeOf(reply, payload))
    done(null, payload)
  })
  app.addHook('onResponse', (req, reply, done) => {
    const route = routeName(req)
    const status = reply.statusCode
    requests.inc({ route, method: req.method, status })
    const from = started.get(req)
    if (from !== undefined) latency.observe({ route, method: req.method }, Number(process.hrtime.bigint() - from) / 1e9)
    if (shedRequests.has(req)) shed.inc({ route })
    if (status === 429) limited.inc({ route })
    const kind = req.routeOptions.url ? kindOf.get(req.routeOptions.url) : undefined
    if (kind) money.inc({ kind, outcome: outcomes.get(req) ?? 'failed' })
    done()
  })
}

/** Serves the metrics at /metrics on a port of their own; closed with the service. */
export async function listenMetrics(app: FastifyInstance, port: number, host: string): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.url !== '/metrics') {
      res.writeHead(404).end()
      return
    }
    metricsText(app).then(
      (text) => res.writeHead(200, { 'content-type': 'text/plain; version=0.0.4; charset=utf-8' }).end(text),
      () => res.writeHead(500).end(),
    )
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => resolve())
  })
  // it never holds a stopping process up
  server.unref()
  return server
}
