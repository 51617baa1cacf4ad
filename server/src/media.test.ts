import { contract } from '../../contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer, call } from '../test/helpers'
import { clipFiles } from './db/catalogue'

// Drama 1 of the demo catalogue: episodes 1-5 free, 6-40 locked, unlocked with coins.
let server: TestServer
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
const fetchClip = (address: string, range = 'bytes=0-1023') => {
  const url = new URL(address, 'http://localhost')
  return server.app.inject({ method: 'GET', url: `${url.pathname}${url.search}`, headers: { range } })
}
const withParam = (address: string, name: string, value: string) => {
  const url = new URL(address)
  url.searchParams.set(name, value)
  return url.toString()
}

describe('episode media', () => {
  it('plays a free episode through its signed address, for the viewer and for nobody, every Range request checked', async () => {
    for (const token of [viewer.token, '']) {
      const first = (await episodes(token))[0]!
      for (const range of ['bytes=0-1023', 'bytes=4096-8191', 'bytes=-512'])
        expect((await fetchClip(first.src, range)).statusCode).toBe(206)
    }
  })

  it('hands out no address for a locked episode, and one that plays once it is unlocked', async () => {
    const list = await episodes()
    expect(list[5]!.src).toBe('')
    const bought = await call(server, contract.pay.buyVideo, { smid: list[5]!.id, token: viewer.token })
    expect(bought.body.code).toBe(1)
    const six = (await episodes())[5]!
    expect((await fetchClip(six.src)).statusCode).toBe(206)
  })

  it.each([
    ['another user', (a: string) => withParam(a, 'u', String(viewer.id + 1))],
    ['a later expiry', (a: string) => withParam(a, 'e', String(Number(new URL(a).searchParams.get('e')) + 3600))],
    ['another signature', (a: string) => withParam(a, 's', 'A'.repeat(43))],
    ['another clip', (a: string) => a.replace(clipFiles[0]!, clipFiles[1]!)],
    ['no signature', (a: string) => a.split('?')[0] ?? ''],
  ])('refuses the address changed to %s, with every Range', async (_what, change) => {
    const first = (await episodes())[0]!
    expect(first.src).toContain(clipFiles[0]!)
    for (const range of ['bytes=0-1023', 'bytes=1024-']) {
      const res = await fetchClip(change(first.src), range)
      expect(res.statusCode).toBe(403)
      expect(res.rawPayload.length).toBeLessThan(100)
    }
  })

  it('refuses an address past its expiry, which is a few hours away', async () => {
    const first = (await episodes())[0]!
    const expires = Number(new URL(first.src).searchParams.get('e'))
    expect(expires - Date.now() / 1000).toBeGreaterThan(3 * 3600)
    expect(expires - Date.now() / 1000).toBeLessThanOrEqual(5 * 3600)
    const clock = Date.now
    Date.now = () => (expires + 1) * 1000
    try {
      expect((await fetchClip(first.src)).statusCode).toBe(403)
    } finally {
      Date.now = clock
    }
  })

  it('serves no clip under the public media folder; posters there are public and named apart from the clips', async () => {
    for (const path of ['/media/clip1.mp4', `/media/${clipFiles[0]!}`, `/media/../clips/${clipFiles[0]!}`]) {
      expect((await fetchClip(path)).statusCode).toBe(404)
    }
    const first = (await episodes())[0]!
    const poster = new URL(first.img)
    expect(poster.pathname).toMatch(/^\/media\/posters\/frame\d\.jpg$/)
    expect((await server.app.inject({ url: poster.pathname })).statusCode).toBe(200)
    for (const clip of clipFiles) expect(first.img).not.toContain(clip.replace('.mp4', ''))
  })

  it('signs with a secret of this installation: another one cannot sign for it', async () => {
    const other = await startTestServer()
    try {
      const first = (await call(other, contract.video.videoinfo, { vid: 1 })).body.data[0]!
      expect((await fetchClip(first.src)).statusCode).toBe(403)
    } finally {
      await other.close()
    }
  })
})
