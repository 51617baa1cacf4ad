// What a balancer or an orchestrator asks an instance: /healthz, whether the process answers at all, and
// /readyz, whether it should be sent requests: the database answers, its migrations are this release's
// (or a newer one's), Redis answers when the limits count there, and the instance is not stopping.
// Both sit outside /api/, so neither request limits nor load shedding ever refuse them.
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { pendingMigrations } from '../db'
import { redisState } from '../throttle'

/** How long the database may take over its check before the instance counts as not ready. */
const CHECK_MS = 2000

const stopping = new WeakSet<FastifyInstance>()

/** From now on /readyz says the instance is stopping, so that balancers send it nothing new. */
export function startDraining(app: FastifyInstance): void {
  stopping.add(app)
}

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

/** The reasons the instance is not ready; none when it is. */
async function notReady(app: FastifyInstance, migrationsChecked: { current: boolean }): Promise<string[]> {
  if (stopping.has(app)) return ['stopping']
  const reasons: string[] = []
  const { db } = app.deps
  try {
    await within(CHECK_MS, sql`select 1`.execute(db))
    // once current, always current: a release's own migrations never go away
    if (!migrationsChecked.current) {
      const pending = await within(CHECK_MS, pendingMigrations(db))
      if (pending.length) reasons.push(`migrations pending: ${pending.join(', ')}`)
      else migrationsChecked.current = true
    }
  } catch (err) {
    reasons.push(`database unreachable: ${(err as Error).message}`)
  }
  const redis = redisState(app)
  if (redis !== null && redis !== 'ready') reasons.push(`redis unreachable (${redis})`)
  return reasons
}

export function registerHealth(app: FastifyInstance): void {
  const migrations = { current: false }
  const plain = { 'cache-control': 'no-store', 'content-type': 'application/json; charset=utf-8' }
  // asked every second or so by every balancer: their answers are not logged
  const quiet = { logLevel: 'warn' as const }
  app.get('/healthz', quiet, (_req, reply) => reply.headers(plain).send({ status: 'ok' }))
  app.get('/readyz', quiet, async (_req, reply) => {
    const reasons = await notReady(app, migrations)
    return reply
      .code(reasons.length ? 503 : 200)
      .headers(plain)
      .send(reasons.length ? { status: 'not ready', reasons } : { status: 'ready' })
  })
}
