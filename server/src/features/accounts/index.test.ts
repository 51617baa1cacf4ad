/*
 * Exercises sign-in, registration, tokens, the profile refresh and unreadable requests over the
 * HTTP routes, then looks into the database where the answer alone proves too little. Most cases
 * share one server and its seeded accounts, so each registration that should succeed uses a name
 * of its own. Refusals are mostly HTTP 200 with code 0, while a missing or expired token gives a
 * real 401. The shared server's log is collected from the start, because the last case searches it
 * for secrets.
 */
import { contract } from '../../../../contract'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { failingInserts, startTestServer, type TestServer, call } from '../../../test/helpers'
import { demoAccounts } from '../../db/seed'

/**
 * Seeded accounts whose balances the first cases compare exactly, so a case that changes them
 * would break those expectations.
 */
const { ordinary, member } = demoAccounts()
/**
 * The exact key set of `userinfo`, in the order `sort()` gives. A field added to the answer fails
 * the comparison until it is added here at its sorted place.
 */
const userInfoFields = [
  'avatar',
  'config',
  'dqts',
  'email',
  'group_id',
  'id',
  'invitationCode',
  'invite_code',
  'money',
  'nickname',
  'score',
  'token',
  'username',
]

let server: TestServer
/**
 * Filled by the shared server and by the separate one in the last case, and not emptied between
 * cases.
 */
const log: string[] = []
beforeAll(async () => {
  // `done` has to be called for each chunk, or the stream holds back later writes and the log
  // stays incomplete.
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      log.push(String(chunk))
      done()
    },
  })
  server = await startTestServer({ logger: true, logStream })
})
afterAll(() => server.close())

const db = () => server.app.deps.db
/**
 * Counts the tokens of all users, so a comparison of two counts holds only while no other sign-in
 * runs in between. `Number` evens out drivers that return a count as a string.
 */
