/*
 * Opens raw TCP sockets to a listening server and watches which ones it serves, refuses or closes.
 * Each socket test starts its own server through `listening`, with limits small enough to reach
 * with a few connections, and `afterEach` takes down both the sockets and the server. The order in
 * which connections open matters, since the limits depend on how many are open and which has been
 * idle longest. The last block checks the arithmetic of the default limits without a server.
 */
import { connect, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../test/helpers'
import { defaultConnectionLimits, type ConnectionLimits } from './connections'

let server: TestServer | undefined
const sockets: Socket[] = []

afterEach(async () => {
  // Sockets go before the server, because closing a server can wait for connections that are still
  // open. `splice(0)` also empties the shared list, so the next test starts with none.
  for (const socket of sockets.splice(0)) socket.destroy()
  await server?.close()
  server = undefined
})

async function listening(connections: Partial<ConnectionLimits>, extra: Parameters<typeof startTestServer>[0] = {}) {
  server = await startTestServer({ connections, ...extra })
  await server.app.listen({ host: '127.0.0.1', port: 0 })
  return (server.app.server.address() as AddressInfo).port
}

/** A raw connection from a loopback address of the caller's choosing; `closed` settles when the service ends it. */
function open(port: number, from = '127.0.0.1') {
  // The server counts connections by remote address, so a different loopback address stands for a
  // different client. Linux accepts the whole 127 block; a system with a single loopback address
  // configured fails to bind the others.
  const socket = connect({ host: '127.0.0.1', port, localAddress: from })
  sockets.push(socket)
  let received = ''
  socket.on('data', (chunk) => (received += String(chunk)))
  // An `error` event without a listener would be thrown. A reset is expected when the server
  // destroys a socket, and `close` still follows it.
  socket.on('error', () => undefined)
  // Settles with everything received so far, so an empty string means the server closed the
  // connection without an answer.
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(received)))
  const ready = new Promise<void>((resolve) => socket.once('connect', () => resolve()))
  return { socket, ready, closed, received: () => received }
}

const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`
/** the head of a form POST whose body is still to come */
const slowPost = `POST /api/user/feedback HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\na`
const within = <T>(ms: number, p: Promise<T>) =>
  Promise.race([p, new Promise<never>((_r, reject) => setTimeout(() => reject(new Error(`not within ${ms} ms`)), ms))])
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('open connections', () => {
  it('once connections grow scarce, closes at once one past its address share, and serves another address', async () => {
    const port = await listening({ maxConnections: 6, maxPerAddress: 2 })
    // half the connections open, from elsewhere
    const others = [open(port, '127.0.0.6'), open(port, '127.0.0.7'), open(port, '127.0.0.8')]
    await Promise.all(others.map((c) => c.ready))
    const mine = [open(port, '127.0.0.2'), open(port, '127.0.0.2')]
    await Promise.all(mine.map((c) => c.ready))
    // Five connections are open by now, past half of six, and two of them come from this address,
    // so its share of two is used up. The next address still fits, as the sixth connection.
    const third = open(port, '127.0.0.2')
    expect(await within(1000, third.closed)).toBe('')
    const other = open(port, '127.0.0.3')
    other.socket.write(get('/api/openapi.json'))
    await within(2000, pause(200))
    expect(other.received()).toMatch(/^HTTP\/1.1 200/)
  })

  it('lets one address open more than its share while connections are plentiful', async () => {
    // Half of 20 is 10, and the third connection arrives with two open, so the share is not
    // applied yet.
    const port = await listening({ maxConnections: 20, maxPerAddress: 2 })
    const mine = [open(port, '127.0.0.2'), open(port, '127.0.0.2'), open(port, '127.0.0.2')]
    await Promise.all(mine.map((c) => c.ready))
    mine[2]!.socket.write(get('/api/openapi.json'))
    await pause(200)
    expect(mine[2]!.received()).toMatch(/^HTTP\/1.1 200/)
  })

  it('at the cap, lets a new client take the place of the connection idle longest', async () => {
    // A `maxPerAddress` of 0 turns the share off, which leaves the total as the one limit at work.
    const port = await listening({ maxConnections: 3, maxPerAddress: 0 })
    const idle = [open(port, '127.0.0.2'), open(port, '127.0.0.3'), open(port, '127.0.0.4')]
    await Promise.all(idle.map((c) => c.ready))
    await pause(50)
    const newcomer = open(port, '127.0.0.5')
    newcomer.socket.write(get('/api/openapi.json'))
    // the first idle one made room
    expect(await within(1000, idle[0]!.closed)).toBe('')
    await pause(200)
    expect(newcomer.received()).toMatch(/^HTTP\/1.1 200/)
    expect(idle[1]!.socket.destroyed).toBe(false)
  })

  it('at the cap with every connection busy, answers a new one 503 at once and closes it', async () => {
    // The long body timeout keeps the server from cutting off the two unfinished forms while the
    // test runs.
    const port = await listening({ maxConnections: 2, maxPerAddress: 0, bodyTimeoutMs: 60_000 })
    const busy = [open(port, '127.0.0.2'), open(port, '127.0.0.3')]
    for (const c of busy) c.socket.write(slowPost)
    // The server must have read both heads before the newcomer arrives. Until then the two sockets
    // still count as idle, and one of them would be closed to make room.
    await pause(100)
    const newcomer = open(port, '127.0.0.4')
    newcomer.socket.write(get('/api/openapi.json'))
    const answer = await within(1000, newcomer.closed)
    expect(answer).toMatch(/^HTTP\/1.1 503/)
    expect(answer).toMatch(/retry-after: 2/i)
    expect(answer).toContain('"code":0')
    expect(busy.every((c) => !c.socket.destroyed)).toBe(true)
  })
})

describe('time limits', () => {
  it.each([
    ['a connection that sends nothing', { headersTimeoutMs: 300 }, ''],
    ['a form body that arrives a byte now and then', { bodyTimeoutMs: 300 }, slowPost],
    ['an idle keep-alive connection', { keepAliveTimeoutMs: 300 }, get('/api/openapi.json')],
  ])('closes %s', async (_label, limits, sent) => {
    const port = await listening({ maxConnections: 50, ...limits })
    const client = open(port)
    await client.ready
    if (sent) client.socket.write(sent)
    // The body timer covers the whole body, so bytes that keep coming must not extend it. At one
    // byte per 100 ms about 25 of the 99 outstanding bytes arrive within 2.5 seconds, so the form
    // cannot complete by itself. In the other two cases this writes nothing.
    const drip = setInterval(() => client.socket.writable && sent === slowPost && client.socket.write('b'), 100)
    try {
      // Node checks the head's time once a second
      await within(2500, client.closed)
    } finally {
      clearInterval(drip)
    }
  })
})

describe('the default limits', () => {
  // For 1024 descriptors a quarter, 256, is held back; 768 remain and an eighth of that is 96. For
  // 100 both minimums apply: 64 are held back instead of 25, and the share is 32 instead of 4.
  it.each([
    [1024, 768, 96],
    [20_000, 15_000, 1875],
    [100, 36, 32],
  ])('for %i descriptors: %i connections, %i per address', (descriptors, total, perAddress) => {
    const limits = defaultConnectionLimits(descriptors)
    expect([limits.maxConnections, limits.maxPerAddress]).toEqual([total, perAddress])
  })
})
