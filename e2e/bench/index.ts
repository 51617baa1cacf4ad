// npm run bench: the performance table, every figure beside its bare baseline measured in the same run.
//   BENCH_ONLY=player,hls,entry,lighthouse,phone,service,shedding picks parts; BENCH_PHONE_RUNS (3), BENCH_SWIPES (100), BENCH_ROUNDS (3),
//   BENCH_RUNS (5), BENCH_SECONDS (10), BENCH_CONNECTIONS (10), BENCH_FACTOR (100), BENCH_LIGHTHOUSE and
//   the SHED_ settings of server/bench/shedding.ts tune them.
import { benchService, ratio, route, type ServiceBench } from '../../server/bench/service'
import { benchShedding, sheddingTable, type ShedBench } from '../../server/bench/shedding'
import { startService } from '../harness'
import { benchEntry, benchLighthouse, type EntryWire, type LighthouseScores } from './entry'
import { benchPhone, phoneRows, type PhoneBench } from './phone'
import { benchPlayer, type PlayerBench } from './player'
import { benchHls, hlsRows, type HlsBench } from './hls'

/**
 * An unset or empty BENCH_ONLY picks every part. Names are matched exactly and not trimmed, so
 * they must be joined by bare commas; an unknown name picks nothing and raises no error.
 */
const only = new Set((process.env.BENCH_ONLY || 'player,hls,entry,lighthouse,phone,service,shedding').split(','))
/**
 * Progress goes to stderr, so redirecting stdout keeps these lines out of the saved tables.
 */
const log = (line: string) => console.error(line)

let player: PlayerBench | null = null
let entry: EntryWire | null = null
/**
 * Three states matter here: undefined means the part was not picked and gets no rows, null means
 * it was picked but could not run and gets rows saying 'not run', and an object holds the scores.
 */
let lighthouse: LighthouseScores | null | undefined
let service: ServiceBench | null = null
let shedding: ShedBench | null = null
let phone: PhoneBench | null = null
let hls: HlsBench | null = null

// These five parts share one running app, started only if at least one of them is picked. They are
// awaited one after another, so their measurements do not compete for the machine.
if (only.has('player') || only.has('hls') || only.has('entry') || only.has('lighthouse') || only.has('phone')) {
  const app = await startService()
  try {
    if (only.has('player')) {
      log('player, in Chromium')
      player = await benchPlayer(app, { log })
    }
    if (only.has('hls')) {
      log('adaptive streaming on full-sized episodes, throttled networks (CDP)')
      hls = await benchHls(app, { log, appDir: 'dist/app' })
    }
    if (only.has('entry')) {
      log('entry files over the wire')
      entry = await benchEntry(app)
    }
    if (only.has('lighthouse')) {
      log('Lighthouse')
      lighthouse = await benchLighthouse(app)
      if (!lighthouse) log('  not installed: npm i -E lighthouse@12.2.3, or BENCH_LIGHTHOUSE=<its folder>')
    }
    if (only.has('phone')) {
      log('a mid-range phone on a mobile network (CDP throttling)')
      phone = await benchPhone(app, { log })
    }
  } finally {
    // Runs even when a part throws. The error still ends the run before any table is printed,
    // because the rows are built only after every part has finished. The load tests below start
    // once this app is closed.
    await app.close()
  }
}
if (only.has('service')) {
  log('service, with autocannon')
  service = await benchService({ log })
}
if (only.has('shedding')) {
  log('service as npm start runs it, with and without shedding, beside bare Fastify answering the same bytes')
  shedding = await benchShedding({ log })
}

/**
 * The keys become the column headings of console.table, in this order.
 */
type Row = { figure: string; baseline: string; now: string; goal: string; met: string }
const rows: Row[] = []
/**
 * A null verdict leaves the last cell blank, for a figure that has no goal or was not run;
 * failures are in capitals so that they stand out.
 */
