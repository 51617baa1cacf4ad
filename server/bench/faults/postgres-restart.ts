// PostgreSQL stopped and started again (its private cluster, on the same port) while purchases run
// through nginx on two instances: how the requests in flight and during the outage are answered, how
// soon purchases succeed again with no instance restarted, and whether the ledger holds: no purchase
// charged without its unlock or the reverse, coins left equal to the start less what was ordered.
//   npx tsx server/bench/faults/postgres-restart.ts     (OUTAGE_SECONDS, 3)
import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { openPostgres } from '../../src/db'
import { startCluster } from '../cluster'
import { ledgerProblems } from '../ledger'
import {
  coinEpisodes,
  drive,
  failed,
  failureSummary,
  mixedStep,
  percentile,
  resent,
  shoppers,
  STARTING_COINS,
  type Outcome,
} from '../mixed'

const outage = Number(process.env.OUTAGE_SECONDS || 3)
const script = fileURLToPath(new URL('../../scripts/postgres.sh', import.meta.url))
const cluster = await startCluster()
const pgDir = join(cluster.dir, 'postgres')
const port = new URL(cluster.databaseUrl).port
const db = openPostgres(cluster.databaseUrl, 2)
try {
  const users = await shoppers(db, 50)
  const mixed = mixedStep(users, await coinEpisodes(db))
  // purchases only: every request moves coins
  const purchases: Parameters<typeof drive>[1] = async (base) => {
    for (;;) {
      const answer = await mixed(base)
      if (answer.kind === 'purchase') return answer
    }
  }
  const pids = cluster.instances.map((i) => i.pid())
  const stopAt = 5
  let stoppedAt = 0
  let startedAt = 0
  const restart = (async () => {
    await new Promise((r) => setTimeout(r, stopAt * 1000))
    const t0 = performance.now()
    execFileSync('bash', [script, 'stop', pgDir])
    stoppedAt = stopAt + (performance.now() - t0) / 1000
    await new Promise((r) => setTimeout(r, outage * 1000))
    execFileSync('bash', [script, 'start', pgDir], { env: { ...process.env, POSTGRES_PORT: port } })
    startedAt = stopAt + (performance.now() - t0) / 1000
  })()
  const outcomes: Outcome[] = await drive(cluster.url, purchases, { seconds: 20, concurrency: 32 })
  await restart
  const fails = outcomes.filter(failed)
  const firstOkAfter = outcomes.filter((o) => o.at > startedAt && !failed(o)).map((o) => o.at)
  const lastFail = fails.length ? Math.max(...fails.map((o) => o.at + o.ms / 1000)) : 0
  const after = outcomes.filter((o) => o.at > lastFail)
  console.log(
    `${outcomes.length} purchases from 32 connections over 20 s; PostgreSQL down from ${stoppedAt.toFixed(1)} s to ${startedAt.toFixed(1)} s: ` +
      `${fails.length} failed (${failureSummary(outcomes)}), slowest failure ${Math.max(0, ...fails.map((o) => o.ms)).toFixed(0)} ms; ` +
      `first success ${(Math.min(...firstOkAfter) - startedAt).toFixed(2)} s after the start, none failed after ${lastFail.toFixed(1)} s ` +
      `(${after.length} answered since, p99 ${percentile(after, 99).toFixed(0)} ms); ${resent.count} sent again after a kept-alive connection closed unanswered`,
  )
  const problems = await ledgerProblems(db, new Map(users.map((u) => [u.id, STARTING_COINS])))
  const same = cluster.instances.every((i, n) => i.pid() === pids[n])
  console.log(
    `ledger: ${problems.length ? problems.join('; ') : 'holds'}; instances restarted: ${same ? 'none' : 'yes'}`,
  )
} finally {
  await db.destroy()
  await cluster.stop()
}
