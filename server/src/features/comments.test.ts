/*
 * Drives the two episode comment routes through real calls to one test server, which the whole
 * file shares, so comments stored by one case stay in the database for the next. Cases that post
 * therefore use separate episodes, and each takes fresh accounts from `newUser`, so one user's
 * posting limit does not carry over. Cases about time replace the clock, because the limit and the
 * stored times both depend on it.
 */
import { contract } from '../../../contract'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer, episodeId, call } from '../../test/helpers'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
// Runs after a failed case too, so a clock left in 2031 cannot leak into the cases that follow.
afterEach(() => {
  vi.useRealTimers()
})

const episodeOf = (drama: number, ep: number) => episodeId(server, drama, ep)
const list = async (mid: number | string, page = 1) =>
  (await call(server, contract.video.comments, { mid, page, lang: 'en' })).body
const post = (token: string, mid: number | string, content: string, lang = 'en') =>
  call(server, contract.video.comment, { mid, content, token, lang })

/**
 * Numbers the accounts so that each registration in this file has a username of its own.
 */
let accounts = 0
async function newUser() {
  const username = `talker${++accounts}@test.example`
  await call(server, contract.user.reg, { username, password: 'secret123' })
  return (await server.signIn(username, 'secret123')).token
}

describe('api/video/comments', () => {
  it('answers the seeded comments of an episode newest first, 20 a page', async () => {
    const body = await list(await episodeOf(1, 1))
    expect(body.code).toBe(1)
    expect(body.data.length).toBeGreaterThanOrEqual(3)
    expect(Object.keys(body.data[0]!).sort()).toEqual(['avatar', 'content', 'id', 'nickname', 'time'])
    // `map` makes a new array, so sorting it leaves the body untouched. Descending ids stand for
    // newest first, as the route orders by id and not by time.
    expect(body.data.map((c: { id: number }) => c.id)).toEqual(
      body.data.map((c: { id: number }) => c.id).sort((a: number, b: number) => b - a),
    )
    expect(body.data[0]!.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

    // the clock is set before the sign-in: a token idle for years would have expired
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(Date.UTC(2031, 0, 1, 0, 0)))
    const token = await newUser()
    const mid = await episodeOf(7, 2)
    // Posts are two minutes apart, so the 60-second window holds none of the earlier ones and the
    // limit of five never stops the loop. With 23 notes, page 1 takes 23 down to 4 and page 2 the
    // remaining three.
    for (let i = 1; i <= 23; i++) {
      vi.setSystemTime(new Date(Date.UTC(2031, 0, 1, 0, i * 2)))
      expect((await post(token, mid, `note ${i}`)).body.code).toBe(1)
    }
    const [first, second] = [await list(mid, 1), await list(mid, 2)]
    expect(first.data.map((c: { content: string }) => c.content).slice(0, 2)).toEqual(['note 23', 'note 22'])
    expect([first.data.length, second.data.map((c: { content: string }) => c.content)]).toEqual([
      20,
      ['note 3', 'note 2', 'note 1'],
    ])
  })

  // `999999` has the form of a key but matches no episode, while `abc` fails the digits-only check
  // before any query. Both must end in the same answer, with an empty array the app can still
  // list.
  it.each([['999999'], ['abc']])('an unknown episode %j answers code 0 and an empty list', async (mid) => {
    expect(await list(mid)).toMatchObject({ code: 0, data: [] })
  })
})

describe('api/video/comment', () => {
  it('adds the token user’s comment as written, at the top of the list', async () => {
    const token = await newUser()
    const mid = await episodeOf(2, 1)
    // Has blanks at both ends and markup inside: only the blanks may go, and the tag must come
    // back character for character.
    const text = '  <img src=x onerror=alert(1)> so good  '
    const { body } = await post(token, mid, text)
    expect(body).toMatchObject({
      code: 1,
      msg: 'Comment posted',
      data: { content: text.trim(), nickname: expect.any(String) },
    })
    expect((await list(mid)).data[0]).toMatchObject({ id: body.data.id, content: text.trim() })
  })

  it.each([
    ['empty', '', 'en', 'Please fill in “comment”'],
    ['blank', ' \n\t ', 'zh', '请填写“评论”'],
    ['over 300 characters', 'x'.repeat(301), 'en', '“comment” is too long (at most 300 characters)'],
    ['over 300 characters, counted as characters', '😀'.repeat(301), 'zhf', '「評論」過長（最多 300 個字元）'],
  ])('refuses a text that is %s with a clear msg', async (_, content, lang, text) => {
    const token = await newUser()
    const mid = await episodeOf(2, 2)
    expect((await post(token, mid, content, lang)).body).toMatchObject({ code: 0, msg: text })
    // All four rows use this episode, so a refused text that was stored after all would also fail
    // the rows after it.
    expect((await list(mid)).data).toEqual([])
  })

  // An emoji like this is two UTF-16 units, so 300 of them have a string `length` of 600. A limit
  // on `length` would refuse this text.
  it('takes 300 characters, emoji counted as one each', async () => {
    const token = await newUser()
    expect((await post(token, await episodeOf(2, 3), '😀'.repeat(300))).body.code).toBe(1)
  })

  it('needs a signed-in user and a known episode', async () => {
    const mid = await episodeOf(2, 4)
    // A missing or unknown token is refused by HTTP status, whereas an unknown episode gives an
    // ordinary answer with code 0.
    for (const token of ['', 'nope']) expect((await post(token, mid, 'hello')).status).toBe(401)
    expect((await post(await newUser(), '999999', 'hello')).body.code).toBe(0)
    expect((await list(mid)).data).toEqual([])
  })

  it('takes five a minute from one user, also when sent at once, and more after the minute', async () => {
    // Only `Date` is faked; real timers keep running, so the server's asynchronous work still
    // completes.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2031-02-01T10:00:00Z'))
    const [token, other] = [await newUser(), await newUser()]
    const mid = await episodeOf(2, 5)
    // The eight posts compete for five places. The route locks the user before it counts, so each
    // post sees those stored before it and exactly three are refused.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => post(token, mid, `burst ${i}`)))
    expect(answers.filter((a) => a.body.code === 1)).toHaveLength(5)
    expect(answers.find((a) => a.body.code !== 1)!.body.msg).toBe('You are commenting too fast, please wait a minute')
    expect((await post(other, mid, 'someone else')).body.code).toBe(1)
    // The window counts comments later than now minus 60 seconds. At 10:00:59 the bound is
    // 09:59:59 and the burst of 10:00:00 still counts; at 10:01:01 the bound is 10:00:01 and it no
    // longer does.
    vi.setSystemTime(new Date('2031-02-01T10:00:59Z'))
    expect((await post(token, mid, 'still too soon')).body.code).toBe(0)
    vi.setSystemTime(new Date('2031-02-01T10:01:01Z'))
    expect((await post(token, mid, 'a minute later')).body.code).toBe(1)
    // Five from the burst, one from the other user and one after the minute; the refused posts
    // left no rows.
    expect((await list(mid)).data).toHaveLength(7)
  })
})
