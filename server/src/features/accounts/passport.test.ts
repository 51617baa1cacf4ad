/*
 * Drives provider sign-in and the e-mailed-code password reset through a running test server,
 * mostly over the same HTTP contract the app uses, with direct SQL where a test must see or move
 * stored state. Each describe block starts its own server in its own mode: demo on with a fake
 * provider, demo off, and demo on for resets. Tests inside a block share that server's database,
 * so they keep apart by using their own open ids and addresses. Identity tokens come from the fake
 * provider, the demo issuer or an unsigned forgery; codes are read back from the development
 * mailbox.
 */
import { contract } from '../../../../contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer, call } from '../../../test/helpers'
import { fakeProvider, type FakeProvider } from '../../../test/providers'
import { demoAccounts } from '../../db/seed'
import { linkedAccount } from './passport'

/**
 * Used just in tests that end in a refusal, so the shared account keeps its password and state.
 */
const demoUser = demoAccounts().ordinary

/** A token shaped like a provider's but unsigned, as anyone can write one. */
function unsignedToken(claims: Record<string, unknown>, alg = 'none'): string {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url')
  // The trailing dot leaves the signature segment empty. Claims are spread last, so a test can
  // override the default issuer and audience as well as add a subject.
  return `${part({ alg, typ: 'JWT' })}.${part({ iss: 'velmora-demo', aud: 'velmora', ...claims })}.`
}

/** What the web build's demo sheet gets from the demo issuer for a name and an address. */
async function demoIdentity(server: TestServer, provider: string, email: string, name = '') {
  const { body } = await call(server, contract.demo.identity, { provider, email, name })
  // Checked here so that a refused issue fails at its cause instead of later as undefined tokens.
  expect(body.code).toBe(1)
  return body.data as { identity_token: string; openid: string; unionid: string }
}

/** The latest message of the development mailbox for an address, and the code in it. */
async function latestMail(server: TestServer, address: string) {
  const [row] = await server.query<{ subject: string; body: string }>(
    'SELECT subject, body FROM dev_mailbox WHERE to_address = ? ORDER BY id DESC LIMIT 1',
    address,
  )
  // With no mail for the address, row is undefined and spreads to nothing, so body is undefined
  // and code is ''. Tests rely on the undefined body to show that nobody was mailed. The word
  // boundaries demand a run of exactly six digits, so the "10" of "10 minutes" in the mail text is
  // not taken for the code.
  return { ...row, code: row?.body.match(/\b\d{6}\b/)?.[0] ?? '' }
}

