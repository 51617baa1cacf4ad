/*
 * Runs the signed episode addresses through a real test server, from the list answer down to
 * single segments. The tests take addresses from the episode list, follow the playlists inside
 * them, then alter an address, the clock or the server and look at the status that comes back. One
 * server and one viewer serve the whole run, so an episode bought in one test stays unlocked for
 * those after it. Only the playlist signing test works on plain text, without a request.
 */
import { contract } from '../../contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer, call } from '../test/helpers'
import { demoKey } from './db/seedMedia'
import { signPlaylist } from './media'

// Drama 1 of the demo catalogue: episodes 1-5 free, 6-40 locked, unlocked with coins.
let server: TestServer
/**
 * Filled in by beforeAll. The table of changed addresses is built before that, so its rows read
 * the id inside their functions.
 */
let viewer = { token: '', id: 0 }
beforeAll(async () => {
  server = await startTestServer()
  const { body } = await call(server, contract.user.reg, { username: 'viewer@media.test', password: 'secret99' })
  viewer = { token: body.data.token!, id: body.data.userinfo.id }
  await server.app.deps.db.updateTable('users').set({ money: 100 }).where('id', '=', viewer.id).execute()
})
afterAll(() => server.close())

const episodes = async (token = viewer.token) =>
  (await call(server, contract.video.videoinfo, { vid: 1, token })).body.data as {
    id: number
    src: string
    img: string
  }[]
/**
 * Only path and query reach the shared server, whatever origin the address names.
 */
const fetchClip = (address: string, range = 'bytes=0-1023') => {
  const url = new URL(address, 'http://localhost')
  return server.app.inject({ method: 'GET', url: `${url.pathname}${url.search}`, headers: { range } })
}
/**
 * Replaces one parameter and leaves the old signature in place, so the two no longer match.
 */
const withParam = (address: string, name: string, value: string) => {
  const url = new URL(address)
  url.searchParams.set(name, value)
  return url.toString()
}
/** The addresses a playlist names, resolved against its own. */
const named = (playlist: string, base: string) =>
  playlist
    .split('\n')
    .flatMap((line) =>
      line.startsWith('#') ? [...line.matchAll(/URI="([^"]+)"/g)].map((m) => m[1]!) : line ? [line] : [],
    )
    .map((uri) => new URL(uri, base).toString())
/** A free episode's master playlist, a variant's and one segment's addresses, as the viewer is handed them. */
async function ladder(token = viewer.token) {
  const master = (await episodes(token))[0]!.src
  const variant = named((await fetchClip(master)).payload, master)[0]!
  // Relies on the playlist naming its init file before the first segment. Resolving drops the
  // base's query, so each signature has to come from the playlist's own line.
  const [init, segment] = named((await fetchClip(variant)).payload, variant)
  return { master, variant, init: init!, segment: segment! }
}

