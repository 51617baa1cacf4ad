// A closed-loop load generator, run as a process of its own so that its work never counts as the
// service's: CONNECTIONS keep-alive connections to a loopback URL, each sending the next request as
// soon as the last answer came, for SECONDS; prints one JSON line with the answers by status and the
// latency of the 200s. The connections are opened first, a few at a time, each with one request not
// counted (their time is given apart): a thousand opened at once overflow the listen backlog, and a
// dropped opening is tried again by the kernel a second later, which is no answer's latency.
//   node --import tsx server/bench/generate.ts URL START END CONNECTIONS [BODY] [honour|ignore]
// START and END are wall-clock times (ms since the epoch) shared by every generator of a run: only the
// requests sent and answered between them count.
// honour: a 503 with Retry-After keeps its connection quiet for that long, as the app and any polite
// client would; ignore: it asks again at once (the worst client).
import { Agent, request } from 'node:http'

const [url = '', startArg = '0', endArg = '0', connectionsArg = '10', body = '', retryMode = 'honour'] =
  process.argv.slice(2)
const target = new URL(url)
if (!/^127\.\d+\.\d+\.\d+$/.test(target.hostname)) throw new Error(`loopback only, not ${target.hostname}`)
// the window in this process's clock
const startAt = performance.now() + (Number(startArg) - Date.now())
const ends = Math.min(performance.now() + (Number(endArg) - Date.now()), performance.now() + 120_000)
const inWindow = (at = performance.now()) => at >= startAt && at <= ends
const connections = Math.min(Number(connectionsArg), 5000)
const method = body ? 'POST' : 'GET'
const headers = body
  ? { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) }
  : {}

const okMs: number[] = []
const openingMs: number[] = []
const byStatus: Record<string, number> = {}
let errors = 0

function once(agent: Agent): Promise<{ status: number; retryAfter: number }> {
  return new Promise((resolve) => {
    const started = performance.now()
    const req = request(url, { method, headers, agent, timeout: 10_000 }, (res) => {
      res.resume()
      res.on('end', () => {
        const status = res.statusCode ?? 0
        if (status === 200 && started >= startAt && inWindow()) okMs.push(performance.now() - started)
        resolve({ status, retryAfter: Number(res.headers['retry-after'] ?? 0) })
      })
    })
    req.on('timeout', () => req.destroy(new Error('timeout')))
    req.on('error', () => resolve({ status: 0, retryAfter: 0 }))
    req.end(body || undefined)
  })
}

async function loop(agent: Agent): Promise<void> {
  while (performance.now() < ends) {
    const { status, retryAfter } = await once(agent)
    if (status === 0) {
      errors++
      await new Promise((r) => setTimeout(r, 10))
      continue
    }
    if (inWindow()) byStatus[status] = (byStatus[status] ?? 0) + 1
    if (status === 503 && retryMode === 'honour' && retryAfter > 0) {
      const left = ends - performance.now()
      await new Promise((r) => setTimeout(r, Math.max(0, Math.min(retryAfter * 1000, left))))
    }
  }
  agent.destroy()
}

// opened ten at a time: a thousand openings at once would overflow the listen backlog
const agents: Agent[] = []
for (let i = 0; i < connections; i += 10)
  agents.push(
    ...(await Promise.all(
      Array.from({ length: Math.min(10, connections - i) }, async () => {
        const agent = new Agent({ keepAlive: true, maxSockets: 1 })
        const asked = performance.now()
        await once(agent)
        openingMs.push(performance.now() - asked)
        return agent
      }),
    )),
  )
await Promise.all(agents.map(loop))
const elapsed = (ends - startAt) / 1000
const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))] ?? NaN
const at = (q: number) => quantile(okMs, q)
console.log(
  JSON.stringify({
    seconds: elapsed,
    byStatus,
    errors,
    okPerSecond: okMs.length / elapsed,
    p50: at(0.5),
    p99: at(0.99),
    openingMax: quantile(openingMs, 1),
  }),
)
