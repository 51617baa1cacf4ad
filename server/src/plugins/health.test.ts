// Readiness tells a balancer the truth, and nothing that refuses API requests ever refuses it.
import { afterEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../test/helpers'
import { startDraining } from './health'

// each case starts a service of its own, which takes seconds on a busy machine
let server: TestServer | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
})

describe('health and readiness', () => {
  it('answers alive and ready, also while load shedding refuses every API request', async () => {
    // no place in flight and none in the queue: every API request is shed
    server = await startTestServer({ loadShedding: { maxInFlight: 0, maxQueue: 0, maxTurnMs: 0 } })
    expect((await server.post('api/video/indexdata', { page: 1 })).status).toBe(503)
    for (let i = 0; i < 3; i++) {
      expect((await server.get('healthz')).body).toEqual({ status: 'ok' })
      const ready = await server.get('readyz')
      expect([ready.status, ready.body]).toEqual([200, { status: 'ready' }])
    }
  }, 30_000)

  it.each([
    [
      'a migration not run yet',
      async (s: TestServer) => {
        await s.query("DELETE FROM kysely_migration WHERE name = '077_upload_quota'")
      },
      'migrations pending: 077_upload_quota',
    ],
    ['a stop under way', async (s: TestServer) => startDraining(s.app), 'stopping'],
  ])(
    'answers 503 with the reason for %s',
    async (_case, make, reason) => {
      server = await startTestServer()
      await make(server)
      const { status, body } = await server.get('readyz')
      expect([status, body]).toEqual([503, { status: 'not ready', reasons: [reason] }])
      expect((await server.get('healthz')).status).toBe(200)
    },
    30_000,
  )

  it('is not ready while the Redis of the request limits does not answer', async () => {
    server = await startTestServer({ redisUrl: 'redis://127.0.0.1:1' })
    const { status, body } = await server.get('readyz')
    expect(status).toBe(503)
    expect(body.reasons).toEqual([expect.stringMatching(/^redis unreachable/)])
  }, 30_000)
})
