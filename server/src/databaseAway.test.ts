// A database that restarts fails the requests it held with "busy, try again", not as a fault of the service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../test/helpers'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
  server.app.post('/api/test/away', async (req) => {
    const { code, message } = req.body as { code: string; message: string }
    // An empty code adds no code property, so the last row of the table below reaches the error
    // handling with only its message to go by.
    throw Object.assign(new Error(message), code ? { code } : {})
  })
}, 30_000)
afterAll(() => server.close())

describe('a database that has gone away', () => {
  it.each([
    ['57P01', 'terminating connection due to administrator command'],
    ['57P03', 'the database system is starting up'],
    ['ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'],
    ['', 'Connection terminated unexpectedly'],
  ])('answers 503 with a retry for %s %s', async (code, message) => {
    const { status, headers, body } = await server.post('api/test/away', { code, message, lang: 'en' })
    // Header values arrive as strings, hence '1' beside the numeric status and body code.
    expect([status, headers['retry-after'], body.code]).toEqual([503, '1', 0])
  })

  it('still answers 500 for a fault of its own', async () => {
    // 23505 is PostgreSQL's unique violation, which a running database reports, so carrying a
    // database code is not by itself enough to earn the 503.
    expect((await server.post('api/test/away', { code: '23505', message: 'duplicate key' })).status).toBe(500)
  })
})
