/*
 * Checks over injected requests what the static routes send: byte ranges, caching headers,
 * compressed variants and refusals. Two services share one database and uploads folder: `server`
 * has no built app and answers the media tests, while `built` serves a tiny app written to disk
 * during set-up. `beforeAll` must write that app before starting `built`, then follows the
 * playlists from `server` to a signed segment address. The media tests compare what that address
 * returns with the same segment read straight from disk.
 */
import { contract } from '../../../contract'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gunzipSync, brotliDecompressSync, gzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer, call } from '../../test/helpers'
import { demoKey } from '../db/seedMedia'

// The first segment of episode 1 of drama 1's lowest rendition: its address as the player finds it in
// the playlists it is handed, signed for nobody.
const clip = readFileSync(fileURLToPath(new URL(`../../clips/${demoKey(1, 1)}/v0/s0.m4s`, import.meta.url)))
/**
 * Set in `beforeAll`, so it is still empty while the `it.each` tables are built; read it only
 * inside test callbacks. `clip` is loaded at module level because the range table needs its length
 * at that earlier moment.
 */
let stream = ''

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ appDir: join(tmpdir(), `velmora-no-app-${process.pid}`) })
  const appDir = join(server.dir, 'app')
  mkdirSync(join(appDir, 'assets'), { recursive: true })
  // `registerStatic` looks for index.html once, at registration. Written after `built` starts, it
  // would leave that service with the not-built page.
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Velmora app</title>')
  writeFileSync(join(appDir, 'assets', 'main.js'), 'console.log(1)')
  // what the build leaves beside a text file
  writeFileSync(join(appDir, 'index.html.br'), brotliCompressSync('<!doctype html><title>Velmora app</title>'))
  writeFileSync(join(appDir, 'index.html.gz'), gzipSync('<!doctype html><title>Velmora app</title>'))
  writeFileSync(join(appDir, 'assets', 'main.js.br'), brotliCompressSync('console.log(1)'))
  writeFileSync(join(appDir, 'assets', 'main.js.gz'), gzipSync('console.log(1)'))
  // Put straight on disk without going through an upload, so the database has no record of it; the
  // last test depends on that.
  writeFileSync(join(server.dir, 'uploads', 'face.png'), 'not really a png')
  // a second service on the same database, with a built app
  built = await startTestServer({ dbPath: server.dbPath, appDir, uploadsDir: join(server.dir, 'uploads') })
  const master = new URL((await call(server, contract.video.videoinfo, { vid: 1 })).body.data[0]!.src)
  // Fetches a playlist and resolves its first line that is not a `#` tag against the playlist's
  // own address. Applied twice below: from the master playlist to a rendition's, then to a
  // segment.
  const lastLine = async (url: URL) =>
    new URL(
      (await media(`${url.pathname}${url.search}`)).payload
        .trim()
        .split('\n')
        .find((l) => !l.startsWith('#'))!,
      url,
    )
  const signed = await lastLine(await lastLine(master))
  // Stops the set-up if the playlists lead to another segment than the one `clip` holds, since the
  // byte comparisons would then mean nothing.
  expect(signed.pathname).toMatch(/\/v0\/s0\.m4s$/)
  stream = `${signed.pathname}${signed.search}`
})
let built: TestServer
// `built` works on the database and folders of `server`, so it is closed first.
afterAll(async () => {
  await built.close()
  await server.close()
})

const media = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers })

