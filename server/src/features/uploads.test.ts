/*
 * Drives the upload routes end to end and checks three things together: the answer, the row in the
 * uploads table and the file on disk. The cases share one server, database and uploads folder, so
 * they use new accounts and compare counts with a figure taken beforehand instead of with zero.
 * Limits are changed by writing settings rows for the length of one case and deleting them
 * afterwards. The cases go from storing and refusing files, through ownership, deletion and who
 * may open an address, to quotas and disk space.
 */
import { contract } from '../../../contract'
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newAccount, startTestServer, type Part, type TestServer, call, callUpload } from '../../test/helpers'
import { uploadAddress, VIDEO_MAX_BYTES } from '../uploadStore'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/**
 * A function, because the server is only assigned in beforeAll; reading its database while the
 * module loads would fail on undefined.
 */
const db = () => server.app.deps.db
const clip = readFileSync(fileURLToPath(new URL('../../test/fixtures/clip.mp4', import.meta.url)))
/**
 * Turns an answered address into the file's place on disk by dropping the uploads/ prefix and the
 * signature. For example, uploads/x.webp?u=1 becomes x.webp in the server's uploads folder; an
 * address without a query works as well.
 */
const stored = (url: string) => join(server.dir, 'uploads', url.replace(/^uploads\//, '').split('?')[0]!)
/** A private upload's address: the stored path and the owner's signature. */
const signedPath = (ext: string) => new RegExp(`^uploads/[0-9a-f]{32}\\.${ext}\\?u=\\d+&e=\\d+&s=[\\w-]+$`)
/**
 * Takes the address as the service answers it, without a leading slash, and hides the global fetch
 * in this module. The request is injected into the app, so it needs no open port.
 */
const fetch = (url: string) => server.app.inject({ method: 'GET', url: `/${url}` })
const file = (bytes: Buffer, filename: string, type = 'application/octet-stream'): Part => ({
  name: 'file',
  file: bytes,
  filename,
  type,
})

/**
 * Gives each account a different name, so the uploads of one case never count against the quota of
 * another.
 */
let accounts = 0
const newUser = () => newAccount(server, `uploader${++accounts}@test.example`)

/** A wide screenshot-like PNG carrying a text chunk, as a phone might write it. */
const screenshot = () =>
  sharp({ create: { width: 1600, height: 900, channels: 3, background: '#3366cc' } })
    .png()
    .withMetadata({ density: 300 })
    .toBuffer()

// Both picture routes must behave alike, so the block runs once for each, with the route's path as
// its title.
describe.each([contract.common.upload, contract.Uploads.fileUpload].map((route) => [route.path, route] as const))(
  '%s',
  (_path, route) => {
    it('answers 401 without a valid token and stores nothing', async () => {
      const picture = file(await screenshot(), 'a.png', 'image/png')
      const before = await countUploads()
      // Once with no token at all and once with one that belongs to nobody.
      for (const headers of [{}, { token: 'not-a-token' }] as Record<string, string>[])
        expect((await callUpload(server, route, [picture], { headers })).status).toBe(401)
      expect(await countUploads()).toBe(before)
    })

    it('re-encodes one picture to WebP, keeping its shape within 1280 px, and records its owner', async () => {
      const user = await newUser()
      const { body } = await callUpload(server, route, [file(await screenshot(), 'shot.png', 'image/png')], {
        headers: { token: user.token },
      })
      expect(body).toMatchObject({ code: 1, data: { url: expect.stringMatching(signedPath('webp')) } })
      expect(body.data.fullurl).toBe(`http://localhost:80/${body.data.url}`)
      const meta = await sharp(readFileSync(stored(body.data.url))).metadata()
      // 1600 by 900 shrunk to 1280 wide gives 900 × 1280 / 1600 = 720 high. The picture was
      // written with a density of 300, so null here shows that its metadata did not survive the
      // re-encoding.
      expect([meta.format, meta.width, meta.height, meta.density ?? null]).toEqual(['webp', 1280, 720, null])
      // The table keeps the bare path, so the signature is cut off before the lookup. The recorded
      // size must be that of the stored WebP, not of the PNG that was sent, since the quota in
      // megabytes counts it.
      expect(
        await db()
          .selectFrom('uploads')
          .select(['user_id', 'kind', 'bytes'])
          .where('path', '=', body.data.url.split('?')[0]!)
          .execute(),
      ).toEqual([{ user_id: user.id, kind: 'image', bytes: readFileSync(stored(body.data.url)).length }])
    })

    it('refuses a text file named .png with a clear message and stores nothing', async () => {
      const user = await newUser()
      const before = await countUploads()
      // Both the file name and the declared type say PNG, so only the content can give this file
      // away.
      const { body } = await callUpload(server, route, [file(Buffer.from('not a picture'), 'a.png', 'image/png')], {
        headers: { token: user.token },
      })
      expect(body).toMatchObject({ code: 0, msg: 'Only JPEG, PNG, WebP or GIF pictures can be uploaded' })
      expect(await countUploads()).toBe(before)
    })
  },
)

/**
 * Counts the rows of all users, which is why callers compare it with an earlier count.
 */
async function countUploads(): Promise<number> {
  return (await db().selectFrom('uploads').select('id').execute()).length
}

describe('api/common/uploadali', () => {
  it('stores one MP4 recognised from its bytes and answers its path and full address', async () => {
    const user = await newUser()
    // The name and the declared type both say QuickTime, yet the file must be accepted and stored
    // as .mp4, because only its bytes decide.
    const { body } = await callUpload(
      server,
      contract.common.uploadali,
      [file(clip, 'holiday.mov', 'video/quicktime')],
      {
        headers: {
          token: user.token,
        },
      },
    )
    expect(body).toMatchObject({ code: 1, data: { url: expect.stringMatching(signedPath('mp4')) } })
    expect(body.data.fullurl).toBe(`http://localhost:80/${body.data.url}`)
    // Unlike a picture, a video is kept byte for byte.
    expect(readFileSync(stored(body.data.url)).equals(clip)).toBe(true)
    const served = await fetch(body.data.url)
    // The video is not shared, so caches along the way may not keep it for others; a profile
    // picture gets a public lifetime instead.
    expect([
      served.statusCode,
      served.headers['content-type'],
      served.headers['x-content-type-options'],
      served.headers['cache-control'],
    ]).toEqual([200, 'video/mp4', 'nosniff', 'private, max-age=3600'])
    expect(served.rawPayload.equals(clip)).toBe(true)
  })

  const html = Buffer.from('<!doctype html><script>alert(document.cookie)</script>')
  // The start of a QuickTime file: a box length of 20, then the ftyp mark with the brand qt. It
  // has the same box layout as an MP4 and differs in the brand, so checking for ftyp alone would
  // let it through.
  const quickTime = Buffer.concat([Buffer.from([0, 0, 0, 20]), Buffer.from('ftypqt  '), Buffer.alloc(64)])
  // The oversized case begins with 32 real bytes of the clip, so it passes as an MP4 at first and
  // is refused for its length, 32 bytes over the limit. The appended and shortened clips also
  // begin correctly, so the fault shows only when the file is followed to its end.
  it.each([
    ['a picture', () => screenshot(), 'Only MP4 videos can be uploaded'],
    ['a QuickTime file', async () => quickTime, 'Only MP4 videos can be uploaded'],
    [
      'an MP4 with an HTML page appended',
      async () => Buffer.concat([clip, html]),
      'The video is not a complete MP4 file',
    ],
    ['an MP4 cut short', async () => clip.subarray(0, clip.length - 1000), 'The video is not a complete MP4 file'],
    [
      'a file over the limit',
      async () => Buffer.concat([clip.subarray(0, 32), Buffer.alloc(VIDEO_MAX_BYTES)]),
      'The video is too large (at most 50 MB)',
    ],
  ])('refuses %s with code 4001 and leaves nothing behind', async (_, bytes, message) => {
    const user = await newUser()
    const before = await countUploads()
    const { body } = await callUpload(server, contract.common.uploadali, [file(await bytes(), 'v.mp4', 'video/mp4')], {
      headers: {
        token: user.token,
      },
    })
    expect(body).toEqual({ code: 4001, msg: message, data: null })
    expect(await countUploads()).toBe(before)
    // A refusal can come after part of the file has been written, so the folder is searched for
    // leftover .part files as well as the table for rows.
    expect(readdirSync(join(server.dir, 'uploads')).filter((f) => f.endsWith('.part'))).toEqual([])
  })

  it('answers 401 without a valid token', async () => {
    expect(
      (await callUpload(server, contract.common.uploadali, [file(clip, 'v.mp4')], { headers: { token: 'nope' } }))
        .status,
    ).toBe(401)
  })
})

describe('a feedback picture', () => {
  it('must be one of the reporter’s own uploads', async () => {
    const owner = await newUser()
    const other = await newUser()
    const { body } = await callUpload(
      server,
      contract.common.upload,
      [file(await screenshot(), 'shot.png', 'image/png')],
      {
        headers: {
          token: owner.token,
        },
      },
    )
    // The host and port differ from the localhost:80 of the answered full address, so the picture
    // has to be recognised without relying on them.
    const address = `http://127.0.0.1:8080/${body.data.url}`
    const send = (token: string) =>
      call(server, contract.user.feedback, {
        token,
        feedback_describe: 'Look at this',
        feedback_images: address,
        lang: 'en',
      })
    // The stranger sends the owner's complete, correctly signed address: holding a working address
    // is not enough to attach the picture.
    expect((await send(other.token)).body).toMatchObject({ code: 0, msg: 'The picture must be one you uploaded' })
    expect((await send(owner.token)).body.code).toBe(1)
  })
})

describe('account deletion', () => {
  it('removes the account’s uploads with it', async () => {
    const user = await newUser()
    const picture = (
      await callUpload(server, contract.common.upload, [file(await screenshot(), 'a.png', 'image/png')], {
        headers: { token: user.token },
      })
    ).body.data.url
    const video = (
      await callUpload(server, contract.common.uploadali, [file(clip, 'v.mp4')], { headers: { token: user.token } })
    ).body.data.url
    // Attaches the picture to a report first, so the deletion has to cope with an upload in use as
    // well as with a loose one, the video.
    await call(server, contract.user.feedback, { token: user.token, feedback_describe: 'x', feedback_images: picture })
    // Without this check, the two false results after the deletion would also pass if nothing had
    // ever been stored.
    expect([existsSync(stored(picture)), existsSync(stored(video))]).toEqual([true, true])
    expect((await call(server, contract.user.delAccount, { token: user.token })).body.code).toBe(1)
    expect([existsSync(stored(picture)), existsSync(stored(video))]).toEqual([false, false])
    expect(await db().selectFrom('uploads').select('id').where('user_id', '=', user.id).execute()).toEqual([])
  })
})

describe('who sees an upload', () => {
  const picture = async (token: string) =>
    (
      await callUpload(server, contract.common.upload, [file(await screenshot(), 'shot.png', 'image/png')], {
        headers: { token },
      })
    ).body.data.url as string

  it('a private upload opens at the address its owner got, and at no other', async () => {
    const owner = await newUser()
    const other = await newUser()
    const url = await picture(owner.token)
    const opened = await fetch(url)
    expect([opened.statusCode, opened.headers['content-type']]).toEqual([200, 'image/webp'])
    const [path, query] = url.split('?') as [string, string]
    // In turn: no signature, one made for the other user, the owner's signature with the user id
    // swapped, and the owner's signature with its first character changed. The file is recorded in
    // each case, so the answer is 403, not 404.
    for (const address of [
      path,
      await uploadAddress(db(), path, other.id),
      `${path}?${query.replace(`u=${owner.id}`, `u=${other.id}`)}`,
      `${path}?${query.replace(/s=./, (s) => (s === 's=A' ? 's=B' : 's=A'))}`,
    ])
      expect((await fetch(address)).statusCode).toBe(403)
  })

  it('the feedback list hands the reporter addresses that open their picture', async () => {
    const user = await newUser()
    const url = await picture(user.token)
    await call(server, contract.user.feedback, {
      token: user.token,
      feedback_describe: 'see the picture',
      feedback_images: `http://127.0.0.1:8080/${url}`,
    })
    const [report] = (await call(server, contract.user.feedback_list, { token: user.token })).body.data.data
    // The list answers a full address. The query must be kept, since it carries the signature, and
    // the leading slash is removed because fetch adds its own.
    const listed = new URL(report!.feedback_images!)
    expect((await fetch(`${listed.pathname.slice(1)}${listed.search}`)).statusCode).toBe(200)
  })

  it('a profile picture opens for anyone; a file that no upload recorded for nobody', async () => {
    const user = await newUser()
    const { body } = await callUpload(server, contract.user.avatar, [file(await screenshot(), 'me.png', 'image/png')], {
      query: { token: user.token },
    })
    // No query follows the name: a profile picture needs no signature.
    expect(body.data.url).toMatch(/^uploads\/[0-9a-f]{32}\.webp$/)
    const opened = await fetch(body.data.url)
    expect([opened.statusCode, opened.headers['cache-control']]).toEqual([200, 'public, max-age=86400'])
    // Sixteen times two characters gives 32 hex digits, so the name fits the pattern the service
    // accepts, and the file is a real picture. The 404 can therefore only come from the missing
    // row.
    const stray = `${'ab'.repeat(16)}.webp`
    writeFileSync(join(server.dir, 'uploads', stray), readFileSync(stored(body.data.url)))
    expect((await fetch(`uploads/${stray}`)).statusCode).toBe(404)
  })
})

/**
 * Runs a case under changed limits. The rows are deleted even when an assertion throws, otherwise
 * the limit would stay in force for later cases. They are deleted by key, not set back to an
 * earlier value.
 */
async function withSettings(values: Record<string, number>, run: () => Promise<void>): Promise<void> {
  await db()
    .insertInto('service_settings')
    .values(Object.entries(values).map(([key, value]) => ({ key, value })))
    .execute()
  try {
    await run()
  } finally {
    await db().deleteFrom('service_settings').where('key', 'in', Object.keys(values)).execute()
  }
}

/**
 * Counts an upload only when its row and its file both exist, so a row without a file, or a file
 * without a row, shows up as a shortfall.
 */
const filesOf = async (userId: number) =>
  (await db().selectFrom('uploads').select('path').where('user_id', '=', userId).execute()).filter(({ path }) =>
    existsSync(stored(path)),
  ).length

describe('the upload quota', () => {
  it('lets in only the hour’s allowance of ten videos sent at once; the rest are told when to try again', async () => {
    await withSettings({ uploads_per_hour: 3 }, async () => {
      const user = await newUser()
      // Sent together on purpose: if each request only looked at the uploads already finished,
      // more than three could pass before the first was recorded.
      const answers = await Promise.all(
        Array.from({ length: 10 }, () =>
          callUpload(server, contract.common.uploadali, [file(clip, 'v.mp4')], {
            query: { lang: 'zh' },
            headers: { token: user.token },
          }),
        ),
      )
      const refused = answers.filter((a) => a.body.code !== 1)
      expect(answers.length - refused.length).toBe(3)
      for (const { status, headers, body } of refused) {
        expect([status, body]).toEqual([429, { code: 4001, msg: '已达到上传上限，请 60 分钟后再试', data: null }])
        // The three accepted uploads are only moments old, so the wait is nearly the full 3600
        // seconds, the 60 minutes of the message; the margin allows for a slow run.
        expect(Number(headers['retry-after'])).toBeGreaterThan(3590)
      }
      expect(await filesOf(user.id)).toBe(3)
    })
  })

  // an upload of two hours ago, of 1 MB, counts for the day but not for the hour
  it.each([
    ['files a day', { uploads_per_day: 1 }, 429],
    ['files an hour', { uploads_per_hour: 1 }, 200],
    ['megabytes a day', { upload_mb_per_day: 1 }, 429],
    ['megabytes an hour', { upload_mb_per_hour: 1 }, 200],
  ])('counts %s over its own period', async (_, settings, status) => {
    const user = await newUser()
    // Written straight into the table, since a request cannot create an upload in the past. At
    // 7200 seconds old it lies outside the last hour but inside the last day, and its 1 MB alone
    // uses up a daily limit of 1. No file stands behind the row.
    await db()
      .insertInto('uploads')
      .values({
        user_id: user.id,
        path: `uploads/${user.id}-old.webp`,
        kind: 'image',
        bytes: 1024 * 1024,
        created_at: Math.floor(Date.now() / 1000) - 7200,
      })
      .execute()
    await withSettings(settings, async () => {
      const answer = await callUpload(
        server,
        contract.common.upload,
        [file(await screenshot(), 'a.png', 'image/png')],
        {
          headers: {
            token: user.token,
          },
        },
      )
      // A refused picture answers code 0, whereas a refused video answers 4001.
      expect([answer.status, answer.body.code]).toEqual(status === 200 ? [200, 1] : [429, 0])
      if (status === 429)
        expect(answer.body.msg).toMatch(/^You have reached your upload limit; please try again in \d+ minutes$/)
    })
  })

  it('counts profile pictures too, and a refused one leaves the avatar as it was', async () => {
    await withSettings({ uploads_per_hour: 1 }, async () => {
      const user = await newUser()
      expect(
        (
          await callUpload(server, contract.user.avatar, [file(await screenshot(), 'a.png')], {
            query: { token: user.token },
          })
        ).body.code,
      ).toBe(1)
      const before = (await call(server, contract.user.index, { token: user.token })).body.data.avatar
      // The second round leaves the token out of the query, so only the form field names the user.
      // The quota has to hold whichever way the user is identified.
      for (const query of [{ token: user.token }, undefined])
        expect(
          (
            await callUpload(
              server,
              contract.user.avatar,
              [{ name: 'token', value: user.token }, file(await screenshot(), 'b.png')],
              { query },
            )
          ).status,
        ).toBe(429)
      expect((await call(server, contract.user.index, { token: user.token })).body.data.avatar).toBe(before)
    })
  })
})

describe('the free-space reserve', () => {
  it('turns every upload away while the disk would keep less than the reserve, and stores nothing', async () => {
    const user = await newUser()
    const before = await countUploads()
    // more than any disk has free
    await withSettings({ upload_free_mb: 1_000_000_000_000 }, async () => {
      // Each route is listed with its own refusal code, and the profile picture also gets its
      // token in the query.
      for (const [route, parts, code, query] of [
        [contract.common.upload, [file(await screenshot(), 'a.png', 'image/png')], 0, {}],
        [contract.common.uploadali, [file(clip, 'v.mp4')], 4001, {}],
        [contract.user.avatar, [file(await screenshot(), 'a.png', 'image/png')], 0, { token: user.token }],
      ] as const) {
        const answer = await callUpload(server, route, [...parts], {
          query: { lang: 'zhf', ...query },
          headers: { token: user.token },
        })
        // A full disk answers 503 with a fixed wait of 600 seconds, unlike the 429 of a used-up
        // quota, whose wait depends on the user's earlier uploads.
        expect([answer.status, answer.headers['retry-after'], answer.body]).toEqual([
          503,
          '600',
          { code, msg: '儲存空間不足，暫停上傳，請稍後再試', data: null },
        ])
      }
    })
    expect(await countUploads()).toBe(before)
    expect(readdirSync(join(server.dir, 'uploads')).filter((f) => f.endsWith('.part'))).toEqual([])
  })
})