describe('provider sign-in with demo providers on', () => {
  let server: TestServer
  let provider: FakeProvider
  beforeAll(async () => {
    // The fake provider must be up first, because the server is started with its settings.
    provider = await fakeProvider()
    server = await startTestServer({ demoProviders: true, providers: provider.settings })
  })
  afterAll(async () => {
    await server.close()
    await provider.close()
  })
  // The same value goes into the form and the token's subject, since sign-in refuses a pair that
  // differs.
  const signed = async (openid: string) => ({ openid, identity_token: await provider.sign({ sub: openid }) })

  it.each(['google', 'facebook'] as const)(
    '%s: the first sign-in creates the account (type 0), later ones find it (type 1)',
    async (name) => {
      const profile = {
        ...(await signed(`${name}-open-1`)),
        unionid: `${name}-union-1`,
        nickname: 'Fay',
        email: 'fay@example.com',
        lang: 'en',
      }
      const first = await call(server, contract.user[`${name}login`], profile)
      expect(first.body).toMatchObject({ code: 1, msg: 'Signed in', data: { type: 0, userinfo: { nickname: 'Fay' } } })
      // The changed nickname is sent to show that the account is found by provider and open id,
      // not by profile details.
      const again = await call(server, contract.user[`${name}login`], { ...profile, nickname: 'changed' })
      expect(again.body.data.type).toBe(1)
      expect(again.body.data.userinfo.id).toBe(first.body.data.userinfo.id)
      // Every sign-in issues a token of its own, also for an account that already exists.
      expect(again.body.data.userinfo.token).not.toBe(first.body.data.userinfo.token)
      // The second spread replaces openid and identity_token together and keeps the union id and
      // e-mail. A new account must still result, because neither of those two links accounts.
      const other = await call(server, contract.user[`${name}login`], {
        ...profile,
        ...(await signed(`${name}-open-2`)),
      })
      expect(other.body.data).toMatchObject({ type: 0 })
      expect(other.body.data.userinfo.id).not.toBe(first.body.data.userinfo.id)
      // The token signs the account in for every path that acts for a user.
      const me = await call(server, contract.user.index, { token: again.body.data.userinfo.token, lang: 'en' })
      expect(me.body.data.id).toBe(first.body.data.userinfo.id)
    },
  )

  it('the same open id at another provider is another account', async () => {
    const profile = { ...(await signed('shared-open')), unionid: '', nickname: 'Gus', email: 'gus@example.com' }
    // One token and one open id serve both calls, so the provider name is the sole difference
    // between the two lookups.
    const g = await call(server, contract.user.googlelogin, profile)
    const f = await call(server, contract.user.facebooklogin, profile)
    expect(f.body.data.type).toBe(0)
    expect(f.body.data.userinfo.id).not.toBe(g.body.data.userinfo.id)
  })

  it('two first sign-ins at once end in one account', async () => {
    const identity = { openid: 'racer', unionid: 'u', nickname: 'Race' }
    // Calls linkedAccount directly, three times at once, so that several calls can miss the lookup
    // before the link exists. A call that then fails to link throws inside its transaction and
    // returns the winner's account with created false.
    const accounts = await Promise.all([1, 2, 3].map(() => linkedAccount(server.app.deps.db, 'facebook', identity)))
    expect(new Set(accounts.map((a) => a.user.id)).size).toBe(1)
    expect(accounts.filter((a) => a.created)).toHaveLength(1)
    const count = async (sql: string) => Number((await server.query<{ n: number }>(sql))[0]?.n)
    expect(await count("SELECT COUNT(*) AS n FROM social_accounts WHERE openid = 'racer'")).toBe(1)
    // Counting users as well as links proves that a losing call's account was rolled back. These
    // accounts have no username, so the nickname, used by this test alone, identifies them.
    expect(await count("SELECT COUNT(*) AS n FROM users WHERE nickname = 'Race'")).toBe(1)
  })

  it('a missing open id is refused', async () => {
    const res = await call(server, contract.user.googlelogin, { openid: '', email: 'x@example.com' })
    expect(res.body).toMatchObject({ code: 0, data: null })
  })

  it('Apple: takes a demo identity token naming the same subject', async () => {
    const { openid, identity_token: token } = await demoIdentity(server, 'apple', 'ivy@example.com', 'Ivy')
    const first = await call(server, contract.user.applelogin, { openid, identity_token: token })
    // The request carries no nickname, so 'Ivy' can come only from the name inside the token.
    expect(first.body).toMatchObject({ code: 1, data: { type: 0, userinfo: { nickname: 'Ivy' } } })
    // The same token is accepted a second time: a repeat finds the linked account and answers type
    // 1.
    const again = await call(server, contract.user.applelogin, { openid, identity_token: token })
    expect(again.body.data).toMatchObject({ type: 1, userinfo: { id: first.body.data.userinfo.id } })
  })

  // The tokens are made by functions because this table is built while tests are collected, before
  // beforeAll has assigned provider. The first case is a token whose subject differs from the open
  // id sent; the second claims RS256 in its header but has an empty signature.
  it.each([
    ['another subject', () => provider.sign({ sub: 'someone-else' })],
    ['a signed token it cannot check', async () => unsignedToken({ sub: 'apple-open-9' }, 'RS256')],
    ['no token at all', async () => 'not-a-token'],
  ])('Apple: refuses %s', async (_what, make) => {
    const token = await make()
    const res = await call(server, contract.user.applelogin, {
      openid: 'apple-open-9',
      identity_token: token,
      lang: 'zh',
    })
    expect(res.body).toEqual({ code: 0, msg: 'Apple 登录验证失败', data: null })
  })
})

describe('provider sign-in with demo providers off', () => {
  let server: TestServer
  beforeAll(async () => {
    // No provider settings are passed, so with demo mode off none of the three providers is
    // offered.
    server = await startTestServer({ demoProviders: false })
  })
  afterAll(() => server.close())

  it.each([
    ['googlelogin', 'Google'],
    ['facebooklogin', 'Facebook'],
    ['applelogin', 'Apple'],
  ] as const)('api/user/%s refuses and creates nothing', async (path, name) => {
    const token = unsignedToken({ sub: 'o1' })
    // The token's subject matches the open id on purpose. The refusal comes from the provider not
    // being offered, which is decided before the token is looked at.
    const res = await call(server, contract.user[path], {
      openid: 'o1',
      unionid: 'u1',
      nickname: 'N',
      email: 'n@example.com',
      identity_token: token,
      lang: 'en',
    })
    expect(res.body).toEqual({ code: 0, msg: `Sign-in with ${name} is not available on this service`, data: null })
    const [links] = await server.query<{ n: number }>('SELECT COUNT(*) AS n FROM social_accounts')
    // The count covers the whole table, which works because this block has its own server and
    // links no account elsewhere.
    expect(Number(links?.n)).toBe(0)
  })

  it('sends no verification code either', async () => {
    // The mode is checked before the address is looked up, so even an existing account gets this
    // answer.
    const res = await call(server, contract.passport.sms, { phone: demoUser.username, type: 1, lang: 'en' })
    expect(res.body).toMatchObject({ code: 0, msg: 'E-mail is not set up on this service' })
    expect((await latestMail(server, demoUser.username)).body).toBeUndefined()
  })
})

