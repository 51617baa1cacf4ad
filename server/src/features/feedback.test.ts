/*
 * Covers sending feedback, listing it again, and how picture addresses are reduced to upload
 * paths, along with the About text. Most cases call the routes of one shared server and then read
 * the `feedback` table directly, so a refusal is proved by the absence of a row and not just by
 * its message. Uploads are inserted as bare rows, which is enough here because ownership is looked
 * up and no file is opened.
 */
import { contract } from '../../../contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newAccount, startTestServer, type TestServer, call } from '../../test/helpers'
import { uploadPathOf } from './feedback'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/**
 * A function, because `server` is not assigned until `beforeAll` has run.
 */
const db = () => server.app.deps.db

let accounts = 0
/**
 * A new account for each call keeps the hourly limit and the stored rows of one case out of the
 * next.
 */
const newUser = () => newAccount(server, `reporter${++accounts}@test.example`)
const report = (token: string, feedback_describe: string, feedback_images = '') =>
  call(server, contract.user.feedback, { token, feedback_describe, feedback_images, lang: 'en' })
const stored = (id: number) =>
  db().selectFrom('feedback').select(['feedback_describe', 'feedback_images']).where('user_id', '=', id).execute()

describe('api/user/feedback', () => {
  it.each([
    ['empty', '', 'Please describe your question or opinion'],
    ['blanks only', '   \n ', 'Please describe your question or opinion'],
    ['601 characters', 'x'.repeat(601), '“feedback” is too long (at most 600 characters)'],
  ])('refuses a text that is %s', async (_, text, message) => {
    const user = await newUser()
    expect((await report(user.token, text)).body).toMatchObject({ code: 0, msg: message })
    expect(await stored(user.id)).toEqual([])
  })

  // These 600 emoji take 1,200 UTF-16 units, so a check on string `length` would wrongly refuse
  // them. Without a picture the column holds an empty string, not null.
  it('takes 600 characters (counted as characters, not code units) and no picture', async () => {
    const user = await newUser()
    const text = '😀'.repeat(600)
    expect((await report(user.token, text)).body).toMatchObject({ code: 1, msg: 'Thank you for your feedback' })
    expect(await stored(user.id)).toEqual([{ feedback_describe: text, feedback_images: '' }])
  })

  it('attaches a picture only when it is one of the reporter’s own uploads', async () => {
    const owner = await newUser()
    const stranger = await newUser()
    await db()
      .insertInto('uploads')
      .values({ user_id: owner.id, path: 'uploads/0123abcd.webp', kind: 'image', created_at: 1 })
      .execute()
    const address = 'http://127.0.0.1:8080/uploads/0123abcd.webp'
    // The first address names a real upload, but of another user; the others are a path with no
    // row, a foreign site and a script address. All four get the same message, so the answer does
    // not reveal that the first one exists.
    for (const picture of [
      address,
      'uploads/missing.webp',
      'https://elsewhere.example/cat.png',
      'javascript:alert(1)',
    ]) {
      expect((await report(stranger.token, 'look', picture)).body).toMatchObject({
        code: 0,
        msg: 'The picture must be one you uploaded',
      })
    }
    expect(await stored(stranger.id)).toEqual([])
    expect((await report(owner.token, 'look', address)).body.code).toBe(1)
    // The owner sent a full address, yet only the path is stored, so the row does not depend on
    // the host the server had at the time.
    expect(await stored(owner.id)).toEqual([{ feedback_describe: 'look', feedback_images: 'uploads/0123abcd.webp' }])
  })

  it('takes a few reports an hour from one user, also when they arrive at once', async () => {
    const user = await newUser()
    // Sent together so that the limit is tested under concurrency: of eight reports five are taken
    // and three refused, and the table must agree with the answers.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => report(user.token, `report ${i}`)))
    expect(answers.filter((a) => a.body.code === 1)).toHaveLength(5)
    expect(
      answers.filter((a) => a.body.msg === 'You have sent 5 reports within the last hour; please try again later'),
    ).toHaveLength(3)
    expect(await stored(user.id)).toHaveLength(5)
    // another user is not held back
    expect((await report((await newUser()).token, 'mine')).body.code).toBe(1)
  })
})

describe('api/user/feedback_list', () => {
  it('lists the token user’s reports newest first, paged, with the picture’s full address', async () => {
    const user = await newUser()
    await db()
      .insertInto('uploads')
      .values({ user_id: user.id, path: 'uploads/feedface.webp', kind: 'image', created_at: 1 })
      .execute()
    await report(user.token, 'one')
    await report(user.token, 'two', 'uploads/feedface.webp')
    // Sent last, so it would head page 1 if the list were not limited to the token's user.
    await report((await newUser()).token, 'not mine')
    // One report a page makes two reports fill pages 1 and 2, and page 3 shows that going past the
    // end gives an empty list.
    const page = async (n: number) =>
      (await call(server, contract.user.feedback_list, { token: user.token, page: n, pageSize: 1 })).body.data.data
    const [newest] = await page(1)
    expect(newest).toEqual({
      id: expect.any(Number),
      feedback_describe: 'two',
      // signed for the reporter: the picture is theirs alone
      feedback_images: expect.stringMatching(
        new RegExp(`^http://[^/]+/uploads/feedface\\.webp\\?u=${user.id}&e=\\d+&s=[\\w-]+$`),
      ),
      created_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
    expect((await page(2)).map((r: { feedback_describe: string }) => r.feedback_describe)).toEqual(['one'])
    expect(await page(3)).toEqual([])
  })
})

describe('picture addresses', () => {
  // The host and any folders before `uploads/` are ignored, and a query is dropped, so the signed
  // address given out by the list can be sent back. A fragment, another folder or a data address
  // gives null. The path alone proves nothing about ownership, which is why the stranger above is
  // refused.
  it.each([
    ['http://127.0.0.1:8080/uploads/a1.webp', 'uploads/a1.webp'],
    ['https://cdn.example/app/uploads/a1.webp', 'uploads/a1.webp'],
    ['uploads/a1.webp', 'uploads/a1.webp'],
    ['http://127.0.0.1:8080/uploads/a1.webp?u=3&e=1700000000&s=abc-_', 'uploads/a1.webp'],
    ['http://127.0.0.1:8080/uploads/a1.webp#x', null],
    ['http://127.0.0.1:8080/media/a1.jpg', null],
    ['data:image/png;base64,AAAA', null],
  ])('%s names %s', (address, path) => {
    expect(uploadPathOf(address)).toBe(path)
  })
})

describe('api/index/about_us', () => {
  it('answers the about text in the request’s language, English where a language has none', async () => {
    const about = async (lang: string) => (await call(server, contract.index.about_us, { lang })).body
    expect((await about('zh')).data).toContain('关于 Velmora')
    // `fr` has no text of its own and gets the English one.
    expect((await about('fr')).data).toContain('About Velmora')
    // Removing the row makes a language that had a text fall back in the same way, still with code
    // 1.
    await db().deleteFrom('site_texts').where('key', '=', 'about').where('lang', '=', 'zhf').execute()
    expect(await about('zhf')).toMatchObject({ code: 1, data: expect.stringContaining('About Velmora') })
  })
})