describe('media', () => {
  it.each([
    ['bytes=0-99', 0, 100],
    ['bytes=1000-', 1000, clip.length],
    ['bytes=-500', clip.length - 500, clip.length],
  ])('answers Range %s with exactly those bytes', async (range, start, end) => {
    const res = await media(stream, { range })
    expect(res.statusCode).toBe(206)
    // `end` is exclusive, as `subarray` takes it, but Content-Range names the last byte sent. For
    // `bytes=0-99` the row holds 0 and 100, and the header reads `bytes 0-99/` plus the full
    // length.
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end - 1}/${clip.length}`)
    expect(res.headers['content-type']).toBe('video/mp4')
    expect(res.rawPayload.equals(clip.subarray(start, end))).toBe(true)
  })

  it('answers a whole file with caching headers and revalidates by ETag and date', async () => {
    const res = await media(stream)
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.equals(clip)).toBe(true)
    expect(res.headers['accept-ranges']).toBe('bytes')
    // the address is one user's: kept by that user's browser only, as it is, until the address expires
    expect(res.headers['cache-control']).toMatch(/^private, max-age=1\d{4}, immutable$/)
    expect((await media('/media/covers/d1.jpg')).headers['cache-control']).toMatch(/max-age=86400/)
    const etag = String(res.headers.etag)
    const lastModified = String(res.headers['last-modified'])
    expect(etag).not.toBe('')
    // Each validator is sent alone: when both are present, If-None-Match takes precedence and the
    // date would go untested.
    expect((await media(stream, { 'if-none-match': etag })).statusCode).toBe(304)
    expect((await media(stream, { 'if-modified-since': lastModified })).statusCode).toBe(304)
  })

  it('refuses a range past the end with 416', async () => {
    const res = await media(stream, { range: `bytes=${clip.length + 10}-` })
    expect(res.statusCode).toBe(416)
  })

  it.each(['/media/../src/app.ts', '/media/%2e%2e/src/app.ts', '/media/..%2fsrc%2fapp.ts', '/media/nothing.mp4'])(
    'serves nothing outside the media folder or missing: %s',
    async (url) => {
      const res = await media(url)
      expect(res.statusCode).toBe(404)
      expect(res.payload).not.toContain('buildServer')
    },
  )
})

describe('the app and uploads', () => {
  it.each(['/', '/h5/'])('serves the built app at %s', async (prefix) => {
    const page = await built.app.inject({ url: prefix })
    expect(page.statusCode).toBe(200)
    expect(page.payload).toContain('Velmora app')
    expect(page.headers['cache-control']).toBe('no-cache')
    const asset = await built.app.inject({ url: `${prefix}assets/main.js` })
    expect(asset.payload).toBe('console.log(1)')
  })

  // Each row holds the Accept-Encoding sent, the Content-Encoding expected and the matching
  // decoder. Brotli is expected when both are accepted; `identity` gets the plain file, with no
  // such header at all.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ])(
    'sends the file compressed as the browser accepts (%s), content-hashed assets cached for a year',
    async (accept, encoding, decode) => {
      const asset = await built.app.inject({ url: '/h5/assets/main.js', headers: { 'accept-encoding': accept } })
      expect(asset.headers['content-encoding']).toBe(encoding)
      expect(decode(asset.rawPayload).toString()).toBe('console.log(1)')
      expect(asset.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/)
      expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      expect(asset.headers.vary).toMatch(/accept-encoding/i)
      const page = await built.app.inject({ url: '/', headers: { 'accept-encoding': accept } })
      expect(decode(page.rawPayload).toString()).toContain('Velmora app')
      // The compressed file is index.html.br or index.html.gz on disk. `setHeaders` strips that
      // ending before choosing, so the page keeps its `.html` rule in every encoding.
      expect(page.headers['cache-control']).toBe('no-cache')
    },
  )

  it('sends /h5 on to /h5/', async () => {
    const res = await built.app.inject({ url: '/h5' })
    expect(res.statusCode).toBe(301)
    // Nothing follows `/h5` here, so the target is just `/h5/`. A query is carried over: `/h5?a=1`
    // leads to `/h5/?a=1`.
    expect(res.headers.location).toBe('/h5/')
  })

  it('shows how to build the app when there is none', async () => {
    const res = await server.app.inject({ url: '/h5/' })
    expect(res.statusCode).toBe(200)
    expect(res.payload).toContain('npm run build')
  })

  it('serves no file of the uploads folder that no upload recorded', async () => {
    expect((await built.app.inject({ url: '/uploads/face.png' })).statusCode).toBe(404)
  })
})
