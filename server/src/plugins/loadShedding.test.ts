import { connect, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { LoadShedding } from '../context'
import { adaptiveLimit } from './loadShedding'
import { startTestServer, type TestServer } from '../../test/helpers'

let server: TestServer | undefined
afterEach(async () => {
  vi.restoreAllMocks()
  await server?.close()
  server = undefined
})

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))
const spin = (ms: number) => {
  const until = performance.now() + ms
  while (performance.now() < until) {
    // a handler whose work takes the loop
  }
}

let gate: Promise<void> = Promise.resolve()
let entered = 0

/** The service with routes of known cost: `spin?ms=` holds the loop, `wait` waits for `gate`. */
async function listening(loadShedding: Partial<LoadShedding>): Promise<number> {
  server = await startTestServer({ loadShedding })
  server.app.get('/api/test/spin', async (req) => {
    spin(Number((req.query as { ms?: string }).ms ?? 1))
    return { code: 1 }
  })
  server.app.get('/api/test/wait', async () => {
    entered++
    await gate
    return { code: 1 }
  })
  await server.app.listen({ host: '127.0.0.1', port: 0 })
  return (server.app.server.address() as AddressInfo).port
}

interface Answer {
  status: number
  retryAfter: string | undefined
  ms: number
}

/** Opens `count` connections, then sends one request on each in the same instant. */
async function all(port: number, count: number, path: string): Promise<Answer[]> {
  const sockets = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<Socket>((resolve) => {
          const socket = connect(port, '127.0.0.1', () => resolve(socket))
        }),
    ),
  )
  // every connection taken by the service before any request
  await pause(50)
  const started = performance.now()
  const answers = sockets.map(
    (socket) =>
      new Promise<Answer>((resolve) => {
        let head = ''
        socket.on('data', (chunk) => {
          head += String(chunk)
          if (!head.includes('\r\n\r\n')) return
          resolve({
            status: Number(/^HTTP\/1.1 (\d+)/.exec(head)?.[1]),
            retryAfter: /\r\nretry-after: (\d+)/i.exec(head)?.[1],
            ms: performance.now() - started,
          })
          socket.destroy()
        })
      }),
  )
  for (const socket of sockets) socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`)
  return Promise.all(answers)
}

/** `connections` keep-alive clients, each asking again as soon as it is answered, for `ms`. */
async function closedLoop(port: number, connections: number, path: string, ms: number): Promise<number[]> {
  const statuses: number[] = []
  const until = performance.now() + ms
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < until) statuses.push((await fetch(`http://127.0.0.1:${port}${path}`)).status)
    }),
  )
  return statuses
}

describe('what is refused', () => {
  it('refuses nothing while the load, however busy it keeps the loop, is answered in time', async () => {
    const port = await listening({ maxTurnMs: 10 })
    // three clients whose requests take 2 ms each keep the loop busy for all of the 1.5 s
    const statuses = await closedLoop(port, 3, '/api/test/spin?ms=2', 1500)
    expect(statuses.length).toBeGreaterThan(100)
    expect(statuses.filter((s) => s !== 200)).toEqual([])
  })

  it('takes a burst that a quiet service answers in time: a screen opening, a few users at once', async () => {
    const port = await listening({})
    // 20 requests of 0.3 ms arriving together, as two screens' first requests do
    const answers = await all(port, 20, '/api/test/spin?ms=0.3')
    expect(answers.filter((a) => a.status !== 200)).toEqual([])
  })

  it('refuses the excess of a turn at once, and those admitted keep their latency', async () => {
    const port = await listening({ maxTurnMs: 5, turnFloor: 0 })
    // 30 requests of 3 ms arriving together: 90 ms if all were taken (the bound leaves room for a busy machine)
    const answers = await all(port, 30, '/api/test/spin?ms=3')
    const admitted = answers.filter((a) => a.status === 200)
    const refused = answers.filter((a) => a.status !== 200)
    expect(admitted.length).toBeGreaterThan(0)
    expect(refused.length).toBeGreaterThan(15)
    for (const answer of refused)
      expect(answer).toMatchObject({ status: 503, retryAfter: expect.stringMatching(/^[123]$/) })
    expect(Math.max(...answers.map((a) => a.ms))).toBeLessThan(70)
  })

  it('keeps a route to its places in flight, a short queue with a deadline, and refuses past it', async () => {
    const port = await listening({ maxInFlight: 2, maxQueue: 1, maxQueueMs: 300 })
    let open = () => {}
    gate = new Promise((resolve) => (open = resolve))
    const asked = performance.now()
    const answers = [1, 2, 3, 4].map(() => fetch(`http://127.0.0.1:${port}/api/test/wait`))
    // two in flight, one waiting: the fourth is refused at once
    const fourth = await Promise.race(answers)
    expect(fourth.status).toBe(503)
    expect(fourth.headers.get('retry-after')).toMatch(/^[123]$/)
    expect(performance.now() - asked).toBeLessThan(150)
    // the one waiting is refused at its deadline; those in flight are answered once they can
    const third = await Promise.race(answers.slice(0, 3))
    expect(third.status).toBe(503)
    expect(performance.now() - asked).toBeGreaterThanOrEqual(290)
    open()
    const statuses = await Promise.all(answers.map(async (a) => (await a).status))
    expect(statuses.filter((s) => s === 200)).toHaveLength(2)
    // the places were given back
    expect((await all(port, 2, '/api/test/wait')).map((a) => a.status)).toEqual([200, 200])
  })

  it('lets those waiting in one by one as places free', async () => {
    const port = await listening({ maxInFlight: 1, maxQueue: 3, maxQueueMs: 5000 })
    let open = () => {}
    gate = new Promise((resolve) => (open = resolve))
    entered = 0
    const answers = [0, 1, 2, 3].map(async () => (await fetch(`http://127.0.0.1:${port}/api/test/wait`)).status)
    await pause(100)
    expect(entered).toBe(1)
    open()
    expect(await Promise.all(answers)).toEqual([200, 200, 200, 200])
  })
})

