// Service instances as separate processes on one database, as a load balancer would see them.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { encodeForm, parse, type Form } from './helpers'

const repoRoot = fileURLToPath(new URL('../../', import.meta.url))

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only after the
 * probe has closed, because the instance could not bind the port while the probe held it.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
    probe.on('error', reject)
  })
}

export interface Instance {
  url: string
  post(path: string, form?: Form): Promise<{ status: number; body: any }>
  stop(): Promise<void>
}

/**
 * Polls about every 100 ms for up to 60 seconds. `log` is a function so that an error carries the
 * output collected up to that moment.
 */
async function waitUntilUp(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    // A child that exits early ends the wait at once. Its output goes into the message, which is
    // where `startInstance` finds EADDRINUSE.
    if (child.exitCode !== null) throw new Error(`instance exited with ${child.exitCode}:\n${log()}`)
    try {
      if ((await fetch(`${url}/api/openapi.json`)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`instance at ${url} did not start:\n${log()}`)
}

/**
 * Starts `main.ts` in its own process on a loopback port: on PostgreSQL at `database` (postgres://…) or on
 * that SQLite file; `root` is the tree whose service it runs (another release's, say).
 */
export async function startInstance(
  database: string,
  env: Record<string, string> = {},
  root = repoRoot,
): Promise<Instance> {
  // The loop ends only by returning or throwing: a third failure is rethrown, and each attempt
  // probes for a new port.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(database, env, root)
    } catch (err) {
      // the free port was taken by someone else between the probe and the instance's listen
      if (attempt === 3 || !String(err).includes('EADDRINUSE')) throw err
    }
  }
}

async function startOnce(database: string, env: Record<string, string>, root: string): Promise<Instance> {
  const port = await freePort()
  const dir = mkdtempSync(join(tmpdir(), 'velmora-instance-'))
  // `env` is spread last, so a caller's values win over the ones set here; `url` below still uses
  // the probed port.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      ...(database.startsWith('postgres')
        ? { VELMORA_DATABASE_URL: database, VELMORA_DB: join(dir, 'unused.db') }
        : { VELMORA_DATABASE_URL: '', VELMORA_DB: database }),
      VELMORA_LOG: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Reading both pipes also keeps the child from blocking on a full one.
  let output = ''
  child.stdout?.on('data', (chunk) => (output += chunk))
  child.stderr?.on('data', (chunk) => (output += chunk))
  const url = `http://127.0.0.1:${port}`
  const stop = async () => {
    // A process ended by a signal has a null `exitCode`, so both fields are checked; waiting for
    // an exit that has already happened would never finish.
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await exited
    }
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    await waitUntilUp(url, child, () => output)
  } catch (err) {
    // Ends the child and removes its folder before the error reaches the retry loop.
    await stop()
    throw err
  }
  return {
    url,
    async post(path, form = {}) {
      const res = await fetch(`${url}/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: encodeForm(form),
      })
      return { status: res.status, body: parse(await res.text()) }
    },
    stop,
  }
}
