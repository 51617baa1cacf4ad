import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newAccount, startTestServer, type Part, type TestServer } from '../../test/helpers'
import { VIDEO_MAX_BYTES } from './uploads'
import { clipFiles } from '../db/catalogue'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

const db = () => server.app.deps.db
const clip = readFileSync(fileURLToPath(new URL(`../../clips/${clipFiles[0]}`, import.meta.url)))
const stored = (url: string) => join(server.dir, 'uploads', url.replace(/^uploads\//, ''))
const file = (bytes: Buffer, filename: string, type = 'application/octet-stream'): Part => ({
  name: 'file',
  file: bytes,
  filename,
  type,
})

let accounts = 0
const newUser = () => newAccount(server, `uploader${++accounts}@test.example`)

/** A wide screenshot-like PNG carrying a text chunk, as a phone might write it. */
const screenshot = () =>
  sharp({ create: { width: 1600, height: 900, channels: 3, background: '#3366cc' } })
    .png()
    .withMetadata({ density: 300 })
    .toBuffer()

describe.each(['api/common/upload', 'api/Uploads/fileUpload'])('%s', (path) => {
  it('answers 401 without a valid token and stores nothing', async () => {
    const picture = file(await screenshot(), 'a.png', 'image/png')
    const before = await countUploads()
    for (const headers of [{}, { token: 'not-a-token' }] as Record<string, string>[])
      expect((await server.upload(path, [picture], headers)).status).toBe(401)
    expect(await countUploads()).toBe(before)
  })

  it('re-encodes one picture to WebP, keeping its shape within 1280 px, and records its owner', async () => {
    const user = await newUser()
    const { body } = await server.upload(path, [file(await screenshot(), 'shot.png', 'image/png')], {
      token: user.token,
    })
    expect(body).toMatchObject({ code: 1, data: { url: expect.stringMatching(/^uploads\/[0-9a-f]{32}\.webp$/) } })
    expect(body.data.fullurl).toBe(`http://localhost:80/${body.data.url}`)
    const meta = await sharp(readFileSync(stored(body.data.url))).metadata()
    expect([meta.format, meta.width, meta.height, meta.density ?? null]).toEqual(['webp', 1280, 720, null])
    expect(
      await db().selectFrom('uploads').select(['user_id', 'kind']).where('path', '=', body.data.url).execute(),
    ).toEqual([{ user_id: user.id, kind: 'image' }])
  })

  it('refuses a text file named .png with a clear message and stores nothing', async () => {
    const user = await newUser()
    const before = await countUploads()
    const { body } = await server.upload(path, [file(Buffer.from('not a picture'), 'a.png', 'image/png')], {
      token: user.token,
    })
    expect(body).toMatchObject({ code: 0, msg: 'Only JPEG, PNG, WebP or GIF pictures can be uploaded' })
    expect(await countUploads()).toBe(before)
  })
})

async function countUploads(): Promise<number> {
  return (await db().selectFrom('uploads').select('id').execute()).length
}

describe('api/common/uploadali', () => {
  it('stores one MP4 recognised from its bytes and answers its path and full address', async () => {
    const user = await newUser()
    const { body } = await server.upload('api/common/uploadali', [file(clip, 'holiday.mov', 'video/quicktime')], {
      token: user.token,
    })
    expect(body).toMatchObject({ code: 1, data: { url: expect.stringMatching(/^uploads\/[0-9a-f]{32}\.mp4$/) } })
    expect(body.data.fullurl).toBe(`http://localhost:80/${body.data.url}`)
    expect(readFileSync(stored(body.data.url)).equals(clip)).toBe(true)
    const served = await server.app.inject({ method: 'GET', url: `/${body.data.url}` })
    expect([served.statusCode, served.headers['content-type'], served.headers['x-content-type-options']]).toEqual([
      200,
      'video/mp4',
      'nosniff',
    ])
  })

  const quickTime = Buffer.concat([Buffer.from([0, 0, 0, 20]), Buffer.from('ftypqt  '), Buffer.alloc(64)])
  it.each([
    ['a picture', () => screenshot(), 'Only MP4 videos can be uploaded'],
    ['a QuickTime file', async () => quickTime, 'Only MP4 videos can be uploaded'],
    [
      'a file over the limit',
      async () => Buffer.concat([clip.subarray(0, 32), Buffer.alloc(VIDEO_MAX_BYTES)]),
      'The video is too large (at most 50 MB)',
    ],
  ])('refuses %s with code 4001 and leaves nothing behind', async (_, bytes, message) => {
    const user = await newUser()
    const before = await countUploads()
    const { body } = await server.upload('api/common/uploadali', [file(await bytes(), 'v.mp4', 'video/mp4')], {
      token: user.token,
    })
    expect(body).toEqual({ code: 4001, msg: message, data: null })
    expect(await countUploads()).toBe(before)
    expect(readdirSync(join(server.dir, 'uploads')).filter((f) => f.endsWith('.part'))).toEqual([])
  })

  it('answers 401 without a valid token', async () => {
    expect((await server.upload('api/common/uploadali', [file(clip, 'v.mp4')], { token: 'nope' })).status).toBe(401)
  })
})

describe('a feedback picture', () => {
  it('must be one of the reporter’s own uploads', async () => {
    const owner = await newUser()
    const other = await newUser()
    const { body } = await server.upload('api/common/upload', [file(await screenshot(), 'shot.png', 'image/png')], {
      token: owner.token,
    })
    const address = `http://127.0.0.1:8080/${body.data.url}`
    const send = (token: string) =>
      server.post('api/user/feedback', {
        token,
        feedback_describe: 'Look at this',
        feedback_images: address,
        lang: 'en',
      })
    expect((await send(other.token)).body).toMatchObject({ code: 0, msg: 'The picture must be one you uploaded' })
    expect((await send(owner.token)).body.code).toBe(1)
  })
})

describe('account deletion', () => {
  it('removes the account’s uploads with it', async () => {
    const user = await newUser()
    const picture = (
      await server.upload('api/common/upload', [file(await screenshot(), 'a.png', 'image/png')], { token: user.token })
    ).body.data.url
    const video = (await server.upload('api/common/uploadali', [file(clip, 'v.mp4')], { token: user.token })).body.data
      .url
    await server.post('api/user/feedback', { token: user.token, feedback_describe: 'x', feedback_images: picture })
    expect([existsSync(stored(picture)), existsSync(stored(video))]).toEqual([true, true])
    expect((await server.post('api/user/delAccount', { token: user.token })).body.code).toBe(1)
    expect([existsSync(stored(picture)), existsSync(stored(video))]).toEqual([false, false])
    expect(await db().selectFrom('uploads').select('id').where('user_id', '=', user.id).execute()).toEqual([])
  })
})
