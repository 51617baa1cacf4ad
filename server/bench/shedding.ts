// Goodput under overload: the service started as `npm start` starts it (shedding and logging on), the
// same with shedding off (VELMORA_LOAD_SHEDDING=0) and a bare Fastify process answering the very bytes
// of the path, each loaded in turn by generate.ts in processes of their own at 10, 100 and 1,000
// connections, over rounds (their spread shown); meanwhile a fresh client asks for `/` every 250 ms.
//   npx tsx server/bench/shedding.ts    SHED_SECONDS (5 per run), SHED_ROUNDS (3), SHED_CONNECTIONS
//                                       (10,100,1000), SHED_PATHS (videoinfo,indexdata), SHED_RETRY (honour|ignore)
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ask, freePort, untilServing } from './spawned'

const repoRoot = fileURLToPath(new URL('../../', import.meta.url))

export interface ShedRow {
  path: string
  connections: number
  /** answers 200 per second, one figure per round */
  bare: number[]
  off: number[]
  on: number[]
  /** p99 of the 200s with shedding on, ms, per round */
  onP99: number[]
  offP99: number[]
  /** share of the answers refused with 503 with shedding on, per round */
  refused: number[]
  /** the slowest fresh client's `/` with shedding on, ms, per round */
  homeMax: number[]
  /** the slowest opening of a connection (with its first request, not counted above), ms, per round */
  openingMax: number[]
}

export interface ShedBench {
  seconds: number
  rounds: number
  retry: string
  /** p99 of one client asking one request after another, by path; a fresh client's `/`, median */
  idle: { p99: Record<string, number>; homeMs: number }
  rows: ShedRow[]
}

const paths: Record<string, { url: string; body: string }> = {
  videoinfo: { url: '/api/video/videoinfo', body: 'vid=1&mid=0&lang=en' },
  indexdata: { url: '/api/video/indexdata', body: 'lang=en' },
  videoRecommend: { url: '/api/video/videoRecommend', body: 'page=1&lang=en' },
}

interface Child {
  origin: string
  process: ChildProcess
}

async function startService(dir: string, name: string, env: Record<string, string>): Promise<Child> {
  const port = await freePort()
  // npm start's environment; its log goes nowhere, but is written
  const child = spawn('node', ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      UV_THREADPOOL_SIZE: '16',
      VELMORA_DEMO_PROVIDERS: '1',
      PORT: String(port),
      HOST: '127.0.0.1',
      VELMORA_DB: join(dir, `${name}.db`),
      VELMORA_UPLOADS_DIR: join(dir, `${name}-uploads`),
      ...env,
    },
    stdio: 'ignore',
  })
  const origin = `http://127.0.0.1:${port}`
  await untilServing(child, origin, name)
  return { origin, process: child }
}

async function startBare(file: string): Promise<Child> {
  const child = spawn('node', ['--import', 'tsx', 'server/bench/bare.ts', file], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout!.once('data', (chunk: Buffer) => resolve(String(chunk).trim()))
    child.once('exit', (code) => reject(new Error(`the bare server exited with ${code}`)))
  })
  return { origin: `http://127.0.0.1:${port}`, process: child }
}

interface Generated {
  okPerSecond: number
  p99: number
  openingMax: number
  byStatus: Record<string, number>
}

