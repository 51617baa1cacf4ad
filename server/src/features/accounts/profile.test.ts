/*
 * Drives the account routes of one running test server over HTTP: changing the nickname, uploading
 * the avatar and deleting the account. A test gets a user from sign-in or from the registration
 * helper, sends a request, then checks the answer together with what is left behind, which is the
 * profile, the database rows and the uploads folder. Server, database and folder are shared by all
 * the tests, so upload tests compare the folder with a listing taken just before, and tests that
 * need a fresh user register one.
 */
import { contract } from '../../../../contract'
import { randomBytes } from 'node:crypto'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type Part, type TestServer, call, callUpload } from '../../../test/helpers'
import { nowSeconds } from '../../time'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ demoProviders: true })
})
afterAll(() => server.close())

/**
 * These helpers are functions because the server is assigned in beforeAll; read while the module
 * loads, it would still be undefined.
 */
const db = () => server.app.deps.db
const uploads = () => join(server.dir, 'uploads')
/**
 * Names starting with a dot are left out, so the listing compares visible files only. readdirSync
 * throws if the folder does not exist, so the server must have made it before the first call.
 */
const storedFiles = () => readdirSync(uploads()).filter((f) => !f.startsWith('.'))

/**
 * Numbers the usernames so that no two calls collide: the first user is viewer1, the next viewer2.
 */
let registered = 0
/**
 * Registers through the real route and fails the calling test at once if that is refused. The
 * username is added to the returned data because the deletion test signs in and registers with it
 * again.
 */
async function register(
  invitation = '',
): Promise<{ token: string; id: number; username: string; invite_code: string }> {
  const username = `viewer${++registered}@example.com`
  const { body } = await call(server, contract.user.reg, { username, password: 'secret-1', invitation })
  expect(body.code).toBe(1)
  return { ...body.data.userinfo, username }
}

const profileOf = async (token: string) => (await call(server, contract.user.index, { token })).body

/**
 * The default size is not square, so a stored size of 512 by 512 shows that the picture was both
 * scaled and brought to a new shape.
 */
const png = (w = 900, h = 600) =>
  sharp({ create: { width: w, height: h, channels: 3, background: '#3366ff' } })
    .png()
    .toBuffer()
/**
 * Taller than wide, where the PNG is wider than tall. It carries a camera make and a GPS latitude
 * (48/1, 51/1 and 2400/100 read as 48 degrees, 51 minutes, 24 seconds), since checking that EXIF
 * is gone proves nothing for a picture that had none.
 */
const jpeg = () =>
  sharp({ create: { width: 640, height: 800, channels: 3, background: '#ff9900' } })
    .withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 2400/100' } })
    .jpeg()
    .toBuffer()
/**
 * File name and type are only what the client claims, so a test can send bytes that contradict
 * them.
 */
const file = (bytes: Buffer, filename = 'photo.png', type = 'image/png'): Part => ({
  name: 'file',
  file: bytes,
  filename,
  type,
})

describe('paths that act for the user', () => {
  // Each route is tried with the token absent and with one that is not valid. The path in the
  // first column serves only the test title.
  it.each([
    ['api/user/edituser', contract.user.edituser, { nickname: 'x' }],
    ['api/user/delAccount', contract.user.delAccount, {}],
    ['api/user/edituser', contract.user.edituser, { nickname: 'x', token: 'not-a-token' }],
    ['api/user/delAccount', contract.user.delAccount, { token: 'not-a-token' }],
  ] as const)('%s answers 401 without a valid token', async (_path, route, form) => {
    // A missing sign-in shows in the HTTP status, unlike a refused value, which comes back as code
    // 0 in the body.
    expect((await call(server, route, form)).status).toBe(401)
  })

  it('the avatar upload answers 401 without a valid token, in the address or the form, and stores nothing', async () => {
    const picture = file(await png())
    const before = storedFiles()
    // The three requests take both routes through the handler. A token in the query is checked
    // before the form is read; without one there, the picture has already been received when the
    // user is checked, so the folder has to be compared as well.
    for (const answer of [
      await callUpload(server, contract.user.avatar, [picture]),
      await callUpload(server, contract.user.avatar, [picture], { query: { token: 'not-a-token' } }),
      await callUpload(server, contract.user.avatar, [{ name: 'token', value: 'not-a-token' }, picture]),
    ])
      expect(answer.status).toBe(401)
    expect(storedFiles()).toEqual(before)
  })
})

