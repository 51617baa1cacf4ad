// A Redis that stops in the middle of a sign-in flood: the limits go on in the database, sign-ins go on
// being answered, and counting returns to Redis when it is back.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { Redis } from 'ioredis'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../test/helpers'
import { freePort } from '../test/instances'

const hasRedis = spawnSync('redis-server', ['--version']).status === 0

describe.skipIf(!hasRedis)('request limits while Redis is away', () => {
  let port: number
  let redis: ChildProcess | undefined
  let server: TestServer
  let client: Redis
  const prefix = 'velmora-away:'

  async function startRedis() {
    redis = spawn('redis-server', ['--bind', '127.0.0.1', '--port', String(port), '--save', '', '--appendonly', 'no'], {
      stdio: 'ignore',
    })
    for (let i = 0; i < 100 && (await client.ping().catch(() => '')) !== 'PONG'; i++)
      await new Promise((r) => setTimeout(r, 50))
  }
  async function stopRedis() {
    const exited = new Promise((r) => redis!.once('exit', r))
    redis!.kill('SIGKILL')
    await exited
  }
  /** Waits until the service's readiness says `status`. */
  async function readiness(status: number) {
    for (let i = 0; i < 100 && (await server.get('readyz')).status !== status; i++)
      await new Promise((r) => setTimeout(r, 50))
    expect((await server.get('readyz')).status).toBe(status)
  }
  const signIn = () => server.post('api/user/login', { email: 'nobody@test.example', password: 'wrong-one' })
  const redisHits = async () => {
    const keys = await client.keys(`${prefix}*`)
    const hits = await Promise.all(keys.map((key) => client.hget(key, 'hits')))
    return Math.max(0, ...hits.map(Number))
  }

  beforeAll(async () => {
    port = await freePort()
    client = new Redis({ port, lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => 50 })
    client.on('error', () => {})
    await startRedis()
    server = await startTestServer({
      redisUrl: `redis://127.0.0.1:${port}`,
      redisPrefix: prefix,
      limits: { signInPerAddress: { max: 3, windowSeconds: 600 } },
    })
  }, 30_000)
  afterAll(async () => {
    await server?.close()
    client?.disconnect()
    if (redis && redis.exitCode === null) await stopRedis()
  })

  it('counts in the database meanwhile, never failing a sign-in, and in Redis again once it is back', async () => {
    expect((await signIn()).status).toBe(200)
    expect(await redisHits()).toBe(1)

    await stopRedis()
    await readiness(503)
    const started = Date.now()
    const away = await Promise.all(Array.from({ length: 4 }, signIn))
    // the limit still holds: three in the window, the fourth waits
    expect(away.map((a) => a.status).sort()).toEqual([200, 200, 200, 429])
    // answered from the database at once, not after waiting for Redis
    expect(Date.now() - started).toBeLessThan(3000)

    await startRedis()
    await readiness(200)
    // a Redis that kept nothing starts its counts again
    expect((await signIn()).status).toBe(200)
    expect(await redisHits()).toBe(1)
  }, 30_000)
})