describe('password reset by verification code', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ demoProviders: true })
  })
  afterAll(() => server.close())

  /** A fresh account with a code mailed to it. */
  async function accountWithCode(name: string) {
    // Each test needs a name of its own: a repeated one would be refused at registration as taken.
    const username = `${name}@example.com`
    const reg = await call(server, contract.user.reg, { username, password: 'oldpass', invitation: '' })
    expect(reg.body.code).toBe(1)
    const sent = await call(server, contract.passport.sms, { phone: username, type: 1, lang: 'en' })
    expect(sent.body).toMatchObject({ code: 1, msg: 'The verification code has been sent to your e-mail' })
    // The code must be read from the mailbox, since the database keeps only its hash. The token
    // from registration lets a test check later that a reset ends existing sessions.
    return { username, token: reg.body.data.userinfo.token as string, code: (await latestMail(server, username)).code }
  }

  it('mails a 6-digit code; the right one changes the password, revokes old tokens, and works once', async () => {
    const { username, token, code } = await accountWithCode('hana')
    // Leading zeros must survive: a drawn number 42 is sent as 000042.
    expect(code).toMatch(/^\d{6}$/)
    expect((await latestMail(server, username)).subject).toBe('Your Velmora verification code')
    const [stored] = await server.query<{ code_hash: string }>(
      'SELECT code_hash FROM verification_codes WHERE username = ?',
      username,
    )
    // The hash must be hex, because the comparison decodes both sides as hex before matching them.
    expect(stored?.code_hash).toMatch(/^[0-9a-f]+$/)
    expect(stored?.code_hash).not.toContain(code)

    const reset = await call(server, contract.user.forget_password, { username, password: 'newpass', code, lang: 'en' })
    expect(reset.body).toEqual({ code: 1, msg: 'Your password has been changed, please sign in again', data: null })
    expect((await call(server, contract.user.login, { email: username, password: 'oldpass' })).body.code).toBe(0)
    expect((await call(server, contract.user.login, { email: username, password: 'newpass' })).body.code).toBe(1)
    // The registration token was valid until the reset, so the 401 shows that changing the
    // password revoked it.
    expect((await call(server, contract.user.index, { token })).status).toBe(401)

    // 'other1' has exactly the six characters a password needs, so the refusal is about the used
    // code and not the password.
    const again = await call(server, contract.user.forget_password, { username, password: 'other1', code, lang: 'en' })
    expect(again.body).toMatchObject({
      code: 0,
      msg: 'This verification code has already been used, please ask for a new one',
    })
  })

  it('refuses a wrong or expired code, leaving the password as it was', async () => {
    const { username, code } = await accountWithCode('ivan')
    // Always differs from the real code and stays six digits: 000041 gives 000042, and 999999
    // wraps to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    const res = await call(server, contract.user.forget_password, {
      username,
      password: 'newpass',
      code: wrong,
      lang: 'zh',
    })
    expect(res.body).toEqual({ code: 0, msg: '验证码错误', data: null })
    // Expiry is in Unix seconds; setting it one second into the past stands in for waiting out the
    // ten-minute lifetime.
    await server.query(
      'UPDATE verification_codes SET expires_at = ? WHERE username = ?',
      Math.floor(Date.now() / 1000) - 1,
      username,
    )
    // The right code is sent this time, and one wrong try is below the limit of five, so expiry
    // alone explains the refusal.
    const late = await call(server, contract.user.forget_password, { username, password: 'newpass', code, lang: 'en' })
    expect(late.body.msg).toBe('The verification code has expired, please ask for a new one')
    expect((await call(server, contract.user.login, { email: username, password: 'oldpass' })).body.code).toBe(1)
  })

  it('after five wrong tries even the right code is refused', async () => {
    const { username, code } = await accountWithCode('jade')
    // A fixed wrong guess could by chance be the real code, hence the second choice for that case.
    const wrong = code === '000000' ? '111111' : '000000'
    // Five matches MAX_WRONG_TRIES. The tries are awaited one after another, so all are counted
    // before the right code is sent.
    for (let i = 0; i < 5; i++)
      await call(server, contract.user.forget_password, { username, password: 'newpass', code: wrong })
    const res = await call(server, contract.user.forget_password, { username, password: 'newpass', code, lang: 'en' })
    expect(res.body.msg).toBe('Too many wrong tries, please ask for a new code')
  })

  it('a second request within the minute is refused; a later one replaces the first code', async () => {
    const { username, code } = await accountWithCode('kai')
    const soon = await call(server, contract.passport.sms, { phone: username, type: 1, lang: 'en' })
    expect(soon.body.code).toBe(0)
    // The seconds left depend on how fast the test runs, so just the shape of the message is
    // checked.
    expect(soon.body.msg).toMatch(/^Please wait \d+ seconds before asking for another code$/)
    // Moves the stored request 61 seconds back, just past the 60-second wait, without sleeping.
    await server.query('UPDATE verification_codes SET created_at = created_at - 61 WHERE username = ?', username)
    expect((await call(server, contract.passport.sms, { phone: username, type: 1 })).body.code).toBe(1)
    const fresh = (await latestMail(server, username)).code
    const [rows] = await server.query<{ n: number }>(
      'SELECT COUNT(*) AS n FROM verification_codes WHERE username = ?',
      username,
    )
    // One row per address: the new code replaces the old one, so the old can no longer match.
    expect(Number(rows?.n)).toBe(1)
    // Two random codes can coincide, and then the old one would rightly be accepted. When they
    // differ, this attempt costs the new code one wrong try, well under the limit.
    if (fresh !== code) {
      const old = await call(server, contract.user.forget_password, { username, password: 'newpass', code })
      expect(old.body.code).toBe(0)
    }
    expect(
      (await call(server, contract.user.forget_password, { username, password: 'newpass', code: fresh })).body.code,
    ).toBe(1)
  })

  it('answers an address without an account as one with an account, waits included, and mails nobody', async () => {
    const { username } = await accountWithCode('nora')
    // The helper has just requested a code for this address. Ageing it lets both addresses start
    // with no wait pending, so their answers can be compared.
    await server.query('UPDATE verification_codes SET created_at = created_at - 61 WHERE username = ?', username)
    // Asks twice in a row: the first body is kept whole, the second should be the wait message.
    // Its number becomes N, so "wait 60 seconds" and "wait 59 seconds" compare as equal.
    const answers = async (phone: string) => [
      (await call(server, contract.passport.sms, { phone, type: 1, lang: 'en' })).body,
      (await call(server, contract.passport.sms, { phone, type: 1, lang: 'en' })).body.msg.replace(/\d+/, 'N'),
    ]
    expect(await answers('nobody@example.com')).toEqual(await answers(username))
    expect((await latestMail(server, 'nobody@example.com')).body).toBeUndefined()
  })

  // The form field is named phone, but the messages call it an e-mail address, which is what it
  // carries.
  it.each([
    [{ phone: 'not an address' }, '“e-mail address” is not valid'],
    [{ phone: '' }, 'Please fill in “e-mail address”'],
  ])('send-code %j is refused with %j', async (form, text) => {
    const res = await call(server, contract.passport.sms, { ...form, type: 1, lang: 'en' })
    expect(res.body).toEqual({ code: 0, msg: text, data: null })
  })

  // Each row breaks one field and keeps the other acceptable, so the message can be tied to that
  // field: 'short' has five characters where six are needed.
  it.each([
    [{ password: 'short', code: '123456' }, '“password” is too short (at least 6 characters)'],
    [{ password: 'longenough', code: '' }, 'Please fill in “verification code”'],
  ])('reset %j is refused with %j', async (form, text) => {
    const res = await call(server, contract.user.forget_password, { username: demoUser.username, ...form, lang: 'en' })
    expect(res.body).toEqual({ code: 0, msg: text, data: null })
  })

  it('a code for one address does not reset another', async () => {
    const { code } = await accountWithCode('lena')
    await call(server, contract.user.reg, { username: 'milo@example.com', password: 'oldpass' })
    // Milo's account exists but never asked for a code, so the one mailed to Lena has nothing to
    // match under Milo's address.
    const res = await call(server, contract.user.forget_password, {
      username: 'milo@example.com',
      password: 'newpass',
      code,
    })
    expect(res.body.code).toBe(0)
  })
})