describe('api/user/edituser', () => {
  // 21 letters is one more than the limit. The line break and the bell character both belong to
  // the Unicode control class that the check looks for, and a nickname of blanks counts as empty
  // because it is trimmed for that test.
  it.each([
    ['empty', '', 'Please enter a nickname'],
    ['only blanks', '   ', 'Please enter a nickname'],
    ['longer than 20 characters', 'a'.repeat(21), 'A nickname can have at most 20 characters'],
    ['with a line break', 'two\nlines', 'A nickname cannot contain line breaks or other control characters'],
    ['with a control character', 'bell\u0007', 'A nickname cannot contain line breaks or other control characters'],
  ])('refuses a nickname %s and keeps the old one', async (_case, nickname, message) => {
    const { token } = await server.signIn()
    // Read from the server rather than written down, so the test does not depend on which nickname
    // the account has at this point.
    const before = (await profileOf(token)).data.nickname
    expect((await call(server, contract.user.edituser, { token, nickname })).body).toMatchObject({
      code: 0,
      msg: message,
    })
    expect((await profileOf(token)).data.nickname).toBe(before)
  })

  it('answers a refusal in the request language', async () => {
    const { token } = await server.signIn()
    expect((await call(server, contract.user.edituser, { token, nickname: ' ', lang: 'zhf' })).body.msg).toBe(
      '請輸入暱稱',
    )
  })

  // The limit counts code points, not string length: twenty of these emoji have a length of 40 but
  // spread into 20 elements, which is just allowed.
  it.each([
    ['blanks around it kept', '  Spaced out  '],
    ['20 characters that take two code units each', '🎬'.repeat(20)],
    ['markup, stored as text', '<b onclick=x>Hi</b>'],
  ])('stores a nickname as typed: %s', async (_case, nickname) => {
    const { token } = await server.signIn()
    // The uid names another user on purpose. The handler takes the user from the token, so it must
    // have no effect.
    expect((await call(server, contract.user.edituser, { token, nickname, uid: 99999 })).body).toMatchObject({
      code: 1,
      msg: 'Nickname changed',
    })
    // An exact comparison, so trimmed blanks or escaped markup would fail here.
    expect((await profileOf(token)).data.nickname).toBe(nickname)
  })
})

