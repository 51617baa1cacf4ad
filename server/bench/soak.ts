// Soak: the mixed load at half the measured capacity on `start:cluster` for SOAK_MINUTES (15). Prints a
// line a minute (answers, failures, p99, each instance's memory, the database's size and the rows the
// load added), then whether memory and the database grew no faster than the data written and whether
// p99 stayed within 1.5 times the first minute's. SOAK_USERS (200) shoppers; SOAK_RATE fixes the rate
// instead of measuring it.
//   npx tsx server/bench/soak.ts
import { sql } from 'kysely'
import { openPostgres } from '../src/db'
import { startCluster } from './cluster'
import { coinEpisodes, drive, failed, failureSummary, mixedStep, percentile, resent, shoppers } from './mixed'

const minutes = Number(process.env.SOAK_MINUTES || 15)
const users = Number(process.env.SOAK_USERS || 200)

/** One series of a Prometheus text, summed over its labels. */
const series = (text: string, name: string) =>
  text
    .split('\n')
    .filter((line) => line.startsWith(`${name} `) || line.startsWith(`${name}{`))
    .reduce((sum, line) => sum + Number(line.split(' ').pop()), 0)

const cluster = await startCluster()
const db = openPostgres(cluster.databaseUrl, 2)
try {
  const step = mixedStep(await shoppers(db, users), await coinEpisodes(db))
  let rate = Number(process.env.SOAK_RATE || 0)
  if (!rate) {
    const measured = await drive(cluster.url, step, { seconds: 20, concurrency: 64 })
    const capacity = measured.filter((o) => !failed(o)).length / 20
    rate = Math.max(1, Math.round(capacity / 2))
    console.log(
      `capacity ${capacity.toFixed(0)} answers/s (64 connections, 20 s): soaking at ${rate}/s for ${minutes} min`,
    )
  }
  const sample = async () => {
    const memory = await Promise.all(
      cluster.instances.map(async (i) => {
        const text = await (await fetch(`http://127.0.0.1:${i.metricsPort}/metrics`)).text()
        return { rss: series(text, 'process_resident_memory_bytes'), heap: series(text, 'nodejs_heap_size_used_bytes') }
      }),
    )
    const { rows } = await sql<{ size: number; written: number }>`
      select pg_database_size(current_database()) as size,
        (select count(*) from unlocks) + (select count(*) from coin_orders) + (select count(*) from idempotency_keys) as written`.execute(
      db,
    )
    return { memory, size: Number(rows[0]!.size), written: Number(rows[0]!.written) }
  }
  const MB = 1024 * 1024
  const first = await sample()
  const lines: { p99: number; rss: number; size: number; written: number }[] = []
  let failures = 0
  let answers = 0
  for (let m = 1; m <= minutes; m++) {
    const outcomes = await drive(cluster.url, step, { seconds: 60, rate })
    const now = await sample()
    const p99 = percentile(outcomes, 99)
    const rss = Math.max(...now.memory.map((x) => x.rss))
    failures += outcomes.filter(failed).length
    answers += outcomes.length
    lines.push({ p99, rss, size: now.size, written: now.written })
    console.log(
      `min ${String(m).padStart(2)}: ${outcomes.length} requests, failed ${failureSummary(outcomes)}, p99 ${p99.toFixed(1)} ms, ` +
        `rss ${now.memory.map((x) => (x.rss / MB).toFixed(0)).join('/')} MB, heap ${now.memory.map((x) => (x.heap / MB).toFixed(0)).join('/')} MB, ` +
        `db ${(now.size / MB).toFixed(1)} MB, rows +${now.written - first.written}`,
    )
  }
  const last = lines.at(-1)!
  const base = lines[0]!
  const rowsAfterFirst = last.written - base.written
  const dbPerRow = rowsAfterFirst > 0 ? (last.size - base.size) / rowsAfterFirst : 0
  const firstPerRow = base.written - first.written > 0 ? (base.size - first.size) / (base.written - first.written) : 0
  console.log(
    `\n${answers} requests, ${failures} failed, ${resent.count} sent again after a kept-alive connection closed unanswered; p99 first minute ${base.p99.toFixed(1)} ms, worst later ${Math.max(...lines.slice(1).map((l) => l.p99)).toFixed(1)} ms ` +
      `(limit ${(1.5 * base.p99).toFixed(1)} ms); rss after minute 1 ${(base.rss / MB).toFixed(0)} MB, at the end ${(last.rss / MB).toFixed(0)} MB; ` +
      `database ${(first.size / MB).toFixed(1)} → ${(last.size / MB).toFixed(1)} MB for ${last.written - first.written} rows ` +
      `(${firstPerRow.toFixed(0)} bytes a row in minute 1, ${dbPerRow.toFixed(0)} after)`,
  )
  const worst = Math.max(...lines.slice(1).map((l) => l.p99))
  console.log(
    `p99 within 1.5× of the first minute: ${worst <= 1.5 * base.p99 ? 'yes' : 'no'}; ` +
      `memory after the first minute grew ${((last.rss - base.rss) / MB).toFixed(0)} MB; ` +
      `database bytes a row ${dbPerRow <= 1.5 * firstPerRow ? 'no more' : 'more'} than in the first minute`,
  )
} finally {
  await db.destroy()
  await cluster.stop()
}
