// Floods against the service started as `npm start` starts it, on loopback, each bounded in time, with
// how long a new client waits for `/` (and `videoinfo`) meanwhile, as a ratio to the wait before them:
//   1. 200 connections posting wrong passwords;
//   2. 200 connections asking for `videoinfo`, and the share of their requests that time out;
//   3. idle connections (LOAD_IDLE, 2,000) and 4. slow bodies (LOAD_SLOW, 2,000, a byte every 5 s), from
//      LOAD_FLOOD_ADDRESSES (20) loopback addresses, against a service whose descriptor limit is
//      LOAD_FD_LIMIT (1024; 0 keeps this shell's): whether it stays up, and how soon it is normal after;
//   5. 100 connections posting costly bodies: 256 KB forms of 30,000 fields, 250 KB nested JSON and
//      20,000-part multipart forms to ordinary API paths.
//   npm run test:load        LOAD_SECONDS (10) and LOAD_CONNECTIONS (200) tune the floods, LOAD_ONLY=3,4 picks some
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { demoAccounts } from '../src/db/seed'
import { ask, freePort, untilServing } from './spawned'

const seconds = Number(process.env.LOAD_SECONDS || 10)
const connections = Number(process.env.LOAD_CONNECTIONS || 200)
/** A probe that takes longer than this counts as locked out. */
const PROBE_LIMIT_MS = 30_000
const repoRoot = fileURLToPath(new URL('../../', import.meta.url))

if (!existsSync(join(repoRoot, 'dist/app/index.html'))) throw new Error('build the app first (npm run build)')

/** One request on a connection of its own, as a client that has just arrived. */
const probe = (origin: string, path: string, body?: string) =>
  // an address of its own: the floods' connections count against theirs, as another client's would
  ask(origin, path, { body, localAddress: '127.0.0.254', timeoutMs: PROBE_LIMIT_MS })

/** `count` connections posting `body` for the flood's time, each again as soon as it is answered. */
const postFlood = (url: string, type: string, body: string, count = connections) =>
  autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': type },
    body,
    connections: count,
    duration: seconds,
    timeout: 10,
    workers: 1,
  })

/** Probes one after another until `until` resolves. */
async function probeWhile<T>(
  until: Promise<T>,
  run: () => Promise<{ ms: number; status: number }>,
): Promise<{ ms: number; status: number }[]> {
  let done = false
  void until.then(() => (done = true))
  // let the flood open its connections first
  await new Promise((r) => setTimeout(r, 1500))
  const samples = []
  while (!done) {
    const sample = await run()
    if (process.env.LOAD_TRACE) console.log(`  probe ${Math.round(sample.ms)} ms (${sample.status})`)
    samples.push(sample)
    await new Promise((r) => setTimeout(r, 250))
  }
  return samples
}

function summary(samples: { ms: number; status: number }[]) {
  const sorted = samples.map((s) => s.ms).sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
  const statuses = [...new Set(samples.map((s) => s.status))].join('/')
  return {
    probes: samples.length,
    'median ms': Math.round(10 * at(0.5)) / 10,
    'max ms': Math.round(sorted.at(-1) ?? NaN),
    statuses,
  }
}

const codes = (r: Awaited<ReturnType<typeof autocannon>>) =>
  Object.entries(r.statusCodeStats)
    .map(([code, { count }]) => `${code}×${count}`)
    .join(' ')

/** LOAD_ONLY=3,4 runs those floods alone (1 and 2 run together) */
const only = process.env.LOAD_ONLY?.split(',').map(Number)
const want = (flood: number) => !only || only.includes(flood) || (flood === 2 && only.includes(1))
const fdLimit = Number(process.env.LOAD_FD_LIMIT ?? 1024)

async function startService(port: number, dbPath: string): Promise<ChildProcess> {
  // the environment `npm start` gives the service, on a port and a database of its own
  const command = `${fdLimit > 0 ? `ulimit -n ${fdLimit} && ` : ''}exec npm run --silent start:service`
  const child = spawn('bash', ['-c', command], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      VELMORA_DB: dbPath,
      VELMORA_LOG: '0',
      VELMORA_DEMO_PROVIDERS: '1',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  })
  // the last lines it wrote, to show why it ended
  let errors = ''
  child.stderr?.on('data', (chunk: Buffer) => (errors = (errors + String(chunk)).slice(-400)))
  child.once('exit', (code, signal) => {
    if (!stopping) console.log(`  !! the service ended (${code ?? signal}): ${errors.trim().split('\n').at(-1) ?? ''}`)
  })
  await untilServing(child, `http://127.0.0.1:${port}`, 'the service', 20)
  return child
}