const countTokens = async () =>
  Number(
    (
      await db()
        .selectFrom('tokens')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

describe('password sign-in', () => {
  // The member signs in with an upper-case name, and the answer must carry the stored lower-case
  // one; this is why the expected name is lowered below.
  it.each([
    ['the ordinary account', ordinary.username, ordinary.password, { group_id: 1, money: 500, score: 1200, dqts: 0 }],
    ['the member, name in other case', member.username.toUpperCase(), member.password, { group_id: 2, dqts: 30 }],
  ])('signs in %s with a token that the profile refresh accepts', async (_label, email, password, expected) => {
    const { status, body } = await call(server, contract.user.login, { email, password, lang: 'en' })
    expect(status).toBe(200)
    expect(body).toMatchObject({ code: 1, msg: 'Signed in' })
    const { userinfo, config } = body.data
    expect(Object.keys(userinfo).sort()).toEqual(userInfoFields)
    expect(userinfo).toMatchObject({ ...expected, username: email.toLowerCase(), email: email.toLowerCase() })
    // The same config is sent twice, inside `userinfo` and beside it, and the two must agree.
    expect(config).toEqual(userinfo.config)
    expect(Object.keys(config).sort()).toEqual(['invitation_en', 'invitation_zh', 'invitation_zhf', 'jfdhsm'])
    expect(config.invitation_zh).toContain('邀请')

    const profile = await call(server, contract.user.index, { token: userinfo.token, uid: userinfo.id })
    expect(profile.body).toMatchObject({ code: 1, data: { id: userinfo.id, token: userinfo.token } })
  })

  // The last row puts one blank before the right password: blanks belong to a password and are not
  // trimmed, unlike those around a user name.
  it.each([
    ['a wrong password', ordinary.username, 'demo12345'],
    ['an unknown user', 'nobody@velmora.app', ordinary.password],
    ['a password differing in blanks', ordinary.username, ` ${ordinary.password}`],
  ])('refuses %s with one message and issues no token', async (_label, email, password) => {
    // Counted before and after, because the refusal itself would not show a token written by
    // mistake.
    const before = await countTokens()
    const { status, body } = await call(server, contract.user.login, { email, password })
    expect(status).toBe(200)
    expect(body).toEqual({ code: 0, msg: 'Wrong user name or password', data: null })
    expect(await countTokens()).toBe(before)
  })

  // An unknown language ('xx') and an empty one both fall back to English.
  it.each([
    ['en', 'Wrong user name or password'],
    ['zh', '用户名或密码错误'],
    ['zhf', '使用者名稱或密碼錯誤'],
    ['xx', 'Wrong user name or password'],
    ['', 'Wrong user name or password'],
  ])('answers msg in lang %j', async (lang, text) => {
    const { body } = await call(server, contract.user.login, { email: ordinary.username, password: 'nope', lang })
    expect(body.msg).toBe(text)
  })

  it('reads lang from the query when the body has none', async () => {
    const { body } = await call(
      server,
      contract.user.login,
      { email: ordinary.username, password: 'nope' },
      { query: { lang: 'zhf' } },
    )
    expect(body.msg).toBe('使用者名稱或密碼錯誤')
  })
})

describe('registration', () => {
  // The name goes in with outer blanks and capitals and must come back trimmed and lowered. The
  // handler only lowers it, so the trimming happens before the handler runs.
  it('creates an account, signs it in and stores neither password nor token as sent', async () => {
    const { body } = await call(server, contract.user.reg, {
      username: ' New.User@Example.com ',
      password: 'secret99',
      invitation: '',
      lang: 'zh',
    })
    expect(body).toMatchObject({ code: 1, msg: '注册成功' })
    const { userinfo, token } = body.data
    expect(Object.keys(userinfo).sort()).toEqual(userInfoFields)
    expect(userinfo).toMatchObject({
      username: 'new.user@example.com',
      avatar: '',
      money: 0,
      score: 0,
      group_id: 1,
      dqts: 0,
      token,
    })
    // Eight characters from capitals and the digits 2 to 9; 0, 1 and lower-case letters do not
    // match.
    expect(userinfo.invite_code).toMatch(/^[A-Z2-9]{8}$/)

    // The answer cannot show what was stored, so the row is read directly: the password must be a
    // scrypt hash, and the token must differ from the one handed out.
    const row = await db().selectFrom('users').selectAll().where('id', '=', userinfo.id).executeTakeFirstOrThrow()
    expect(row.inviter_id).toBeNull()
    expect(row.password_hash).toMatch(/^scrypt\$/)
    expect(row.password_hash).not.toContain('secret99')
    const tokens = await db().selectFrom('tokens').select('token_hash').where('user_id', '=', userinfo.id).execute()
    expect(tokens).toHaveLength(1)
    expect(tokens[0]!.token_hash).not.toBe(token)

    // The token from the registration and a fresh sign-in must both lead to the same account.
    expect((await call(server, contract.user.index, { token })).body.data.id).toBe(userinfo.id)
    expect((await server.signIn('new.user@example.com', 'secret99')).userinfo.id).toBe(userinfo.id)
  })

  // The code is sent in lower case although codes are stored in capitals, so this covers the
  // handler's upper-casing as well as the link to the inviter.
  it("links an invited user to the inviter's team, whatever the case of the code", async () => {
    const vip = (await server.signIn(member.username, member.password)).userinfo
    const { body } = await call(server, contract.user.reg, {
      username: 'friend@example.com',
      password: 'secret99',
      invitation: vip.invite_code.toLowerCase(),
    })
    expect(body.code).toBe(1)
    const row = await db()
      .selectFrom('users')
      .select('inviter_id')
      .where('id', '=', body.data.userinfo.id)
      .executeTakeFirstOrThrow()
    expect(row.inviter_id).toBe(vip.id)
  })

  it('refuses an unknown invitation code and creates nobody', async () => {
    const { body } = await call(server, contract.user.reg, {
      username: 'lost@example.com',
      password: 'secret99',
      invitation: 'NOPE1234',
    })
    expect(body).toMatchObject({ code: 0, msg: 'Invitation code not found' })
    expect(
      await db().selectFrom('users').select('id').where('username', '=', 'lost@example.com').executeTakeFirst(),
    ).toBeUndefined()
  })

  // Covers both ways to find a taken name: the lookup before hashing, and the unique violation
  // when the lookup came too early.
  it('refuses a taken name in any case, also when two registrations race', async () => {
    const taken = await call(server, contract.user.reg, {
      username: ordinary.username.toUpperCase(),
      password: 'secret99',
      lang: 'zhf',
    })
    expect(taken.body).toMatchObject({ code: 0, msg: '該使用者名稱已被註冊' })

    // All four requests can pass the lookup, since hashing lies between it and the insert. The
    // database then admits one, so the sorted codes are three refusals and one success, whichever
    // request wins.
    const race = await Promise.all(
      Array.from({ length: 4 }, () =>
        call(server, contract.user.reg, { username: 'twin@example.com', password: 'secret99' }),
      ),
    )
    expect(race.map((answer) => answer.body.code).sort()).toEqual([0, 0, 0, 1])
    // A losing insert must become an ordinary refusal; an uncaught violation would show here as
    // status 500.
    expect(race.every((answer) => answer.status === 200)).toBe(true)
  })

  // The values sit beyond one limit at a time: the long name has 300 + 12 = 312 characters against
  // 254, and the invitation 33 against 32. Six blanks would satisfy the minimum length of 6, yet
  // count as not filled in. A field sent twice is invalid, not reduced to its first value.
  it.each([
    ['no user name', { password: 'secret99' }, 'Please fill in “e-mail address”'],
    [
      'a name that is no e-mail address',
      { username: 'not-an-email', password: 'secret99' },
      '“e-mail address” is not valid',
    ],
    [
      'an oversized name',
      { username: `${'a'.repeat(300)}@example.com`, password: 'secret99' },
      '“e-mail address” is too long (at most 254 characters)',
    ],
    [
      'a short password',
      { username: 'short@example.com', password: 'abc' },
      '“password” is too short (at least 6 characters)',
    ],
    ['a blank password', { username: 'blank@example.com', password: '      ' }, 'Please fill in “password”'],
    [
      'a repeated field',
      { username: ['a@example.com', 'b@example.com'], password: 'secret99' },
      '“e-mail address” is not valid',
    ],
    [
      'an oversized invitation',
      { username: 'c@example.com', password: 'secret99', invitation: 'X'.repeat(33) },
      '“invitation code” is too long (at most 32 characters)',
    ],
  ])('answers %s with code 0 and says which field', async (_label, form, text) => {
    const { status, body } = await call(server, contract.user.reg, form)
    expect(status).toBe(200)
    expect(body).toEqual({ code: 0, msg: text, data: null })
  })

  // The field's name is translated along with the sentence, and each language has its own
  // quotation marks.
  it.each([
    ['zh', '请填写“邮箱地址”'],
    ['zhf', '請填寫「電子郵件地址」'],
  ])('names the field in the request language (%s)', async (lang, text) => {
    const { body } = await call(server, contract.user.reg, { password: 'secret99', lang })
    expect(body.msg).toBe(text)
  })
})

describe('registration, kept whole', () => {
  it('leaves no account behind when its first token cannot be written', async () => {
    // Makes inserts into `tokens` fail until `undo` is called.
    const undo = await failingInserts(server, 'tokens')
    try {
      const { status } = await call(server, contract.user.reg, {
        username: 'halfway@example.com',
        password: 'secret99',
      })
      expect(status).toBe(500)
    } finally {
      // Undone even when the expectation fails, because the server is shared and later cases need
      // tokens to be written.
      await undo()
    }
    expect(
      await db().selectFrom('users').select('id').where('username', '=', 'halfway@example.com').executeTakeFirst(),
    ).toBeUndefined()
    // so the same name registers once the disk has room again
    expect(
      (await call(server, contract.user.reg, { username: 'halfway@example.com', password: 'secret99' })).body.code,
    ).toBe(1)
  })
})

describe('user names and nicknames', () => {
  const notAllowed = 'This user name contains characters that are not allowed'
  // Most of these names look like an ordinary address but contain an invisible character or a
  // letter of another alphabet. Some look-alike letters cannot be told apart in an editor, so
  // retyping a row in Latin letters would silently remove what it tests.
  it.each([
    // a NUL is refused in any field, before the name is looked at
    ['a NUL after the name', 'demo@velmora.app\u0000', '“e-mail address” is not valid'],
    ['a zero-width space inside', 'de\u200Bmo@velmora.app', notAllowed],
    ['a right-to-left mark', '\u200Fdemo@velmora.app', notAllowed],
    ['a Cyrillic о among Latin letters', 'demo@velmоra.app', notAllowed],
    ['a Greek ο among Latin letters', 'dеmο@example.com', notAllowed],
    ['a part made only of Cyrillic look-alikes', 'demo@ехаmрlе.com', notAllowed],
  ])('refuses %s', async (_what, username, msg) => {
    const { body } = await call(server, contract.user.reg, { username, password: 'secret99', lang: 'en' })
    expect(body).toEqual({ code: 0, msg, data: null })
  })

  // Full-width letters are turned into plain ones on both paths: registration meets the existing
  // account and is refused, while sign-in finds that account and succeeds. Folding on one path
  // only would make the two disagree about who a name belongs to.
  it('reads full-width letters as the letters they are, so they find the account they imitate', async () => {
    const { body } = await call(server, contract.user.reg, {
      username: 'ｄｅｍｏ@ｖｅｌｍｏｒａ.app',
      password: 'secret99',
      lang: 'en',
    })
    expect(body.msg).toBe('This user name is already registered')
    const signIn = await call(server, contract.user.login, {
      email: 'ＤＥＭＯ@velmora.app',
      password: ordinary.password,
    })
    expect(signIn.body.code).toBe(1)
  })

  // The counterpart of the refusals above: another script is fine when the name is not mixed. The
  // nickname is the part before the @.
  it('takes a name written wholly in another script', async () => {
    const { body } = await call(server, contract.user.reg, { username: 'иван@почта.рф', password: 'secret99' })
    expect(body).toMatchObject({ code: 1, data: { userinfo: { username: 'иван@почта.рф', nickname: 'иван' } } })
  })

  it('cuts a long nickname by characters, not by halves of one', async () => {
    const { body } = await call(server, contract.user.reg, {
      username: `a${'😀'.repeat(40)}@example.com`,
      password: 'secret99',
    })
    const { nickname } = body.data.userinfo
    expect(nickname).toBe(`a${'😀'.repeat(31)}`)
    expect(nickname.isWellFormed()).toBe(true)
  })
})

describe('tokens', () => {
  // Moves both times of a token back by whole days, 29 days being 2,505,600 seconds. The subquery
  // picks the owner of the newest token and the update touches all of that user's tokens, so call
  // it before anybody else signs in.
  const ageToken = async (days: number) => {
    const then = Math.floor(Date.now() / 1000) - days * 86_400
    await server.query(
      'UPDATE tokens SET created_at = ?, last_used_at = ? WHERE user_id = (SELECT user_id FROM tokens ORDER BY id DESC LIMIT 1)',
      then,
      then,
    )
  }

  it('expire after 30 days unused, and every use renews them', async () => {
    const { body } = await call(server, contract.user.reg, { username: 'sleeper@example.com', password: 'secret99' })
    const token = body.data.token
    // One day inside the limit: the token still works, and this very use must renew it.
    await ageToken(29)
    expect((await call(server, contract.user.index, { token })).status).toBe(200)
    // used on day 29: good for another 30 days
    const [row] = await server.query<{ last_used_at: number }>(
      'SELECT last_used_at FROM tokens ORDER BY id DESC LIMIT 1',
    )
    // Without the renewal the difference would still be about 29 days; under a minute proves that
    // the request rewrote the time.
    expect(Date.now() / 1000 - Number(row!.last_used_at)).toBeLessThan(60)
    // One day past the limit, counted from the last use.
    await ageToken(31)
    expect((await call(server, contract.user.index, { token })).status).toBe(401)
  })

  // The registration issues a token as well, so eleven sign-ins make twelve, and two have to go to
  // keep ten.
  it('stay at ten per user: the eleventh sign-in ends the one used longest ago', async () => {
    await call(server, contract.user.reg, { username: 'many@example.com', password: 'secret99' })
    const tokens = []
    // One after another, not in parallel, so that the order of the tokens is known. They are
    // checked only after the last sign-in, as a check in between would count as a use.
    for (let i = 0; i < 11; i++) tokens.push((await server.signIn('many@example.com', 'secret99')).token)
    const statuses = await Promise.all(
      tokens.map(async (token) => (await call(server, contract.user.index, { token })).status),
    )
    // the registration's token went first, then the first sign-in's
    expect(statuses).toEqual([401, ...Array(10).fill(200)])
  })

  // Two sign-ins stand for two devices, so ending one token can be seen to leave the other
  // working.
  it('end at sign-out, that device only, and a second sign-out or an unknown token still succeeds', async () => {
    await call(server, contract.user.reg, { username: 'leaver@example.com', password: 'secret99' })
    const phone = (await server.signIn('leaver@example.com', 'secret99')).token
    const tablet = (await server.signIn('leaver@example.com', 'secret99')).token
    const logout = (token: string) => call(server, contract.user.logout, { token, lang: 'en' })
    expect((await logout(phone)).body).toEqual({ code: 1, msg: 'Signed out', data: null })
    expect((await call(server, contract.user.index, { token: phone })).status).toBe(401)
    expect((await call(server, contract.user.index, { token: tablet })).status).toBe(200)
    // The first of these has already ended, and the others never existed. Sign-out answers success
    // for all three, so a client can repeat it without handling an error.
    for (const token of [phone, 'never-issued', '']) expect((await logout(token)).body.code).toBe(1)
  })
})

describe('profile refresh', () => {
  // Here the HTTP status itself is 401 and the body repeats it as its code, unlike a form refusal
  // with status 200 and code 0.
  it.each([
    ['no token', {}],
    ['an empty token', { token: '' }],
    ['an unknown token', { token: 'not-a-token' }],
    ['an oversized token', { token: 'x'.repeat(500) }],
  ])('answers HTTP 401 for %s', async (_label, form) => {
    const { status, body } = await call(server, contract.user.index, { ...form, uid: 1, lang: 'zh' })
    expect(status).toBe(401)
    expect(body).toEqual({ code: 401, msg: '请先登录', data: null })
  })

  // Sends the next user's id and a foreign Host header together; neither may influence the answer.
  it("is the token's user whatever uid says, with addresses on the service's origin whatever Host says", async () => {
    const { token, userinfo } = await server.signIn()
    // The row holds a relative path, so the full address expected below shows which origin the
    // service puts in front of it.
    await db().updateTable('users').set({ avatar: 'uploads/face.png' }).where('id', '=', userinfo.id).execute()
    const { body } = await call(
      server,
      contract.user.index,
      { token, uid: userinfo.id + 1 },
      { headers: { host: 'phone.test:9000' } },
    )
    expect(body.data).toMatchObject({ id: userinfo.id, token, avatar: 'http://localhost:80/uploads/face.png' })
    expect(body.data.invitationCode).toContain(body.data.invite_code)
    expect(body.data.invitationCode).toContain(`http://localhost:80/h5/#/pages/login/register?fxpid=${userinfo.id}`)
  })

  // First proves that the token works from the query with an empty form, so the later 401 can only
  // come from the deleted account.
  it('takes the token from the query too, and stops accepting it once the account is gone', async () => {
    const { body: reg } = await call(server, contract.user.reg, {
      username: 'leaving@example.com',
      password: 'secret99',
    })
    const { token, userinfo } = reg.data
    expect((await call(server, contract.user.index, {}, { query: { token } })).body.data.id).toBe(userinfo.id)
    await db().deleteFrom('users').where('id', '=', userinfo.id).execute()
    expect((await call(server, contract.user.index, { token })).status).toBe(401)
  })
})

describe('requests that cannot be read', () => {
  // Injects the payload exactly as given under the chosen content type, which is needed to send
  // bodies that are not forms.
  const raw = (payload: string, contentType: string) =>
    server.app.inject({ method: 'POST', url: '/api/user/login', headers: { 'content-type': contentType }, payload })

  // The wrong content types keep their 415, whereas the oversized form, 300 × 1024 characters plus
  // the field name, is answered with status 200. The body has the same shape in each case.
  it.each([
    // the contract is form-encoded: any other body is refused unread
    ['JSON', '{"email":"a"}', 'application/json', 415, 'The request could not be read'],
    ['an unknown content type', 'email=a', 'text/csv', 415, 'The request could not be read'],
    [
      'an oversized body',
      `email=${'a'.repeat(300 * 1024)}`,
      'application/x-www-form-urlencoded',
      200,
      'The request is too large',
    ],
  ])('answers %s with code 0', async (_label, payload, contentType, status, text) => {
    const res = await raw(payload, contentType)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: 0, msg: text, data: null })
  })

  // Even without a matching route the answer keeps the API's JSON shape, so a client can read
  // `code` and `msg` as usual.
  it('answers an unknown API path with 404 and code 0', async () => {
    const { status, body } = await server.post('api/user/nothing')
    expect(status).toBe(404)
    expect(body).toEqual({ code: 0, msg: 'Unknown request', data: null })
  })

  it('answers an unexpected failure with a plain 500 and logs neither token nor password', async () => {
    // Needs a server of its own: Fastify accepts no new routes once it has started, and the shared
    // one has long been answering requests. Its log goes into the same array.
    const failing = await startTestServer({
      logger: true,
      logStream: new Writable({ write: (c, _e, done) => (log.push(String(c)), done()) }),
    })
    failing.app.post('/api/test/fail', async () => {
      throw new Error('disk on fire')
    })
    const { token } = await failing.signIn()
    // The token travels in the address and the password in the body, two places from which a
    // request logger could copy them.
    const { status, body } = await failing.post(`api/test/fail?token=${token}`, { password: 'hunter22', lang: 'zhf' })
    await failing.close()
    expect(status).toBe(500)
    expect(body).toEqual({ code: 0, msg: '伺服器出錯了，請稍後再試', data: null })

    // Joined over the whole run, so the earlier sign-ins on the shared server are searched too.
    // The error and the path must be there, which shows that the failure was logged and that the
    // missing secrets are not just an empty log.
    const written = log.join('')
    expect(written).toContain('disk on fire')
    expect(written).toContain('/api/test/fail')
    for (const secret of [token, 'hunter22', ordinary.password]) expect(written).not.toContain(secret)
  })
})
