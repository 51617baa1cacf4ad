// One of two instances behind nginx killed with SIGKILL in the middle of the mixed load: which requests
// failed and when (at most those the instance held), how soon nginx stopped sending to it, and whether
// every purchase acknowledged is there afterwards, with the ledger adding up.
//   npx tsx server/bench/faults/kill-instance.ts      (KILL_SECONDS, 30)
import { sql } from 'kysely'
import { openPostgres } from '../../src/db'
import { startCluster, until } from '../cluster'
import { ledgerProblems } from '../ledger'
import { coinEpisodes, drive, failed, failureSummary, mixedStep, resent, shoppers, STARTING_COINS } from '../mixed'

const seconds = Number(process.env.KILL_SECONDS || 30)
const concurrency = 32
const cluster = await startCluster()
const db = openPostgres(cluster.databaseUrl, 2)
try {
  const users = await shoppers(db, 50)
  const step = mixedStep(users, await coinEpisodes(db))
  const victim = cluster.instances[0]!
  const killAt = 8
  let killedPid = 0
  const kill = setTimeout(() => {
    killedPid = victim.pid()
    process.kill(killedPid, 'SIGKILL')
  }, killAt * 1000)
  const outcomes = await drive(cluster.url, step, { seconds, concurrency })
  clearTimeout(kill)
  const fails = outcomes.filter(failed)
  const last = fails.length ? Math.max(...fails.map((o) => o.at)) - killAt : 0
  await until(() => cluster.notReady() === 'none', 30_000)
  const bought = outcomes.flatMap((o) => (o.bought ? [o.bought] : []))
  let missing = 0
  for (const [user, episode] of bought) {
    const { rows } = await sql`select 1 from unlocks where user_id = ${user} and episode_id = ${episode}`.execute(db)
    if (!rows.length) missing++
  }
  const problems = await ledgerProblems(db, new Map(users.map((u) => [u.id, STARTING_COINS])))
  console.log(
    `${outcomes.length} requests from ${concurrency} connections over ${seconds} s; instance ${victim.index} killed at ${killAt} s: ` +
      `${fails.length} failed (${failureSummary(outcomes)}), the last ${last.toFixed(2)} s after the kill; ` +
      `${outcomes.filter((o) => o.at > killAt + 1).filter(failed).length} failed later than 1 s after it; ${resent.count} sent again after a kept-alive connection closed unanswered`,
  )
  console.log(
    `${bought.length} purchases acknowledged, ${missing} of them missing; ledger: ${problems.length ? problems.join('; ') : 'holds'}; ` +
      `the killed instance was started again (pid ${killedPid} → ${victim.pid()})`,
  )
} finally {
  await db.destroy()
  await cluster.stop()
}
