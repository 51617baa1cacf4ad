// What a scraper reads, and the request id that leads from an answer to its log lines.
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { episodeId, newAccount, startTestServer, type TestServer } from '../../test/helpers'
import { freePort } from '../../test/instances'
import { listenMetrics, metricsText } from './metrics'

let server: TestServer
let logged: { token: string }
/**
 * Collects every chunk the logger writes from server start on, so the search for secrets further
 * down also covers the account made in `beforeAll`.
 */
const log: string[] = []
beforeAll(async () => {
  server = await startTestServer({
    logger: true,
    logStream: new Writable({ write: (c, _e, done) => (log.push(String(c)), done()) }),
    // two sign-ins from this address, then a refusal
    limits: { signInPerAddress: { max: 2, windowSeconds: 600 } },
  })
  // The password is given explicitly so that the log can later be searched for a known value.
  logged = await newAccount(server, 'logged@test.example', 'pass-word-9')
}, 30_000)
afterAll(() => server.close())

/** The value of one series, 0 when it is not there. */
const value = (text: string, series: string) => {
  // The space after the series name keeps a longer name with the same beginning from matching, and
  // labels must be in the order the text prints them. For `x{a="1"} 3` the slice starts just past
  // that space and gives 3. A series standing at 0 and a missing one look the same here.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `))
  return line ? Number(line.slice(series.length + 1)) : 0
}

describe('metrics', () => {
  it('counts requests per contract route, never per address, with their latency', async () => {
    await server.post('api/video/indexdata', { page: 1 })
    // This GET cannot raise the POST count checked below. It is here for its query, which must not
    // turn up in a route label.
    await server.get('api/video/indexdata?page=2&secret=x')
    // No route matches, so `routeName` answers `unmatched`, and the 123 never becomes a label
    // value.
    await server.post('api/user/no-such-path/123')
    const text = await metricsText(server.app)
    expect(value(text, 'velmora_http_requests_total{route="video.indexdata",method="POST",status="200"}')).toBe(1)
    expect(value(text, 'velmora_http_requests_total{route="unmatched",method="POST",status="404"}')).toBe(1)
    expect(value(text, 'velmora_http_request_duration_seconds_count{route="video.indexdata",method="POST"}')).toBe(1)
    expect(text).not.toMatch(/route="[^"]*(\?|secret|123)/)
    // These gauges are filled when the text is read and their values vary by machine, so only
    // their presence is checked.
    for (const name of [
      'nodejs_eventloop_lag_seconds',
      'velmora_db_connections{state="total"}',
      'velmora_db_size_bytes',
    ])
      expect(text).toContain(name)
  })

  it('counts money actions by kind and outcome, and refusals by request limits', async () => {
    const { token, id } = await newAccount(server, 'metrics@test.example')
    await server.query('UPDATE users SET money = ? WHERE id = ?', 1000, id)
    const smid = await episodeId(server, 1, 7)
    expect((await server.post('api/pay/buyVideo', { smid, token })).body.code).toBe(1)
    await server.query('UPDATE users SET money = 0 WHERE id = ?', id)
    // A different episode from the one just bought, so the earlier purchase cannot sway the
    // answer: the empty balance has to cause the refusal.
    expect((await server.post('api/pay/buyVideo', { smid: await episodeId(server, 1, 8), token })).body.code).toBe(0)
    expect((await server.post('api/user/duihuan', { token, sum: 1_000_000 })).body.code).toBe(0)
    // The accounts made in `beforeAll` and at the top of this test use up the two sign-ins
    // allowed, so this third one gets 429. Another sign-in added earlier on this server would
    // shift that count.
    expect((await server.post('api/user/login', { email: 'metrics@test.example', password: 'wrong' })).status).toBe(429)

    const text = await metricsText(server.app)
    // `outcomeOf` takes the outcome from `code` in the answer: 1 counts as done, 0 as refused,
    // both with status 200. The counters run for the server's whole life, so a purchase in another
    // test here would break these exact numbers.
    expect(value(text, 'velmora_money_actions_total{kind="purchase",outcome="done"}')).toBe(1)
    expect(value(text, 'velmora_money_actions_total{kind="purchase",outcome="refused"}')).toBe(1)
    expect(value(text, 'velmora_money_actions_total{kind="exchange",outcome="refused"}')).toBe(1)
    expect(value(text, 'velmora_rate_limited_total{route="user.login"}')).toBe(1)
  })

  it('counts the requests load shedding refused, and serves the text on a port of its own', async () => {
    const shedding = await startTestServer({ loadShedding: { maxInFlight: 0, maxQueue: 0, maxTurnMs: 0 } })
    try {
      expect((await shedding.post('api/video/indexdata', { page: 1 })).status).toBe(503)
      const port = await freePort()
      // The listener is a plain HTTP server outside Fastify, so it still answers while the app
      // refuses requests. Each app has its own registry, which is why the count below is exactly
      // 1.
      const listening = await listenMetrics(shedding.app, port, '127.0.0.1')
      const res = await fetch(`http://127.0.0.1:${port}/metrics`)
      listening.close()
      expect(res.headers.get('content-type')).toMatch(/^text\/plain/)
      expect(value(await res.text(), 'velmora_load_shed_total{route="video.indexdata"}')).toBe(1)
    } finally {
      await shedding.close()
    }
  }, 30_000)
})

describe('request ids', () => {
  it('returns the id its log lines carry, and logs no password, token or card number', async () => {
    const { token } = logged
    const answer = await server.post('api/video/cash_out', {
      token,
      integral: 2000,
      username: 'Ada',
      bank_card: '4111111111111111',
    })
    const id = String(answer.headers['x-request-id'])
    expect(id).toMatch(/^[0-9a-f-]{36}$/)
    const lines = log.filter((line) => line.includes(`"reqId":"${id}"`))
    // Fastify logs a request once when it arrives and once when it is completed, hence at least
    // two lines with the same id.
    expect(lines.length).toBeGreaterThanOrEqual(2)
    for (const secret of [token, 'pass-word-9', '4111111111111111']) expect(log.join('')).not.toContain(secret)
  })

  it('keeps a balancer’s id only from a trusted balancer, and only when it looks like one', async () => {
    const given = { 'x-request-id': 'nginx-0123456789abcdef' }
    expect((await server.get('healthz', {}, given)).headers['x-request-id']).not.toBe(given['x-request-id'])
    const behind = await startTestServer({ trustProxy: '127.0.0.1' })
    try {
      expect((await behind.get('healthz', {}, given)).headers['x-request-id']).toBe(given['x-request-id'])
      // The forged id is 13 characters long, so its length passes. The quotes, braces and line
      // break are outside the allowed set, so a new UUID is returned instead.
      const forged = (await behind.get('healthz', {}, { 'x-request-id': 'a"}\n{"fake":1' })).headers['x-request-id']
      expect(forged).toMatch(/^[0-9a-f-]{36}$/)
    } finally {
      await behind.close()
    }
  }, 30_000)
})