/** A connection flood in child processes (hold.ts) of at most 9,000 connections each. */
async function hold(mode: 'idle' | 'slow', count: number, holdSeconds: number) {
  const addresses = Number(process.env.LOAD_FLOOD_ADDRESSES || 20)
  const parts = Math.ceil(count / 9000)
  const runs = Array.from({ length: parts }, (_, i) => {
    const share = Math.ceil(count / parts)
    const child = spawn(
      'bash',
      [
        '-c',
        `ulimit -n ${share + 200} 2>/dev/null; exec node --import tsx server/bench/hold.ts "$@"`,
        'hold',
        origin,
        mode,
        String(share),
        String(holdSeconds),
        String(addresses),
        String(i * share),
      ],
      { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
    )
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => (out += String(chunk)))
    return new Promise<Record<string, number>>((resolve) =>
      child.once('exit', () => resolve(JSON.parse(out.trim().split('\n').at(-1) || '{}') as Record<string, number>)),
    )
  })
  const results = await Promise.all(runs)
  const total: Record<string, number> = {}
  for (const r of results) for (const [k, v] of Object.entries(r)) total[k] = (total[k] ?? 0) + v
  return total
}

/** Probes for `seconds` after a flood: when `/` was first answered again as fast as before, and how. */
async function recovery(seconds: number, idleMs: number) {
  const started = performance.now()
  const samples: { ms: number; status: number; at: number }[] = []
  while (performance.now() - started < seconds * 1000) {
    const at = performance.now() - started
    samples.push({ ...(await probe(origin, '/')), at })
    await new Promise((r) => setTimeout(r, 200))
  }
  const normal = (s: { ms: number; status: number }) => s.status === 200 && s.ms <= 10 * idleMs
  // normal from the first sample after which every sample is normal
  let from = samples.length
  while (from > 0 && normal(samples[from - 1]!)) from--
  return {
    ...summary(samples),
    'normal after ms': from < samples.length ? Math.round(samples[from]!.at) : 'never',
  }
}

const dir = mkdtempSync(join(tmpdir(), 'velmora-load-'))
const port = await freePort()
const origin = `http://127.0.0.1:${port}`
let stopping = false
let service = await startService(port, join(dir, 'velmora.db'))
const stop = () => {
  if (service.pid && service.exitCode === null) process.kill(-service.pid, 'SIGTERM')
}
process.once('exit', () => {
  stopping = true
  stop()
})
/** A flood that ended the service leaves the next one a fresh start. */
async function ensureService() {
  if (service.exitCode === null && service.signalCode === null) return
  service = await startService(port, join(dir, 'velmora.db'))
}

