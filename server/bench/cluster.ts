// `npm run start:cluster` for a drill: started in a folder of its own on a free port, its instances and
// database named, stopped with everything it started.
import { spawn } from 'node:child_process'
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort } from '../test/instances'

const repoRoot = fileURLToPath(new URL('../../', import.meta.url))

export interface ClusterInstance {
  index: number
  port: number
  metricsPort: number
  /** the running process of the instance (its loop starts a new one when it ends) */
  pid(): number
}

export interface Cluster {
  url: string
  dir: string
  databaseUrl: string
  instances: ClusterInstance[]
  /** the instance ports nginx has marked down */
  notReady(): string
  log(): string
  stop(): Promise<void>
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export async function startCluster(env: Record<string, string> = {}): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-cluster-'))
  // the private PostgreSQL may run as another user (root starts it as nobody), inside this folder
  chmodSync(dir, 0o755)
  const port = await freePort()
  const child = spawn('bash', ['server/scripts/cluster.sh'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), VELMORA_CLUSTER_DIR: dir, VELMORA_LOG: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (c) => (output += c))
  child.stderr.on('data', (c) => (output += c))
  const exited = new Promise((r) => child.once('exit', r))
  // a drill stopped by hand stops its cluster too
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => {
      child.kill('SIGTERM')
      child.once('exit', () => process.exit(130))
    })
  for (let i = 0; i < 600 && !output.includes('behind nginx at'); i++) {
    if (child.exitCode !== null) throw new Error(`the cluster did not start:\n${output}`)
    await sleep(100)
  }
  const databaseUrl = /instances on (postgres:\/\/\S+)/.exec(output)?.[1] ?? ''
  const instances = readFileSync(join(dir, 'run/instances'), 'utf8')
    .trim()
    .split('\n')
    .map((line) => {
      const [index, p, m] = line.split(' ').map(Number) as [number, number, number]
      return {
        index,
        port: p,
        metricsPort: m,
        pid: () => Number(readFileSync(join(dir, `run/instance-${index}.pid`), 'utf8')),
      }
    })
  return {
    url: `http://127.0.0.1:${port}`,
    dir,
    databaseUrl,
    instances,
    notReady: () => readFileSync(join(dir, 'run/not-ready'), 'utf8').trim(),
    log: () => output,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM')
      await exited
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Waits until `check` holds, up to `ms`; whether it did. */
export async function until(check: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms
  while (Date.now() < deadline) {
    if (await check()) return true
    await sleep(100)
  }
  return false
}

/** Whether an instance answers /readyz with 200. */
export async function ready(port: number): Promise<boolean> {
  try {
    return (await fetch(`http://127.0.0.1:${port}/readyz`, { signal: AbortSignal.timeout(1000) })).ok
  } catch {
    return false
  }
}
