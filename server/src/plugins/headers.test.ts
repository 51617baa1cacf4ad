/*
 * Checks the headers and addresses that the service sends out: the security policy, what may be
 * cached, what other origins may embed, and which origin its links name. Most tests share one
 * server; those that need a public origin or load shedding start their own and close it in
 * `finally`. The last test blocks the event loop on purpose to see API requests refused while the
 * app page is still served.
 */
import { contract } from '../../../contract'
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newAccount, startTestServer, type TestServer, call } from '../../test/helpers'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

describe('security headers', () => {
  it.each(['/', '/api/video/indexdata', '/media/covers/d1.jpg'])(
    '%s carries the policy: own scripts, no framing, no sniffing, no referrer',
    async (path) => {
      const { headers } = path.startsWith('/api/') ? await server.post(path) : await server.get(path)
      const csp = String(headers['content-security-policy'])
      expect(csp).toContain("script-src 'self'")
      expect(csp).toContain("frame-ancestors 'none'")
      expect(csp).toContain("object-src 'none'")
      expect(csp).not.toContain('unsafe-eval')
      // `[^;]*` stops at the end of the directive, so `unsafe-inline` in a different directive
      // does not fail this check.
      expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/)
      expect(headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
      })
    },
  )

  it('no answer of the API may be kept along the way; the app page and pictures may', async () => {
    const signIn = await call(server, contract.user.login, { email: 'demo@velmora.app', password: 'demo1234' })
    expect(signIn.headers['cache-control']).toBe('no-store')
    // An unknown token gives a refusal, which must be kept out of caches just like the successful
    // sign-in above.
    const refused = await call(server, contract.user.index, { token: 'unknown' })
    expect(refused.headers['cache-control']).toBe('no-store')
    expect((await server.get('/media/covers/d1.jpg')).headers['cache-control']).toMatch(/max-age/)
  })
})

describe('what other origins may show', () => {
  // the phone apps draw the service's pictures and play its episodes from an origin of their own
  it('pictures, their variants, episodes and uploads are anyone’s to embed; the app page and the API are not', async () => {
    // The address is absolute, so it is parsed here and its path and query alone are passed to
    // `inject` below.
    const episode = new URL((await server.post('api/video/videoinfo', { vid: 1 })).body.data[0].src)
    const user = await newAccount(server, 'embedder@velmora.test')
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#08f' } })
      .png()
      .toBuffer()
    const upload = (
      await server.upload('api/common/upload', [{ name: 'file', file: png, filename: 'a.png', type: 'image/png' }], {
        token: user.token,
      })
    ).body.data.url
    const policy = async (path: string) =>
      (await server.app.inject({ url: path })).headers['cross-origin-resource-policy']
    // The cover and its variant take different ways out: `?w=160` is answered by the picture hook,
    // while the plain address without an Accept header goes on to the files. Both must carry the
    // header. Comparing one object shows every policy at once when a check fails.
    expect({
      cover: await policy('/media/covers/d1.jpg'),
      variant: await policy('/media/covers/d1.jpg?w=160'),
      episode: await policy(`${episode.pathname}${episode.search}`),
      upload: await policy(`/${upload}`),
      page: await policy('/'),
    }).toEqual({
      cover: 'cross-origin',
      variant: 'cross-origin',
      episode: 'cross-origin',
      upload: 'cross-origin',
      page: 'same-origin',
    })
  })
})

/** A real request on the socket with a Host header of the client's choosing. */
function fetchWithHost(port: number, path: string, host: string): Promise<string> {
  // Goes over a real connection, because the test that uses it expects the listening port in the
  // answer. The promise settles once the whole body has arrived, or rejects on a connection error.
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        headers: { host, 'content-type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        let body = ''
        res.on('data', (chunk) => (body += chunk))
        res.on('end', () => resolve(body))
      },
    )
    req.on('error', reject)
    // The body is a form, matching the declared type; the gate would answer another type with 415.
    req.end('vid=1')
  })
}

describe('addresses the service hands out', () => {
  it('name the configured public origin, whatever Host the request says', async () => {
    // The trailing slash is part of the case: the addresses checked below have a single slash
    // after the host, so it must not be doubled.
    const pub = await startTestServer({ publicUrl: 'https://velmora.example/' })
    try {
      const { body } = await call(pub, contract.video.videoinfo, { vid: 1 }, { headers: { host: 'evil.test' } })
      expect(body.data[0]!.img).toMatch(/^https:\/\/velmora\.example\/media\//)
      expect(body.videodata.img).toMatch(/^https:\/\/velmora\.example\//)
      const profile = await call(
        pub,
        contract.user.index,
        { token: (await pub.signIn()).token },
        { headers: { host: 'evil.test' } },
      )
      // The invitation link must name the public origin as well, since it is passed on to other
      // people and has to work outside this request.
      expect(profile.body.data.invitationCode).toContain('https://velmora.example/h5/#/pages/login/register?fxpid=')
    } finally {
      await pub.close()
    }
  })

  it('name the address the service listens at when no public origin is configured', async () => {
    // Port 0 lets the system choose a free port, so the address is known only after listening
    // starts. The shared server keeps listening until `afterAll` closes it.
    await server.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = server.app.server.address() as AddressInfo
    // The Host header here claims both a foreign name and a foreign port, and neither may show up
    // in the answer.
    const body = JSON.parse(await fetchWithHost(port, '/api/video/videoinfo', 'evil.test:666'))
    expect(body.data[0].img.startsWith(`http://127.0.0.1:${port}/media/`)).toBe(true)
  })

  // One has a scheme other than http or https, one has a path after the host, and one cannot be
  // parsed at all. A bare trailing slash is accepted, as the test of the public origin shows.
  it.each(['ftp://velmora.example', 'https://velmora.example/app/', 'not a url'])(
    'refuse to start with the public URL %j',
    async (publicUrl) => {
      // Starting itself must reject, so no server is left to close.
      await expect(startTestServer({ publicUrl })).rejects.toThrow()
    },
  )
})

describe('under load', () => {
  it('refuses API requests at once with 503 and a retry hint while the event loop lags, and still serves the app', async () => {
    const shedding = await startTestServer({ loadShedding: { maxEventLoopDelayMs: 500 } })
    try {
      // a started service: what its start cost is not counted
      await shedding.app.ready()
      // an event loop that stalls again and again, as a flood makes it, between which the sampler runs
      for (let stall = 0; stall < 3; stall++) {
        // Each stall blocks the thread for 1.2 seconds, more than twice the 500 ms allowed. No
        // timer can run inside the loop.
        const until = Date.now() + 1200
        while (Date.now() < until) {
          // busy
        }
        // Gives the event loop a turn between stalls; without it the three would be one long
        // block.
        await new Promise((resolve) => setImmediate(resolve))
      }
      await new Promise((resolve) => setTimeout(resolve, 5))
      // Asking in Chinese also shows that the refusal is translated, although it is sent in place
      // of the route's own answer.
      const api = await call(shedding, contract.video.indexdata, { lang: 'zh' })
      expect(api.status).toBe(503)
      expect(api.headers['retry-after']).toBe('2')
      expect(api.body).toEqual({ code: 0, msg: '服务繁忙，请稍后再试', data: null })
      // The page is asked for right after the refusal, so a 200 here shows that shedding spares
      // it.
      expect((await shedding.get('/')).status).toBe(200)
    } finally {
      await shedding.close()
    }
    // three stalls of 1.2 s on purpose, after a start that migrates a fresh database
  }, 20_000)
})