describe('episode media', () => {
  it('hands out the master playlist, whose every address is signed alike and plays, every Range request checked', async () => {
    for (const token of [viewer.token, '']) {
      const { master, variant, init, segment } = await ladder(token)
      const user = new URL(master).searchParams.get('u')
      for (const address of [variant, init, segment]) {
        // User and expiry are copied from the master's address; the signature covers the path too,
        // so it differs per file and isn't compared.
        expect(new URL(address).searchParams.get('u')).toBe(user)
        expect(new URL(address).searchParams.get('e')).toBe(new URL(master).searchParams.get('e'))
      }
      const playlist = await fetchClip(master)
      expect(playlist.statusCode).toBe(200)
      expect(playlist.headers['content-type']).toBe('application/vnd.apple.mpegurl')
      expect(playlist.headers['cache-control']).toBe('private, max-age=60')
      expect(playlist.payload).toContain('#EXT-X-STREAM-INF')
      for (const range of ['bytes=0-1023', 'bytes=4096-8191', 'bytes=-512']) {
        const res = await fetchClip(segment, range)
        expect(res.statusCode).toBe(206)
        // The age is the time left until expiry: signed at 10:20, an address ends at 15:00, which
        // leaves about 16800 seconds.
        expect(res.headers['cache-control']).toMatch(/^private, max-age=\d{4,5}, immutable$/)
      }
      expect((await fetchClip(init, '')).statusCode).toBe(200)
    }
  })

  it('hands out no address for a locked episode, and one that plays once it is unlocked', async () => {
    const list = await episodes()
    expect(list[5]!.src).toBe('')
    const bought = await call(server, contract.pay.buyVideo, { smid: list[5]!.id, token: viewer.token })
    expect(bought.body.code).toBe(1)
    // The list is asked for again because the first answer was made before the purchase.
    const six = (await episodes())[5]!
    expect((await fetchClip(six.src)).statusCode).toBe(200)
  })

  // Each row breaks one thing. The later expiry still lies ahead, so the signature has to refuse
  // it, and 43 characters is the length of a SHA-256 in base64url, so that row gets past the
  // length check to the comparison itself.
  it.each([
    ['another user', (a: string) => withParam(a, 'u', String(viewer.id + 1))],
    ['a later expiry', (a: string) => withParam(a, 'e', String(Number(new URL(a).searchParams.get('e')) + 3600))],
    ['another signature', (a: string) => withParam(a, 's', 'A'.repeat(43))],
    ['a locked episode', (a: string) => a.replace(demoKey(1, 1), demoKey(1, 6))],
    ['no signature', (a: string) => a.split('?')[0] ?? ''],
  ])('refuses the playlists and segments changed to %s, with every Range', async (_what, change) => {
    const addresses = await ladder()
    expect(addresses.master).toContain(demoKey(1, 1))
    for (const address of Object.values(addresses))
      for (const range of ['bytes=0-1023', 'bytes=1024-']) {
        const res = await fetchClip(change(address), range)
        expect(res.statusCode).toBe(403)
        // A refusal is a few words of text; a served range would be far longer.
        expect(res.rawPayload.length).toBeLessThan(100)
      }
  })

  it('signs only the relative addresses that stay in the store', () => {
    const text = [
      '#EXTM3U',
      '#EXT-X-MAP:URI="init_0.mp4"',
      '#EXTINF:2,',
      's0.m4s',
      'https://elsewhere/x.m4s',
      '../../../etc/passwd',
      '',
    ].join('\n')
    expect(signPlaylist(text, '/stream/k/v0/index.m3u8', (p) => `?p=${p}`).split('\n')).toEqual([
      '#EXTM3U',
      '#EXT-X-MAP:URI="init_0.mp4?p=/stream/k/v0/init_0.mp4"',
      '#EXTINF:2,',
      's0.m4s?p=/stream/k/v0/s0.m4s',
      'https://elsewhere/x.m4s',
      '../../../etc/passwd',
      '',
    ])
  })

  it('refuses an address past its expiry, which is a few hours away', async () => {
    const first = (await episodes())[0]!
    const expires = Number(new URL(first.src).searchParams.get('e'))
    expect(expires - Date.now() / 1000).toBeGreaterThan(3 * 3600)
    expect(expires - Date.now() / 1000).toBeLessThanOrEqual(5 * 3600)
    const clock = Date.now
    // The server runs in this process, so it sees the moved clock as well.
    Date.now = () => (expires + 1) * 1000
    try {
      expect((await fetchClip(first.src)).statusCode).toBe(403)
    } finally {
      // Otherwise the remaining tests would run hours ahead.
      Date.now = clock
    }
  })

  it('serves no clip under the public media folder; posters there are public and named apart from the clips', async () => {
    const key = demoKey(1, 1)
    for (const path of [
      `/media/${key}/master.m3u8`,
      `/media/../clips/${key}/master.m3u8`,
      `/stream/${key}/../${demoKey(1, 6)}/master.m3u8`,
    ])
      expect((await fetchClip(path)).statusCode).toBeGreaterThanOrEqual(403)
    const first = (await episodes())[0]!
    const poster = new URL(first.img)
    expect(poster.pathname).toMatch(/^\/media\/posters\/[0-9a-f]{20}\.jpg$/)
    expect((await server.app.inject({ url: poster.pathname })).statusCode).toBe(200)
    // Posters are public, so their names must not give away the clip's folder.
    expect(first.img).not.toContain(key)
  })

  it('signs with a secret of this installation: another one cannot sign for it', async () => {
    const other = await startTestServer()
    try {
      const first = (await call(other, contract.video.videoinfo, { vid: 1 })).body.data[0]!
      // The other server's address is sent to the shared one, which computes the signature with
      // its own secret.
      expect((await fetchClip(first.src)).statusCode).toBe(403)
    } finally {
      await other.close()
    }
  })
})
