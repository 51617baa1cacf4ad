// Two floods against the service started as `npm start` starts it, on loopback, each bounded in time:
//   1. 200 connections posting wrong passwords: how long `/` and `videoinfo` take for a new client meanwhile;
//   2. 200 connections asking for `videoinfo`: the share of their requests that time out, and how long a
//      new client waits for `/` meanwhile.
//   npm run test:load        LOAD_SECONDS (10) and LOAD_CONNECTIONS (200) tune the floods
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { demoAccounts } from '../src/db/seed'

const seconds = Number(process.env.LOAD_SECONDS || 10)
const connections = Number(process.env.LOAD_CONNECTIONS || 200)
/** A probe that takes longer than this counts as locked out. */
const PROBE_LIMIT_MS = 30_000
const repoRoot = fileURLToPath(new URL('../../', import.meta.url))

if (!existsSync(join(repoRoot, 'dist/app/index.html'))) throw new Error('build the app first (npm run build)')

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo
      server.close(() => resolve(port))
    })
  })
}

/** One request on a connection of its own, as a client that has just arrived; resolves with its time in ms. */
function probe(origin: string, path: string, body?: string): Promise<{ ms: number; status: number }> {
  const started = performance.now()
  return new Promise((resolve) => {
    const req = request(
      `${origin}${path}`,
      {
        method: body === undefined ? 'GET' : 'POST',
        agent: false,
        timeout: PROBE_LIMIT_MS,
        headers: body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        res.resume()
        res.on('end', () => resolve({ ms: performance.now() - started, status: res.statusCode ?? 0 }))
      },
    )
    const gaveUp = () => resolve({ ms: PROBE_LIMIT_MS, status: 0 })
    req.on('timeout', () => {
      req.destroy()
      gaveUp()
    })
    req.on('error', gaveUp)
    req.end(body)
  })
}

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
    'median ms': Math.round(at(0.5)),
    'max ms': Math.round(sorted.at(-1) ?? NaN),
    statuses,
  }
}

async function startService(port: number, dbPath: string): Promise<ChildProcess> {
  // the environment `npm start` gives the service, on a port and a database of its own
  const child = spawn('npm', ['run', '--silent', 'start:service'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      VELMORA_DB: dbPath,
      VELMORA_LOG: '0',
      VELMORA_DEMO_PROVIDERS: '1',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  })
  const origin = `http://127.0.0.1:${port}`
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}`)
    if ((await probe(origin, '/').catch(() => ({ status: 0 }))).status === 200) return child
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('the service did not start within 20 s')
}

const dir = mkdtempSync(join(tmpdir(), 'velmora-load-'))
const port = await freePort()
const origin = `http://127.0.0.1:${port}`
const service = await startService(port, join(dir, 'velmora.db'))
const stop = () => {
  if (service.pid && service.exitCode === null) process.kill(-service.pid, 'SIGTERM')
}
process.once('exit', stop)

try {
  const { ordinary } = demoAccounts()
  const videoinfo = new URLSearchParams({ vid: '1', mid: '0', lang: 'en' }).toString()
  const form = { 'content-type': 'application/x-www-form-urlencoded' }
  const baseline = { '/': summary([await probe(origin, '/'), await probe(origin, '/'), await probe(origin, '/')]) }

  // 1. sign-in flood
  const wrongPassword = new URLSearchParams({
    email: ordinary.username,
    password: 'wrong-password',
    lang: 'en',
  }).toString()
  const signInFlood = autocannon({
    url: `${origin}/api/user/login`,
    method: 'POST',
    headers: form,
    body: wrongPassword,
    connections,
    duration: seconds,
    timeout: 10,
    workers: 1,
  })
  const [home, episodes] = await Promise.all([
    probeWhile(signInFlood, () => probe(origin, '/')),
    probeWhile(signInFlood, () => probe(origin, '/api/video/videoinfo', videoinfo)),
  ])
  const flood1 = await signInFlood
  await new Promise((r) => setTimeout(r, 2000))

  // 2. many busy connections
  const busyFlood = autocannon({
    url: `${origin}/api/video/videoinfo`,
    method: 'POST',
    headers: form,
    body: videoinfo,
    connections,
    duration: seconds,
    timeout: 10,
    workers: 1,
  })
  const newcomer = await probeWhile(busyFlood, () => probe(origin, '/'))
  const flood2 = await busyFlood

  const share = (r: typeof flood1) => `${((100 * r.timeouts) / Math.max(1, r.requests.sent)).toFixed(1)} %`
  const codes = (r: typeof flood1) =>
    Object.entries(r.statusCodeStats)
      .map(([code, { count }]) => `${code}×${count}`)
      .join(' ')
  console.log(
    `\n${connections} connections, ${seconds} s each, Node ${process.version}, UV_THREADPOOL_SIZE as npm start sets it\n`,
  )
  console.log('before the floods:')
  console.table(baseline)
  console.log(
    `1. sign-in flood: ${flood1.requests.sent} wrong passwords sent, answers ${codes(flood1)}, ${flood1.timeouts} timed out (${share(flood1)})`,
  )
  console.table({ '/ (new client)': summary(home), 'api/video/videoinfo (new client)': summary(episodes) })
  console.log(
    `2. ${connections} busy connections on videoinfo: ${flood2.requests.sent} sent, answers ${codes(flood2)}, ${flood2.timeouts} timed out (${share(flood2)})`,
  )
  console.table({ '/ (new client)': summary(newcomer) })
} finally {
  stop()
  await new Promise((r) => setTimeout(r, 500))
  rmSync(dir, { recursive: true, force: true })
}
