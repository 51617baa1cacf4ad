/*
 * Asks the server for pictures through `app.inject` and checks the type, the caching headers and
 * the decoded width of what comes back. One server, started before the first test, answers all of
 * them. The first test follows a seeded cover from the address the API names, through its
 * variants, to a 304; the others cover plain addresses and requests that go on to the files or
 * find nothing.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../test/helpers'
import { demoEpisodeMedia } from './db/seedMedia'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers })

describe('picture variants', () => {
  it('a seeded cover comes as WebP no wider than asked or than its source, kept for good under its version', async () => {
    const { body } = await server.post('api/video/indexdata', { page: 1, pageSize: 10 })
    const cover = new URL(body.all[0].img as string)
    expect(cover.searchParams.get('v')).toMatch(/^[0-9a-f]{12}$/)

    const widths: Record<string, number | undefined> = {}
    // The two widths lie on either side of the source's 300: `Math.min` in `pictureVariant` gives
    // 160 for the first and 300 for the second.
    for (const w of [160, 720]) {
      const res = await get(`${cover.pathname}${cover.search}&w=${w}`)
      expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/webp'])
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      widths[w] = (await sharp(res.rawPayload).metadata()).width
    }
    // the source is 300 wide: a wider ask gets the source's width
    expect(widths).toEqual({ 160: 160, 720: 300 })

    // without its version (or a stale one) the same variant is kept a day only
    const stale = await get(`${cover.pathname}?v=000000000000&w=160`)
    expect(stale.headers['cache-control']).toBe('public, max-age=86400')
    // The etag is built from the source's hash and the fitted width, not from `v`, so the one
    // received under a stale version still matches when the address carries no version.
    expect((await get(`${cover.pathname}?w=160`, { 'if-none-match': stale.headers.etag as string })).statusCode).toBe(
      304,
    )
  })

  it('a plain address answers WebP at the source size to a browser that takes it, the source to others', async () => {
    const accept = { accept: 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8' }
    // the first episode's poster, as the episode list names it
    const address = `/${demoEpisodeMedia(1, 1).img}`
    const webp = await get(address, accept)
    expect([webp.headers['content-type'], webp.headers.vary]).toEqual(['image/webp', 'accept'])
    const poster = await get(address)
    // `get` sends no Accept header here, so the hook passes the request on. Both answers need
    // `vary`: without it a cache could hand the WebP to a browser that did not ask for it.
    expect([poster.headers['content-type'], poster.headers.vary]).toEqual(['image/jpeg', 'accept'])
    expect((await sharp(webp.rawPayload).metadata()).width).toBe((await sharp(poster.rawPayload).metadata()).width)
    expect(webp.rawPayload.length).toBeLessThan(poster.rawPayload.length)
  })

  it.each([
    ['a width not offered', '/media/covers/d1.jpg?w=161', 200, 'image/jpeg'],
    ['no width', '/media/covers/d1.jpg', 200, 'image/jpeg'],
    ['a missing picture', '/media/covers/none.jpg?w=160', 404, undefined],
    ['outside the folder', '/media/%2e%2e/%2e%2e/app/public/logo.png?w=160', 404, undefined],
    ['not a picture', '/media/../src/app.ts?w=160', 404, undefined],
  ])('%s: the file as it is, or nothing', async (_case, url, status, type) => {
    const res = await get(url)
    expect(res.statusCode).toBe(status)
    if (type) expect(res.headers['content-type']).toBe(type)
  })
})
