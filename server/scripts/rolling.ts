// Restarts the instances of a running `npm run start:cluster` one at a time, for an upgrade: each is
// stopped gracefully (its readiness says it stops, nginx takes it out, its open requests finish), its
// loop starts it again on the code now on disk, and the next one waits until it is ready and back in.
//   npx tsx server/scripts/rolling.ts        (VELMORA_CLUSTER_DIR, data/cluster by default)
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function ready(port: number): Promise<boolean> {
  try {
    return (await fetch(`http://127.0.0.1:${port}/readyz`, { signal: AbortSignal.timeout(1000) })).ok
  } catch {
    return false
  }
}

/** Restarts every instance of the cluster in `dir` in turn; how long each took, ms. */
export async function rollingRestart(dir: string, log = (line: string) => console.log(line)): Promise<number[]> {
  const run = join(dir, 'run')
  const read = (file: string) => readFileSync(join(run, file), 'utf8').trim()
  const instances = read('instances')
    .split('\n')
    .map((line) => line.split(' ').map(Number) as [number, number, number])
  const took: number[] = []
  for (const [index, port] of instances) {
    const started = Date.now()
    const old = Number(read(`instance-${index}.pid`))
    process.kill(old, 'SIGTERM')
    // out of nginx first, then a new process, ready, and back in
    const deadline = Date.now() + 120_000
    const back = async () =>
      Number(read(`instance-${index}.pid`)) !== old && (await ready(port)) && read('not-ready') === 'none'
    while (!(await back())) {
      if (Date.now() > deadline) throw new Error(`instance ${index} did not come back within 120 s`)
      await sleep(100)
    }
    took.push(Date.now() - started)
    log(`instance ${index} (port ${port}) restarted and back in nginx after ${took.at(-1)} ms`)
  }
  return took
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await rollingRestart(resolve(process.env.VELMORA_CLUSTER_DIR || 'data/cluster'))
}
