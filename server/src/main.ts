// Starts the reference service: PORT (8080), HOST (127.0.0.1), VELMORA_DB (data/velmora.db), or
// VELMORA_DATABASE_URL (postgres://…) to run on PostgreSQL instead, VELMORA_REDIS_URL (redis://…) to keep
// the request-limit counters in Redis instead of the database (keys start with VELMORA_REDIS_PREFIX,
// velmora:), VELMORA_TRUST_PROXY (the balancers whose X-Forwarded-For names the client), VELMORA_UPLOADS_DIR
// (data/uploads),
// VELMORA_PUBLIC_URL (the origin in the addresses it hands out; default the listen address),
// VELMORA_DEMO_PROVIDERS=1 for the web build's demo sign-in issuer, the providers' settings
// (VELMORA_GOOGLE_AUDIENCE and the rest, see identity.ts and the README), VELMORA_TIME_ZONE (UTC) for
// the calendar days of check-ins and daily tasks, VELMORA_LOAD_SHEDDING=0 to take every request at full load
// (or its limits: VELMORA_SHED_TURN_MS, VELMORA_SHED_DELAY_MS, VELMORA_SHED_IN_FLIGHT, VELMORA_SHED_QUEUE,
// VELMORA_SHED_QUEUE_MS, see plugins/loadShedding.ts),
// VELMORA_MAX_CONNECTIONS and VELMORA_MAX_CONNECTIONS_PER_ADDRESS (default: from the descriptor limit,
// see plugins/connections.ts), VELMORA_HEADERS_TIMEOUT_SECONDS (10), VELMORA_BODY_TIMEOUT_SECONDS (10),
// VELMORA_REQUEST_TIMEOUT_SECONDS (300) and VELMORA_KEEPALIVE_TIMEOUT_SECONDS (5), VELMORA_METRICS_PORT
// (none: no metrics) and VELMORA_METRICS_HOST (127.0.0.1) for Prometheus's /metrics.
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app'
import type { LoadShedding } from './context'
import type { ConnectionLimits } from './plugins/connections'
import { providersFromEnv } from './identity'
import { listenMetrics } from './plugins/metrics'
import { stopOnSignals } from './shutdown'
import { explainStartFailure } from './startup'

const where = {
  dbPath: process.env.VELMORA_DB || 'data/velmora.db',
  port: Number(process.env.PORT || 8080),
  host: process.env.HOST || '127.0.0.1',
}

/** The connection settings given, each a whole number (seconds for the times); a bad one stops the start. */
function connectionSettings(): Partial<ConnectionLimits> {
  const settings: [keyof ConnectionLimits, string, number][] = [
    ['maxConnections', 'VELMORA_MAX_CONNECTIONS', 1],
    ['maxPerAddress', 'VELMORA_MAX_CONNECTIONS_PER_ADDRESS', 1],
    ['headersTimeoutMs', 'VELMORA_HEADERS_TIMEOUT_SECONDS', 1000],
    ['bodyTimeoutMs', 'VELMORA_BODY_TIMEOUT_SECONDS', 1000],
    ['requestTimeoutMs', 'VELMORA_REQUEST_TIMEOUT_SECONDS', 1000],
    ['keepAliveTimeoutMs', 'VELMORA_KEEPALIVE_TIMEOUT_SECONDS', 1000],
  ]
  const chosen: Partial<ConnectionLimits> = {}
  for (const [key, name, scale] of settings) {
    const text = process.env[name]
    if (!text) continue
    // 0 turns the per-address limit off; every other setting needs at least 1
    if (!/^\d+$/.test(text) || (Number(text) === 0 && key !== 'maxPerAddress'))
      throw new Error(`${name} must be a whole number${key === 'maxPerAddress' ? '' : ' above 0'}, not ${text}`)
    chosen[key] = Number(text) * scale
  }
  return chosen
}

/** The shedding limits given, each a whole number; a bad one stops the start. */
function sheddingSettings(): Partial<LoadShedding> | false {
  if (process.env.VELMORA_LOAD_SHEDDING === '0') return false
  const settings: [keyof LoadShedding, string][] = [
    ['maxTurnMs', 'VELMORA_SHED_TURN_MS'],
    ['turnFloor', 'VELMORA_SHED_TURN_FLOOR'],
    ['maxEventLoopDelayMs', 'VELMORA_SHED_DELAY_MS'],
    ['maxInFlight', 'VELMORA_SHED_IN_FLIGHT'],
    ['minInFlight', 'VELMORA_SHED_MIN_IN_FLIGHT'],
    ['latencyGoalMs', 'VELMORA_SHED_GOAL_MS'],
    ['maxQueue', 'VELMORA_SHED_QUEUE'],
    ['maxQueueMs', 'VELMORA_SHED_QUEUE_MS'],
  ]
  const chosen: Partial<LoadShedding> = {}
  for (const [key, name] of settings) {
    const text = process.env[name]
    if (!text) continue
    if (!/^\d+$/.test(text)) throw new Error(`${name} must be a whole number, not ${text}`)
    chosen[key] = Number(text)
  }
  return chosen
}

let app: FastifyInstance | undefined
try {
  app = await buildServer({
    dbPath: where.dbPath,
    databaseUrl: process.env.VELMORA_DATABASE_URL || undefined,
    // instances behind one balancer share one uploads folder (a network or object-storage mount)
    uploadsDir: process.env.VELMORA_UPLOADS_DIR || undefined,
    demoProviders: process.env.VELMORA_DEMO_PROVIDERS === '1',
    timeZone: process.env.VELMORA_TIME_ZONE || undefined,
    logger: process.env.VELMORA_LOG !== '0',
    publicUrl: process.env.VELMORA_PUBLIC_URL || undefined,
    providers: providersFromEnv(),
    trustProxy: process.env.VELMORA_TRUST_PROXY || undefined,
    redisUrl: process.env.VELMORA_REDIS_URL || undefined,
    redisPrefix: process.env.VELMORA_REDIS_PREFIX || undefined,
    connections: connectionSettings(),
    loadShedding: sheddingSettings(),
  })
  await app.listen({ port: where.port, host: where.host })
  if (process.env.VELMORA_METRICS_PORT)
    await listenMetrics(app, Number(process.env.VELMORA_METRICS_PORT), process.env.VELMORA_METRICS_HOST || '127.0.0.1')
  if (!process.env.VELMORA_PUBLIC_URL && (where.host === '0.0.0.0' || where.host === '::')) {
    app.log.warn('listening on every interface without VELMORA_PUBLIC_URL: the addresses handed out name 127.0.0.1')
  }
} catch (err) {
  const explained = explainStartFailure(err, where)
  console.error(`Velmora could not start. ${explained ?? (err instanceof Error ? err.message : String(err))}`)
  if (!explained) console.error(err)
  await app?.close().catch(() => undefined)
  process.exit(1)
}

// A stop first answers on for VELMORA_DRAIN_SECONDS (0) with /readyz saying it stops, then waits for open
// requests up to VELMORA_STOP_GRACE_SECONDS (10) and cuts what is left.
stopOnSignals(
  app!,
  1000 * Number(process.env.VELMORA_STOP_GRACE_SECONDS || 10),
  1000 * Number(process.env.VELMORA_DRAIN_SECONDS || 0),
)