const row = (figure: string, baseline: string, now: string, goal: string, met: boolean | null) =>
  rows.push({ figure, baseline, now, goal, met: met === null ? '' : met ? 'yes' : 'NO' })
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`
/**
 * Growth is signed: 12.4 prints as +12 MB and -3.2 as -3 MB, since a negative number brings its
 * own sign.
 */
const mb = (n: number) => `${n >= 0 ? '+' : ''}${n.toFixed(0)} MB`
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
/** the median and the range of rounds */
const spread = (values: number[], format: (n: number) => string) =>
  `${format([...values].sort((a, b) => a - b)[values.length >> 1]!)} (${format(Math.min(...values))} to ${format(Math.max(...values))})`

if (player) {
  const { app, bare, swipes, firstFrameMs } = player
  // The bare growth counts as at least 1 MB, because it can be zero or negative: a bare median of
  // -5 MB still allows the app 2 MB, while one of 12 MB allows 24 MB.
  row(
    `renderer memory growth over ${swipes} swipes (40 episodes), ${app.memoryRoundsMb.length} rounds`,
    `pager releasing distant videos: ${spread(bare.memoryRoundsMb, mb)}`,
    spread(app.memoryRoundsMb, mb),
    '≤ 2× that pager',
    app.memoryGrowthMb <= 2 * Math.max(bare.memoryGrowthMb, 1),
  )
  // The count is the worst of the rounds. It is taken right after the tenth swipe, so BENCH_SWIPES
  // must be at least 10 for this row to mean anything.
  row(
    '<video> holding a source after 10 swipes',
    `${bare.sourcesAfter10} of ${bare.videosInPage}`,
    `${app.sourcesAfter10} of ${app.videosInPage} in the DOM`,
    '≤ 3',
    app.sourcesAfter10 <= 3,
  )
  // Recalculations and layouts are counts, so their limits are fixed. Task time depends on the
  // machine and is judged against the bare pager from the same run: 50 ms there allows 60 ms here.
  row(
    'main-thread work per swipe (2 s window)',
    `bare pager: ${bare.taskMsPerSwipe.toFixed(0)} ms, ${bare.styleRecalcsPerSwipe} recalcs, ${bare.layoutsPerSwipe} layouts`,
    `${app.taskMsPerSwipe.toFixed(0)} ms, ${app.styleRecalcsPerSwipe} recalcs, ${app.layoutsPerSwipe} layouts`,
    '≤ 3 recalcs, ≤ 3 layouts, ≤ 1.2× bare',
    app.styleRecalcsPerSwipe <= 3 && app.layoutsPerSwipe <= 3 && app.taskMsPerSwipe <= 1.2 * bare.taskMsPerSwipe,
  )
  // The limit is absolute, 1000 + 400 = 1400 ms on the median run; the bare time is shown for
  // comparison and does not enter the verdict.
  row(
    `cold deep link to the player → first moving frame, ${firstFrameMs.runs} runs`,
    `bare <video autoplay>: ${spread(firstFrameMs.bareRuns, seconds)}`,
    spread(firstFrameMs.appRuns, seconds),
    '≤ 1000 ms wait + 0.4 s',
    firstFrameMs.app <= 1400,
  )
  // Missed swipes fail no row, but the medians above include them, so a high count makes those
  // figures doubtful.
  if (app.missedSwipes || bare.missedSwipes)
    log(`swipes that did not land: app ${app.missedSwipes}, bare ${bare.missedSwipes}`)
}
if (phone) for (const r of phoneRows(phone)) row(r.figure, r.baseline, r.now, r.goal, r.met)
if (hls) for (const r of hlsRows(hls)) row(r.figure, r.baseline, r.now, r.goal, r.met)
if (entry) {
  // A single file sent as identity, meaning uncompressed, fails the row. The page itself must be
  // no-cache: browsers then revalidate it and pick up the new names of hashed assets, which may be
  // cached for good.
  row(
    'entry JS + CSS on the wire',
    `${kb(entry.bytes)} as built, ${entry.files} files`,
    `${kb(entry.wireBytes)} (${entry.encodings.join(', ')}); assets ${entry.immutable ? 'immutable' : 'not immutable'}, page ${entry.htmlCache || 'no cache header'}`,
    'compressed, hashed assets immutable',
    !entry.encodings.includes('identity') && entry.immutable && entry.htmlCache === 'no-cache',
  )
  // The limit is 92160 bytes. The cell is rounded, so 92200 bytes prints as 90.0 KB and still
  // fails.
  row('entry JS, gzip (npm run size)', '', kb(entry.jsGzip), '≤ 90 KB', entry.jsGzip <= 90 * 1024)
}
// Compares with undefined, since a plain truth test would also drop the 'not run' rows.
if (lighthouse !== undefined) {
  const lh = lighthouse
  row(
    'Lighthouse mobile, Home: performance / accessibility',
    '',
    lh ? `${lh.home.performance} / ${lh.home.accessibility}` : 'not run',
    '≥ 95 / ≥ 95',
    lh ? lh.home.performance >= 95 && lh.home.accessibility >= 95 : null,
  )
  row(
    'Lighthouse mobile, player deep link: performance',
    '',
    lh ? String(lh.player.performance) : 'not run',
    '≥ 85',
    lh ? lh.player.performance >= 85 : null,
  )
}
if (shedding) {
  // Picks the same element as spread does, so the verdict judges the very median the cell shows;
  // with an even number of rounds that is the upper of the two middle values.
  const mid = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!
  const bench = shedding
  for (const r of bench.rows) {
    const idle = bench.idle.p99[r.path]!
    // Divides round by round before taking the median, pairing on and off by index: 900/s against
    // 1000/s gives 0.90, which just passes. The floor of 1 avoids dividing by zero when a run
    // without shedding answered nothing.
    const goodput = r.on.map((v, i) => v / Math.max(1, r.off[i]!))
    // Latencies become multiples of the idle figure: 12 ms against an idle 3 ms is 4.0×, within
    // the limit of 5.
    const p99 = r.onP99.map((v) => v / idle)
    const home = r.homeMax.map((v) => v / bench.idle.homeMs)
    const times = (n: number) => `${n.toFixed(1)}×`
    row(
      `${r.path} at ${r.connections} connections, as npm start runs it: 200s/s shedding on ÷ off`,
      `off: ${Math.round(mid(r.off))}/s; bare, same bytes: ${Math.round(mid(r.bare))}/s`,
      `${spread(goodput, (n) => n.toFixed(2))}; p99 ${spread(p99, times)} idle; fresh / ${spread(home, times)} idle`,
      '≥ 0.9; p99 ≤ 5× idle; / ≤ 10× idle',
      mid(goodput) >= 0.9 && mid(p99) <= 5 && mid(home) <= 10,
    )
  }
  // Takes the first videoinfo row if there are several connection counts, and adds nothing if
  // there is none.
  const first = bench.rows.find((r) => r.path === 'videoinfo')
  if (first)
    row(
      `videoinfo 200s/s ÷ bare Fastify answering the same bytes, ${first.connections} connections, shedding and logging on`,
      `bare: ${Math.round(mid(first.bare))}/s`,
      spread(
        first.on.map((v, i) => v / first.bare[i]!),
        (n) => n.toFixed(2),
      ),
      '≥ 0.25',
      mid(first.on.map((v, i) => v / first.bare[i]!)) >= 0.25,
    )
}
if (service) {
  // The name must be a route that was measured; a missing one would fail on the first property
  // read.
  const r = (name: string) => service!.routes.get(name)!
  const videoinfo = ratio(service, route.videoinfo, route.constant)
  row(
    'videoinfo req/s ÷ bare Fastify POST',
    `bare: ${Math.round(r(route.constant).rps)} req/s, p50 ${r(route.constant).p50} ms`,
    `${videoinfo.rps.toFixed(3)} (${Math.round(r(route.videoinfo).rps)} req/s, p50 ${r(route.videoinfo).p50} ms)`,
    '≥ 0.25',
    videoinfo.rps >= 0.25,
  )
  // 1.00 would mean the larger catalogue costs nothing; the goal accepts losing a fifth of the
  // throughput.
  const large = ratio(service, route.indexdataLarge, route.indexdata)
  row(
    `indexdata req/s at ${service.factor}× the catalogue ÷ at 1×`,
    `1×: ${Math.round(r(route.indexdata).rps)} req/s, p99 ${r(route.indexdata).p99} ms`,
    `${large.rps.toFixed(2)} (p99 ${r(route.indexdataLarge).p99} ms)`,
    '≥ 0.8',
    large.rps >= 0.8,
  )
  const search = ratio(service, route.searchLarge, route.search)
  // Reported without a goal, hence the null verdict.
  row(
    `search req/s at ${service.factor}× ÷ at 1×`,
    `1×: ${Math.round(r(route.search).rps)} req/s, p99 ${r(route.search).p99} ms`,
    `${search.rps.toFixed(2)} (p99 ${r(route.searchLarge).p99} ms)`,
    '',
    null,
  )
}

console.log(
  `\nNode ${process.version}; Pixel-sized Chromium page; service runs ${service ? `${service.seconds} s × ${service.connections} connections` : 'skipped'}`,
)
console.table(rows)
if (shedding) {
  console.log(
    `\nshedding: ${shedding.seconds} s a run, ${shedding.rounds} rounds (median, range), clients ${shedding.retry} Retry-After; ` +
      `idle p99 ${Object.entries(shedding.idle.p99)
        .map(([k, v]) => `${k} ${v.toFixed(2)} ms`)
        .join(', ')}, a fresh client's / ${shedding.idle.homeMs.toFixed(2)} ms`,
  )
  console.table(sheddingTable(shedding))
}