describe('api/user/avatar', () => {
  it('stores a square WebP without metadata, makes it the avatar and removes the one it replaces', async () => {
    const user = await register()
    // The token is sent in both places. The one in the query makes the handler check the user and
    // the quota before it reads the form.
    const first = await callUpload(
      server,
      contract.user.avatar,
      [{ name: 'token', value: user.token }, { name: 'uid', value: String(user.id) }, file(await png())],
      { query: { token: user.token } },
    )
    // The stored name is 32 hex digits and takes nothing from the uploaded file name.
    expect(first.body).toMatchObject({ code: 1, data: { url: expect.stringMatching(/^uploads\/[0-9a-f]{32}\.webp$/) } })
    const firstUrl: string = first.body.data.url
    // Fetches the picture by the path just answered, so the check covers the bytes and headers a
    // client receives and not only the file on disk.
    const served = await server.app.inject({ url: `/${firstUrl}` })
    expect(served.headers['content-type']).toBe('image/webp')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ width: 512, height: 512 })
    // The upload answers a relative path in url, while the profile gives the same path as an
    // absolute address.
    expect((await profileOf(user.token)).data.avatar).toMatch(new RegExp(`^http://[^/]+/${firstUrl}$`))

    // The token in the form alone is enough; the photo's place and camera do not survive.
    const second = await callUpload(server, contract.user.avatar, [
      { name: 'token', value: user.token },
      file(await jpeg(), 'IMG_0001.JPG', 'image/jpeg'),
    ])
    expect(second.body.code).toBe(1)
    // The answered path starts with uploads/, which uploads() already includes, so that part is
    // cut off before joining.
    const stored = await sharp(join(uploads(), second.body.data.url.slice('uploads/'.length))).metadata()
    expect(stored).toMatchObject({ format: 'webp', width: 512, height: 512 })
    expect(stored.exif).toBeUndefined()
    // setAvatar hands back the previous path and the handler waits for that file's removal before
    // it answers, so the file must be gone by now.
    expect(existsSync(join(uploads(), firstUrl.slice('uploads/'.length)))).toBe(false)
    expect((await profileOf(user.token)).data.avatar).toMatch(new RegExp(`/${second.body.data.url}$`))
  })

  it('accepts a photo of several megabytes, far above the form size limit', async () => {
    const user = await register()
    // Random pixels hardly compress, so the PNG stays near its raw size of 1100 × 1000 × 3 =
    // 3,300,000 bytes: above 3 MB and still below the 5 MB limit.
    const noise = await sharp(randomBytes(1100 * 1000 * 3), { raw: { width: 1100, height: 1000, channels: 3 } })
      .png()
      .toBuffer()
    // Guards the premise: with a smaller file the upload below would say nothing about large ones.
    expect(noise.length).toBeGreaterThan(3 * 1024 * 1024)
    expect(
      (await callUpload(server, contract.user.avatar, [file(noise)], { query: { token: user.token } })).body,
    ).toMatchObject({ code: 1 })
  })

  // The parts are built by functions because making a picture is asynchronous and the table is
  // evaluated before any test runs. Apart from the two files that are no accepted picture type,
  // each row breaks one rule: the large file starts with a valid PNG, the broken one keeps its
  // first 200 bytes and so still begins like a PNG, and the second file is itself a good picture.
  it.each([
    [
      'a text file named .png',
      async () => [file(Buffer.from('hello, I am text'), 'face.png')],
      'Only JPEG, PNG, WebP or GIF pictures can be uploaded',
    ],
    [
      'an SVG',
      async () => [
        file(
          Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
          'a.svg',
          'image/svg+xml',
        ),
      ],
      'Only JPEG, PNG, WebP or GIF pictures can be uploaded',
    ],
    [
      'a file over 5 MB',
      async () => [file(Buffer.concat([await png(), Buffer.alloc(5 * 1024 * 1024)]))],
      'The picture is too large (at most 5 MB)',
    ],
    ['a broken picture', async () => [file((await png()).subarray(0, 200))], 'The picture could not be read'],
    ['a second file', async () => [file(await png()), file(await png(40, 40))], 'Please upload one picture at a time'],
  ])('refuses %s, stores nothing and keeps the avatar', async (_case, parts, message) => {
    const user = await register()
    const before = storedFiles()
    const answer = await callUpload(server, contract.user.avatar, await parts(), { query: { token: user.token } })
    expect(answer.body).toMatchObject({ code: 0, msg: message })
    expect(storedFiles()).toEqual(before)
    // The user is newly registered and never had an avatar, so the old value is the empty string.
    expect((await profileOf(user.token)).data.avatar).toBe('')
  })
})