describe('the limit follows latency', () => {
  const limit = (max = 32) => adaptiveLimit({ min: () => 4, max, goalMs: () => 10 })

  it.each([
    // latency ms, the limit after one sample
    [5, 32],
    [10, 32],
    [16, 20],
    [40, 16],
    [10_000, 16],
  ])('a request that took %s ms against a 10 ms goal leaves 32 places at %s', (ms, after) => {
    const l = limit()
    l.sample(ms, 1)
    expect(l.value).toBe(after)
  })

  it('is cut once a turn, never under its floor, and raised only while it holds requests back', () => {
    const l = limit()
    for (let i = 0; i < 10; i++) l.sample(100, 1)
    expect(l.value).toBe(16)
    for (let turn = 2; turn < 10; turn++) l.sample(100, turn)
    expect(l.value).toBe(4)
    // in time, but nobody waits for a place: nothing to learn
    for (let i = 0; i < 100; i++) l.sample(1, 20)
    expect(l.value).toBe(4)
    // held back: about a place per limit's worth of answers in time (4, 5, 6, 7 answers: 4 → 8)
    l.held()
    for (let i = 0; i < 24; i++) l.sample(1, 21)
    expect(l.value).toBe(8)
    for (let i = 0; i < 1000; i++) l.sample(1, 22)
    expect(l.value).toBe(32)
  })

  it('counts a turn’s requests answered within it as taking places: they waited for each other', async () => {
    // nothing but the places: no turn budget, no queue
    const port = await listening({ maxTurnMs: 0, maxInFlight: 6, minInFlight: 6, maxQueue: 0 })
    const answers = await all(port, 30, '/api/test/spin?ms=1')
    const admitted = answers.filter((a) => a.status === 200).length
    expect(admitted).toBeGreaterThanOrEqual(6)
    expect(admitted).toBeLessThan(20)
    // the places are free again in the next turns
    expect((await all(port, 3, '/api/test/spin?ms=1')).map((a) => a.status)).toEqual([200, 200, 200])
  })

  it('takes fewer of a route at once once its requests come back late', async () => {
    const port = await listening({ maxTurnMs: 0, maxInFlight: 32, minInFlight: 2, latencyGoalMs: 8, maxQueue: 0 })
    // 4 ms each: a burst of 16 takes 64 ms, eight times the goal
    const first = await all(port, 16, '/api/test/spin?ms=4')
    expect(first.filter((a) => a.status !== 200)).toEqual([])
    for (let i = 0; i < 4; i++) await all(port, 16, '/api/test/spin?ms=4')
    const later = await all(port, 16, '/api/test/spin?ms=4')
    const admitted = later.filter((a) => a.status === 200)
    expect(admitted.length).toBeGreaterThan(0)
    expect(admitted.length).toBeLessThanOrEqual(8)
  })
})

describe('under load', () => {
  it('stays up when reading the memory figures fails for want of descriptors', async () => {
    vi.spyOn(process, 'memoryUsage').mockImplementation(() => {
      throw Object.assign(new Error('EMFILE: too many open files, uv_resident_set_memory'), { code: 'EMFILE' })
    })
    const crashes: unknown[] = []
    const crashed = (err: unknown) => crashes.push(err)
    process.on('uncaughtException', crashed)
    try {
      const port = await listening({})
      // a few samples
      await pause(800)
      const res = await fetch(`http://127.0.0.1:${port}/api/video/indexdata`, { method: 'POST' })
      expect(res.status).toBe(200)
      expect(crashes).toEqual([])
    } finally {
      process.off('uncaughtException', crashed)
    }
  })

  it('refuses a big body at once, before reading it', async () => {
    // no place for any request of the API
    const port = await listening({ maxInFlight: 0, maxQueue: 0 })
    const socket = connect(port, '127.0.0.1')
    let received = ''
    socket.on('data', (chunk) => (received += String(chunk)))
    // the head and the first bytes of a body that never comes whole
    socket.write(
      'POST /api/user/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
        'Content-Length: 200000\r\n\r\nemail=a',
    )
    await pause(300)
    socket.destroy()
    expect(received).toMatch(/^HTTP\/1.1 503/)
    expect(received).toMatch(/connection: close/i)
  })
})
