// What the benches that start the service in a process of their own share: a free port, one request
// on a connection of its own (a client that has just arrived), and waiting until the service serves.
import type { ChildProcess } from 'node:child_process'
import { request } from 'node:http'
import { createServer, type AddressInfo } from 'node:net'

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo
      server.close(() => resolve(port))
    })
  })
}

export interface Asked {
  ms: number
  /** 0: no answer within the time allowed, or none at all */
  status: number
  text: string
}

/**
 * One request on a connection of its own: a GET, or a POST of the form `body`. An answer that does not
 * come within `timeoutMs` counts as taking all of it.
 */
export function ask(
  origin: string,
  path: string,
  { body, localAddress, timeoutMs = 30_000 }: { body?: string; localAddress?: string; timeoutMs?: number } = {},
): Promise<Asked> {
  const started = performance.now()
  return new Promise((resolve) => {
    const req = request(
      `${origin}${path}`,
      {
        method: body === undefined ? 'GET' : 'POST',
        agent: false,
        localAddress,
        timeout: timeoutMs,
        headers: body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () =>
          resolve({
            ms: performance.now() - started,
            status: res.statusCode ?? 0,
            text: Buffer.concat(chunks).toString(),
          }),
        )
      },
    )
    req.on('timeout', () => req.destroy())
    req.on('error', () => resolve({ ms: timeoutMs, status: 0, text: '' }))
    req.end(body)
  })
}

/** Waits until `origin` serves `/`, every 100 ms for `seconds`; throws if the process ends or it never does. */
export async function untilServing(child: ChildProcess, origin: string, name: string, seconds = 30): Promise<void> {
  for (let i = 0; i < seconds * 10; i++) {
    if (child.exitCode !== null) throw new Error(`${name} exited with ${child.exitCode}`)
    if ((await ask(origin, '/', { timeoutMs: 5000 })).status === 200) return
    await new Promise((r) => setTimeout(r, 100))
  }
  child.kill()
  throw new Error(`${name} did not start within ${seconds} s`)
}