try {
  const { ordinary } = demoAccounts()
  const videoinfo = new URLSearchParams({ vid: '1', mid: '0', lang: 'en' }).toString()
  const form = { 'content-type': 'application/x-www-form-urlencoded' }
  const idleHome = []
  const idleEpisodes = []
  for (let i = 0; i < 10; i++) {
    idleHome.push(await probe(origin, '/'))
    idleEpisodes.push(await probe(origin, '/api/video/videoinfo', videoinfo))
  }
  const baseline = { '/': summary(idleHome), 'api/video/videoinfo': summary(idleEpisodes) }
  const idle = { home: Math.max(1, baseline['/']['median ms']), episodes: baseline['api/video/videoinfo']['median ms'] }
  const ratios = (samples: { ms: number; status: number }[], idleMs: number) => {
    const s = summary(samples)
    return {
      ...s,
      'median ×idle': +(s['median ms'] / Math.max(1, idleMs)).toFixed(1),
      'max ×idle': +(s['max ms'] / Math.max(1, idleMs)).toFixed(1),
    }
  }

  console.log(
    `\n${connections} connections, ${seconds} s each, Node ${process.version}, UV_THREADPOOL_SIZE as npm start sets it\n`,
  )
  console.log('before the floods:')
  console.table(baseline)

  // 1. sign-in flood
  if (want(1)) {
    const wrongPassword = new URLSearchParams({
      email: ordinary.username,
      password: 'wrong-password',
      lang: 'en',
    }).toString()
    const signInFlood = postFlood(`${origin}/api/user/login`, form['content-type'], wrongPassword)
    const [home, episodes] = await Promise.all([
      probeWhile(signInFlood, () => probe(origin, '/')),
      probeWhile(signInFlood, () => probe(origin, '/api/video/videoinfo', videoinfo)),
    ])
    const flood1 = await signInFlood
    await new Promise((r) => setTimeout(r, 2000))

    // 2. many busy connections
    const busyFlood = postFlood(`${origin}/api/video/videoinfo`, form['content-type'], videoinfo)
    const newcomer = await probeWhile(busyFlood, () => probe(origin, '/'))
    const flood2 = await busyFlood

    const share = (r: typeof flood1) => `${((100 * r.timeouts) / Math.max(1, r.requests.sent)).toFixed(1)} %`
    console.log(
      `1. sign-in flood: ${flood1.requests.sent} wrong passwords sent, answers ${codes(flood1)}, ${flood1.timeouts} timed out (${share(flood1)})`,
    )
    console.table({
      '/ (new client)': ratios(home, idle.home),
      'api/video/videoinfo (new client)': ratios(episodes, idle.episodes),
    })
    console.log(
      `2. ${connections} busy connections on videoinfo: ${flood2.requests.sent} sent, answers ${codes(flood2)}, ${flood2.timeouts} timed out (${share(flood2)})`,
    )
    console.table({ '/ (new client)': ratios(newcomer, idle.home) })
  }

  // 3 and 4. connections that hold a descriptor and send nothing, or a byte now and then
  const floods = [
    { mode: 'idle' as const, count: Number(process.env.LOAD_IDLE || 2000) },
    { mode: 'slow' as const, count: Number(process.env.LOAD_SLOW || 2000) },
  ]
  for (const [i, { mode, count }] of floods.entries()) {
    if (!want(3 + i)) continue
    await ensureService()
    const holding = hold(mode, count, seconds + 5)
    const [homeSamples, episodeSamples] = await Promise.all([
      probeWhile(holding, () => probe(origin, '/')),
      probeWhile(holding, () => probe(origin, '/api/video/videoinfo', videoinfo)),
    ])
    const held = await holding
    const after = await recovery(10, idle.home)
    const up = service.exitCode === null && service.signalCode === null
    console.log(
      `${3 + i}. ${count} ${mode} connections (descriptor limit ${fdLimit || 'unchanged'}): ${held.opened ?? 0} opened, ` +
        `${held.refused ?? 0} refused, ${held.closedByService ?? 0} closed by the service, ${held.stillOpen ?? 0} still open at the end; ` +
        `the service is ${up ? 'up' : 'DOWN'}`,
    )
    console.table({
      '/ (new client)': ratios(homeSamples, idle.home),
      'api/video/videoinfo (new client)': ratios(episodeSamples, idle.episodes),
      '/ in the 10 s after': after,
    })
  }

  // 5. bodies that cost the service to read
  if (want(5)) {
    const bigForm = Array.from({ length: 30_000 }, (_, i) => `f${i}=${'x'.repeat(3)}`)
      .join('&')
      .slice(0, 256 * 1024)
    let nested = '1'
    while (nested.length < 250 * 1024) nested = `{"a":[${nested}]}`
    const boundary = 'flood'
    const parts = Array.from(
      { length: 20_000 },
      (_, i) => `--${boundary}\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\nx\r\n`,
    )
    const multipart = `${parts.join('')}--${boundary}--\r\n`
    const costly = [
      {
        name: '256 KB form of 30,000 fields',
        url: '/api/user/login',
        type: 'application/x-www-form-urlencoded',
        body: bigForm,
      },
      { name: '250 KB nested JSON', url: '/api/user/login', type: 'application/json', body: nested },
      {
        name: '20,000-part multipart to an upload',
        url: '/api/common/upload',
        type: `multipart/form-data; boundary=${boundary}`,
        body: multipart,
      },
      {
        name: '20,000-part multipart',
        url: '/api/user/edituser',
        type: `multipart/form-data; boundary=${boundary}`,
        body: multipart,
      },
    ]
    console.log(`5. 100 connections posting costly bodies, ${seconds} s each:`)
    const costlyRows: Record<string, unknown> = {}
    for (const { name, url, type, body } of costly) {
      await ensureService()
      await new Promise((r) => setTimeout(r, 1000))
      const flood = postFlood(`${origin}${url}`, type, body, 100)
      const samples = await probeWhile(flood, () => probe(origin, '/'))
      const r = await flood
      costlyRows[`/ during ${name}`] = {
        ...ratios(samples, idle.home),
        'flood answers': codes(r) || `none (${r.errors} errors)`,
      }
    }
    console.table(costlyRows)
  }
} finally {
  stopping = true
  stop()
  await new Promise((r) => setTimeout(r, 500))
  rmSync(dir, { recursive: true, force: true })
}
