// A rolling restart of `start:cluster` under the mixed load: every instance restarted in turn
// (server/scripts/rolling.ts) while 32 connections keep asking; every request must be answered.
//   npx tsx server/bench/rolling.ts
import { openPostgres } from '../src/db'
import { rollingRestart } from '../scripts/rolling'
import { startCluster } from './cluster'
import { coinEpisodes, drive, failed, failureSummary, mixedStep, percentile, resent, shoppers } from './mixed'
import { ledgerProblems } from './ledger'

const cluster = await startCluster()
const db = openPostgres(cluster.databaseUrl, 2)
try {
  const step = mixedStep(await shoppers(db, 50), await coinEpisodes(db))
  let rolling = true
  const roll = (async () => {
    await new Promise((r) => setTimeout(r, 3000))
    try {
      return await rollingRestart(cluster.dir)
    } finally {
      rolling = false
    }
  })()
  const outcomes: Awaited<ReturnType<typeof drive>> = []
  // the load runs until the roll is over, and 3 s more
  while (rolling) outcomes.push(...(await drive(cluster.url, step, { seconds: 1, concurrency: 32 })))
  outcomes.push(...(await drive(cluster.url, step, { seconds: 3, concurrency: 32 })))
  const took = await roll
  const fails = outcomes.filter(failed)
  console.log(
    `${outcomes.length} requests during a rolling restart of ${took.length} instances (${took.map((t) => (t / 1000).toFixed(1)).join(' s, ')} s each): ` +
      `${fails.length} failed (${failureSummary(outcomes)}), p99 ${percentile(outcomes, 99).toFixed(0)} ms; ${resent.count} sent again after a kept-alive connection closed unanswered`,
  )
  const problems = await ledgerProblems(db)
  console.log(
    `ledger: ${problems.length ? problems.join('; ') : 'balances equal their movements, every unlock has its order'}`,
  )
  process.exitCode = fails.length || problems.length ? 1 : 0
} finally {
  await db.destroy()
  await cluster.stop()
}