/** `connections` spread over generator processes of at most 50 connections each: a generator near its own limit would add its own waits to the latency. */
async function load(url: string, body: string, seconds: number, connections: number, retry: string) {
  // the connections are opened before the window that counts, in which all generators run together
  const start = Date.now() + 1000 + 3 * connections
  const end = start + seconds * 1000
  const parts = Math.ceil(connections / 50)
  const runs = Array.from({ length: parts }, (_, i) => {
    const share = Math.floor(connections / parts) + (i < connections % parts ? 1 : 0)
    const child = spawn(
      'node',
      ['--import', 'tsx', 'server/bench/generate.ts', url, String(start), String(end), String(share), body, retry],
      { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
    )
    let out = ''
    child.stdout.on('data', (c: Buffer) => (out += String(c)))
    return new Promise<Generated>((resolve) =>
      child.once('exit', () => resolve(JSON.parse(out.trim().split('\n').at(-1) || '{}') as Generated)),
    )
  })
  const results = await Promise.all(runs)
  const byStatus: Record<string, number> = {}
  for (const r of results) for (const [k, v] of Object.entries(r.byStatus ?? {})) byStatus[k] = (byStatus[k] ?? 0) + v
  return {
    okPerSecond: results.reduce((n, r) => n + (r.okPerSecond || 0), 0),
    // the slowest part's p99: a fair upper bound of the whole's
    p99: Math.max(...results.map((r) => r.p99 || 0)),
    openingMax: Math.max(...results.map((r) => r.openingMax || 0)),
    byStatus,
  }
}

/** Probes `/` on a fresh connection every 250 ms from `start` (ms since the epoch) to `end`; the slowest. */
async function probeHome(origin: string, start: number, end: number): Promise<number> {
  await new Promise((r) => setTimeout(r, Math.max(0, start - Date.now())))
  let slowest = 0
  while (Date.now() < end) {
    slowest = Math.max(slowest, (await ask(origin, '/')).ms)
    await new Promise((r) => setTimeout(r, 250))
  }
  return slowest
}

/** p99 of one keep-alive connection asking one request after another: the latency of a quiet service. */
async function idleP99(origin: string, url: string, body: string): Promise<number> {
  return (await load(`${origin}${url}`, body, 3, 1, 'honour')).p99
}

export async function benchShedding(
  opts: {
    seconds?: number
    rounds?: number
    connections?: number[]
    paths?: string[]
    log?: (line: string) => void
  } = {},
): Promise<ShedBench> {
  const seconds = opts.seconds ?? Number(process.env.SHED_SECONDS || 5)
  const rounds = opts.rounds ?? Number(process.env.SHED_ROUNDS || 3)
  const counts = opts.connections ?? (process.env.SHED_CONNECTIONS || '10,100,1000').split(',').map(Number)
  const names = opts.paths ?? (process.env.SHED_PATHS || 'videoinfo,indexdata').split(',')
  const retry = process.env.SHED_RETRY === 'ignore' ? 'ignore' : 'honour'
  const log = opts.log ?? (() => undefined)
  const dir = mkdtempSync(join(tmpdir(), 'velmora-shed-'))
  const children: Child[] = []
  try {
    const on = await startService(dir, 'on', {})
    children.push(on)
    const off = await startService(dir, 'off', { VELMORA_LOAD_SHEDDING: '0' })
    children.push(off)
    const idle: ShedBench['idle'] = { p99: {}, homeMs: 0 }
    const homes: number[] = []
    for (let i = 0; i < 20; i++) homes.push((await ask(on.origin, '/')).ms)
    idle.homeMs = homes.sort((a, b) => a - b)[10]!
    const rows: ShedRow[] = []
    for (const name of names) {
      const { url, body } = paths[name]!
      const sample = await ask(on.origin, url, { body })
      if (sample.status !== 200) throw new Error(`${url} answered ${sample.status} on a quiet service`)
      const file = join(dir, `${name}.json`)
      writeFileSync(file, sample.text)
      const bare = await startBare(file)
      children.push(bare)
      idle.p99[name] = await idleP99(on.origin, url, body)
      for (const connections of counts) {
        const row: ShedRow = {
          path: name,
          connections,
          bare: [],
          off: [],
          on: [],
          onP99: [],
          offP99: [],
          refused: [],
          homeMax: [],
          openingMax: [],
        }
        for (let round = 0; round < rounds; round++) {
          log(`  ${name}, ${connections} connections, round ${round + 1}`)
          row.bare.push((await load(`${bare.origin}${url}`, body, seconds, connections, retry)).okPerSecond)
          const offRun = await load(`${off.origin}${url}`, body, seconds, connections, retry)
          row.off.push(offRun.okPerSecond)
          row.offP99.push(offRun.p99)
          const opened = Date.now() + 1000 + 3 * connections
          const [onRun, homeMax] = await Promise.all([
            load(`${on.origin}${url}`, body, seconds, connections, retry),
            probeHome(on.origin, opened, opened + seconds * 1000),
          ])
          const answers = Object.values(onRun.byStatus).reduce((a, b) => a + b, 0)
          row.on.push(onRun.okPerSecond)
          row.onP99.push(onRun.p99)
          row.refused.push((onRun.byStatus['503'] ?? 0) / Math.max(1, answers))
          row.homeMax.push(homeMax)
          row.openingMax.push(onRun.openingMax)
        }
        rows.push(row)
      }
      bare.process.kill('SIGTERM')
    }
    return { seconds, rounds, retry, idle, rows }
  } finally {
    for (const child of children) if (child.process.exitCode === null) child.process.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 500))
    rmSync(dir, { recursive: true, force: true })
  }
}

const mid = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const spread = (values: number[], digits = 0) =>
  `${mid(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`

/** The table: the median round and the rounds' range, with the goals beside. */
export function sheddingTable(bench: ShedBench): Record<string, string | number>[] {
  return bench.rows.map((r) => {
    const ratios = r.on.map((v, i) => v / Math.max(1, r.off[i]!))
    const idleP99 = bench.idle.p99[r.path]!
    const p99Ratio = r.onP99.map((v) => v / idleP99)
    const homeRatio = r.homeMax.map((v) => v / bench.idle.homeMs)
    return {
      path: r.path,
      connections: r.connections,
      'bare 200/s': spread(r.bare),
      'shedding off 200/s': spread(r.off),
      'shedding on 200/s': spread(r.on),
      'on ÷ off (≥ 0.9)': spread(ratios, 2),
      'p99 on ms (off)': `${spread(r.onP99, 1)} (${mid(r.offP99).toFixed(1)})`,
      'p99 on ÷ idle (≤ 5)': spread(p99Ratio, 1),
      'refused %': spread(
        r.refused.map((v) => 100 * v),
        1,
      ),
      "fresh '/' max ÷ idle (≤ 10)": spread(homeRatio, 1),
      'opening max ms': spread(r.openingMax),
      met: mid(ratios) >= 0.9 && mid(p99Ratio) <= 5 && mid(homeRatio) <= 10 ? 'yes' : 'NO',
    }
  })
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const bench = await benchShedding({ log: (line) => console.error(line) })
  console.log(
    `\nNode ${process.version}; ${bench.seconds} s a run, ${bench.rounds} rounds (median, range); clients ${bench.retry} Retry-After; ` +
      `idle p99 ${Object.entries(bench.idle.p99)
        .map(([k, v]) => `${k} ${v.toFixed(2)} ms`)
        .join(', ')}; a fresh client's '/' ${bench.idle.homeMs.toFixed(2)} ms`,
  )
  console.table(sheddingTable(bench))
}