describe('api/user/delAccount', () => {
  it('leaves no way to sign in and no personal data, keeps the accounts that others rely on, frees the address', async () => {
    // Builds a chain of invitations, demo account to user to team member, so that the deleted
    // account has someone on either side.
    const demo = await server.signIn()
    const user = await register(demo.userinfo.invite_code)
    const teamMember = await register(user.invite_code)
    expect(
      (await callUpload(server, contract.user.avatar, [file(await png())], { query: { token: user.token } })).body.code,
    ).toBe(1)
    // Has to be read before the deletion, which empties the column and with it the only record of
    // the file's name.
    const avatarFile = (
      await db().selectFrom('users').select('avatar').where('id', '=', user.id).executeTakeFirstOrThrow()
    ).avatar
    // A second session for the same user: deletion has to end all sessions, not just the one that
    // asked for it.
    const secondToken = (await server.signIn(user.username, 'secret-1')).token
    const now = nowSeconds()
    // The rows go straight into the tables. Feedback holds personal text and must vanish, while
    // the order and the withdrawal must remain.
    await db()
      .insertInto('feedback')
      .values({ user_id: user.id, feedback_describe: 'my phone number is 555-0100', created_at: now })
      .execute()
    await db()
      .insertInto('coin_orders')
      .values({ user_id: user.id, drama_id: null, episode_id: null, name: 'EP 6', price: 15, created_at: now })
      .execute()
    await db()
      .insertInto('withdrawals')
      .values({
        user_id: user.id,
        integral: 100,
        amount_cents: 100,
        username: 'V',
        bank_card: '6222',
        status: 1,
        created_at: now,
      })
      .execute()

    expect((await call(server, contract.user.delAccount, { token: user.token })).body).toMatchObject({ code: 1 })

    for (const token of [user.token, secondToken])
      expect((await call(server, contract.user.index, { token })).status).toBe(401)
    // The password was right until now, so the refusal comes from the deletion.
    expect((await call(server, contract.user.login, { email: user.username, password: 'secret-1' })).body.code).toBe(0)
    // Throws if the row is gone: the account is blanked and marked as deleted, not removed,
    // because others still refer to its id.
    const row = await db().selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({
      username: null,
      password_hash: null,
      nickname: '',
      avatar: '',
      deleted_at: expect.any(Number),
    })
    expect(existsSync(join(uploads(), avatarFile.slice('uploads/'.length)))).toBe(false)
    // Counts by user_id, so the rows that stay must also keep pointing at the deleted account.
    const left = async (table: 'tokens' | 'feedback' | 'coin_orders' | 'withdrawals') =>
      (await db().selectFrom(table).select('user_id').where('user_id', '=', user.id).execute()).length
    expect({
      tokens: await left('tokens'),
      feedback: await left('feedback'),
      orders: await left('coin_orders'),
      withdrawals: await left('withdrawals'),
    }).toEqual({
      tokens: 0,
      feedback: 0,
      orders: 1,
      withdrawals: 1,
    })
    // The team link stays, but nobody can join the deleted account's team any more.
    const member = await db()
      .selectFrom('users')
      .select('inviter_id')
      .where('id', '=', teamMember.id)
      .executeTakeFirstOrThrow()
    expect(member.inviter_id).toBe(user.id)
    // Username and password are acceptable here; the invitation code of the deleted account is
    // what gets refused.
    const invited = await call(server, contract.user.reg, {
      username: 'late@example.com',
      password: 'secret-1',
      invitation: user.invite_code,
    })
    expect(invited.body.code).toBe(0)

    // The same address registers again, as a new account.
    const again = await call(server, contract.user.reg, { username: user.username, password: 'secret-2' })
    expect(again.body.code).toBe(1)
    // The old row still exists under its id, so an equal id would mean it had been revived.
    expect(again.body.data.userinfo.id).not.toBe(user.id)
  })

  it('unlinks a provider account: signing in with the provider again starts a new one', async () => {
    const signed = (
      await call(server, contract.demo.identity, { provider: 'google', email: 'gee@example.com', name: 'Gee' })
    ).body.data
    // Used unchanged for both sign-ins, so only the deletion in between can make the second one
    // lead to another account.
    const identity = {
      openid: signed.openid,
      identity_token: signed.identity_token,
      unionid: 'u-123',
      nickname: 'Gee',
      email: 'gee@example.com',
    }
    const first = (await call(server, contract.user.googlelogin, identity)).body.data
    expect((await call(server, contract.user.delAccount, { token: first.userinfo.token })).body.code).toBe(1)
    // If the link stayed, the next sign-in with this identity would still lead to the deleted
    // user.
    expect(
      await db().selectFrom('social_accounts').selectAll().where('user_id', '=', first.userinfo.id).execute(),
    ).toEqual([])
    const next = (await call(server, contract.user.googlelogin, identity)).body.data
    expect(next).toMatchObject({ type: 0 })
    expect(next.userinfo.id).not.toBe(first.userinfo.id)
  })
})
