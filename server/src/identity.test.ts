/*
 * Signs in through the provider paths and checks which identity tokens are believed. The first
 * group runs a server set up with a fake provider and demo mode off, the second a server whose own
 * demo issuer signs the tokens. In both, the verified subject has to match the open id in the form
 * before an account is found or made. Tests in a group share one database, so they use subjects of
 * their own and compare row counts from before and after, not fixed totals.
 */
import { contract } from '../../contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { failingInserts, startTestServer, type TestServer, call } from '../test/helpers'
import { fakeProvider, type FakeProvider } from '../test/providers'

/**
 * Builds a readable JWT with an empty signature after the last dot. Its claims can be decoded, so
 * the refusal has to come from verification and not from parsing.
 */
const unsigned = (claims: Record<string, unknown>) => {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url')
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`
}

/**
 * A table name cannot be a bound parameter, so it goes into the SQL text; the type limits it to
 * these two.
 */
const count = async (server: TestServer, table: 'users' | 'social_accounts') =>
  Number((await server.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))[0]!.n)
const socialAccounts = (server: TestServer) => count(server, 'social_accounts')

describe('provider sign-in with the providers configured (production)', () => {
  let server: TestServer
  let provider: FakeProvider
  beforeAll(async () => {
    // Has to come before the server, which takes the provider's settings at start. Closing runs
    // the other way round.
    provider = await fakeProvider()
    server = await startTestServer({ demoProviders: false, providers: provider.settings })
  })
  afterAll(async () => {
    await server.close()
    await provider.close()
  })

  // The nickname and address are the same for every subject; they are only what the form claims,
  // and a test varies the open id and the token.
  const form = (openid: string, identity_token: string) => ({
    openid,
    identity_token,
    unionid: '',
    nickname: 'Mallory',
    email: 'victim@example.com',
    lang: 'en',
  })

  it('signs in the subject of a token the provider signed, found again by the next token', async () => {
    const first = await call(
      server,
      contract.user.googlelogin,
      form('g-123', await provider.sign({ sub: 'g-123', name: 'Gail' })),
    )
    // `type` is 0 for the sign-in that makes the account and 1 once the subject is known. The
    // second token carries no name, yet leads to the same user id.
    expect(first.body).toMatchObject({ code: 1, data: { type: 0 } })
    const again = await call(server, contract.user.googlelogin, form('g-123', await provider.sign({ sub: 'g-123' })))
    expect(again.body.data).toMatchObject({ type: 1, userinfo: { id: first.body.data.userinfo.id } })
  })

  it('a first sign-in whose token cannot be written leaves neither account nor link behind', async () => {
    const before = [await count(server, 'users'), await socialAccounts(server)]
    // Makes the sign-in fail at the session token's insert. Equal counts afterwards show that the
    // user and the link do not outlive that failure.
    const undo = await failingInserts(server, 'tokens')
    try {
      const res = await call(
        server,
        contract.user.googlelogin,
        form('g-halfway', await provider.sign({ sub: 'g-halfway' })),
      )
      expect(res.status).toBe(500)
    } finally {
      await undo()
    }
    expect([await count(server, 'users'), await socialAccounts(server)]).toEqual(before)
  })

  it("keeps the provider's long nickname whole to the last character that fits, emoji sequences included", async () => {
    // One visible character made of seven code points: four people and three joiners. Twenty faces
    // and one family come to 27 code points, a second family would make 34. It is dropped whole,
    // not cut at a joiner into a smaller family.
    const family = '👩‍👩‍👧‍👦'
    const nickname = `${'😀'.repeat(20)}${family.repeat(3)}`
    const res = await call(server, contract.user.facebooklogin, {
      ...form('f-emoji', await provider.sign({ sub: 'f-emoji' })),
      nickname,
    })
    expect(res.body.data.userinfo.nickname).toBe(`${'😀'.repeat(20)}${family}`)
  })

  // Tokens are given as functions because this table is built while tests are collected, before
  // `beforeAll` has set `provider`. The token of another subject is properly signed and fails only
  // because the form names a different open id.
  it.each([
    ['no token, only an open id', async () => ''],
    [
      'an unsigned token',
      async () => unsigned({ iss: 'https://provider.test', aud: 'velmora-test-client', sub: 'g-victim', exp: 4e9 }),
    ],
    [
      'a token for the open id signed with a guessable secret',
      () => provider.sign({ sub: 'g-victim' }, { alg: 'HS256' }),
    ],
    ['a token of another subject', () => provider.sign({ sub: 'g-attacker' })],
    ['a token for another app', () => provider.sign({ sub: 'g-victim' }, { audience: 'some-other-app' })],
    ['a token of another issuer', () => provider.sign({ sub: 'g-victim' }, { issuer: 'https://evil.test' })],
    ['an expired token', () => provider.sign({ sub: 'g-victim' }, { expiresIn: '-1m' })],
    ['a demo issuer token while demo mode is off', async () => unsigned({ iss: 'velmora-demo', sub: 'g-victim' })],
  ])('refuses %s and links nothing', async (_what, token) => {
    // Counted once ahead of the loop, so a link made by any of the three paths shows up at the
    // end.
    const before = await socialAccounts(server)
    for (const path of ['googlelogin', 'facebooklogin', 'applelogin'] as const) {
      const res = await call(server, contract.user[path], form('g-victim', await token()))
      expect(res.body).toMatchObject({ code: 0, data: null })
    }
    expect(await socialAccounts(server)).toBe(before)
  })

  it('the demo issuer is off', async () => {
    const res = await call(server, contract.demo.identity, {
      provider: 'google',
      email: 'victim@example.com',
      lang: 'en',
    })
    expect(res.body).toEqual({ code: 0, msg: 'The demo sign-in is not available on this service', data: null })
  })
})

describe('the demo issuer (demo mode)', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ demoProviders: true })
  })
  afterAll(() => server.close())

  // The cast is unchecked and holds only for successful answers; a refusal has null as its `data`.
  const issue = async (provider: string, email: string, name = '') =>
    (await call(server, contract.demo.identity, { provider, email, name })).body.data as {
      identity_token: string
      openid: string
      unionid: string
    }

  // The subject is an HMAC over the provider and the lower-cased address. Letter case and the
  // display name therefore change nothing, while a different provider or address gives a different
  // id.
  it('gives the same subject for the same provider and address, another for another provider or address', async () => {
    const a = await issue('facebook', 'Eve@Example.com')
    const b = await issue('facebook', 'eve@example.com', 'Someone else')
    const c = await issue('google', 'eve@example.com')
    const d = await issue('facebook', 'zed@example.com')
    expect(b.openid).toBe(a.openid)
    expect(b.unionid).toBe(a.unionid)
    expect(new Set([a.openid, c.openid, d.openid]).size).toBe(3)
  })

  it('signs what the provider paths then accept, for that provider only and that subject only', async () => {
    const apple = await issue('apple', 'ann@example.com', 'Ann')
    // Reads the payload, the second of the three dot-separated parts, without verifying it; the
    // sign-in that follows does the verifying.
    const claims = JSON.parse(Buffer.from(apple.identity_token.split('.')[1] ?? '', 'base64url').toString())
    expect(claims).toMatchObject({ iss: 'velmora-demo', sub: apple.openid, email: 'ann@example.com' })

    const signedIn = await call(server, contract.user.applelogin, {
      openid: apple.openid,
      identity_token: apple.identity_token,
    })
    // The form sends no nickname, so "Ann" can only have come from the token's `name` claim.
    expect(signedIn.body).toMatchObject({ code: 1, data: { type: 0, userinfo: { nickname: 'Ann' } } })
    // the same token offered as a Google one, or for another open id
    const google = await call(server, contract.user.googlelogin, {
      openid: apple.openid,
      identity_token: apple.identity_token,
    })
    const other = await call(server, contract.user.applelogin, {
      openid: 'apple-someone-else',
      identity_token: apple.identity_token,
    })
    // The first is refused because the token's audience names Apple, the second because its
    // subject is not the open id in the form.
    expect([google.body.code, other.body.code]).toEqual([0, 0])
  })

  it('an open id alone, as the old demo sheet sent it, signs nobody in', async () => {
    // The open id is a genuine one from the issuer, so what the refusal turns on is the absent
    // identity token.
    const { openid } = await issue('google', 'victim@example.com')
    const res = await call(server, contract.user.googlelogin, {
      openid,
      unionid: '',
      nickname: 'x',
      email: 'victim@example.com',
      lang: 'en',
    })
    expect(res.body).toEqual({ code: 0, msg: 'Your Google sign-in could not be verified', data: null })
  })

  it('signs with a secret of this installation, kept in its database', async () => {
    const [row] = await server.query<{ value: string }>("SELECT value FROM secrets WHERE name = 'demo-identity'")
    // 32 bytes are 256 bits, the output size of the SHA-256 that HS256 signs with.
    expect(Buffer.from(row!.value, 'base64url')).toHaveLength(32)
    // Both servers use the same demo issuer and audience names, so the token differs from an
    // accepted one in the secret that signed it.
    const other = await startTestServer({ demoProviders: true })
    try {
      const token = (await call(other, contract.demo.identity, { provider: 'google', email: 'eve@example.com' })).body
        .data
      // a token from another installation does not sign anyone in here
      const res = await call(server, contract.user.googlelogin, {
        openid: token.openid,
        identity_token: token.identity_token,
      })
      expect(res.body.code).toBe(0)
    } finally {
      await other.close()
    }
  })
})
