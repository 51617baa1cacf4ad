/*
 * Exercises the request limits through real calls to a test server and reads the outcome from the
 * status, message and retry-after header of each answer. A describe block starts a server with the
 * limits it needs, raising the ones that would otherwise refuse a request first. The tests of a
 * block share that server and its database, so counts carry over from one test to the next, and
 * one test depends on this. Later blocks set a forwarded address to play several clients, and
 * shift the stored age of codes instead of waiting. The last block covers the limit on password
 * hashing, which is set for the whole process and put back after the test.
 */
import { contract } from '../../contract'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer, call } from '../test/helpers'
import { setHashingLimits } from './auth'
import { demoAccounts } from './db/seed'
import { defaultLimits } from './throttle'

const { ordinary, member } = demoAccounts()

/**
 * Sends no forwarded address, so all sign-ins made through it count for the same client address.
 */
const login = (server: TestServer, email: string, password: string, lang = 'en') =>
  call(server, contract.user.login, { email, password, lang })

describe('wrong passwords per account', () => {
  let server: TestServer
  beforeAll(async () => {
    // The cap per address is raised far above what these tests send, so a 429 here comes from the
    // wrong passwords of one account.
    server = await startTestServer({
      limits: { ...defaultLimits, signInPerAddress: { max: 1000, windowSeconds: 600 } },
    })
  })
  afterAll(() => server.close())

  it('back off after five: even the right password waits, and the wait grows', async () => {
    for (let i = 0; i < 5; i++)
      expect((await login(server, member.username, 'wrong')).body.msg).toBe('Wrong user name or password')
    // The sixth attempt carries the right password and is still refused. Asking in `zh` shows that
    // the refusal follows the request's language.
    const locked = await login(server, member.username, member.password, 'zh')
    expect(locked.status).toBe(429)
    expect(locked.body).toEqual({ code: 0, msg: expect.stringMatching(/^尝试次数过多，请 \d+ 秒后再试$/), data: null })
    const first = Number(locked.headers['retry-after'])
    expect(first).toBeGreaterThan(0)
    // A fixed wait could only stay equal or shrink between the two calls, so a greater value shows
    // that it was extended. The upper-case name must land on the same count: a successful sign-in
    // would carry no retry-after, and the comparison with NaN would fail.
    const later = await login(server, member.username.toUpperCase(), member.password)
    expect(Number(later.headers['retry-after'])).toBeGreaterThan(first)
    // another account is not affected
    expect((await login(server, ordinary.username, ordinary.password)).body.code).toBe(1)
  })

  it('a right password starts the count again, so a user who mistypes now and then is never locked out', async () => {
    const { body } = await call(server, contract.user.reg, { username: 'typo@example.com', password: 'right-one' })
    expect(body.code).toBe(1)
    // Twelve wrong passwords in all, well past the five that lock an account, but never more than
    // four in a row.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 4; i++) await login(server, 'typo@example.com', 'wrong')
      expect((await login(server, 'typo@example.com', 'right-one')).body.code).toBe(1)
    }
  })
})

describe('sign-ins per client address', () => {
  let server: TestServer
  // Kept in a constant because the second instance below must run with the same limits.
  const limits = { ...defaultLimits, signInPerAddress: { max: 6, windowSeconds: 600 } }
  beforeAll(async () => {
    server = await startTestServer({ limits })
  })
  afterAll(() => server.close())

  it('are capped across accounts and kinds of sign-in, with the refusal in the request language', async () => {
    // A failed sign-in still answers 200 and tells the failure in its body, so the status alone
    // shows whether the limit stepped in. Three password and three Google sign-ins use up the six.
    for (let i = 0; i < 3; i++) expect((await login(server, `someone${i}@example.com`, 'guess')).status).toBe(200)
    for (let i = 0; i < 3; i++)
      expect((await call(server, contract.user.googlelogin, { openid: `o${i}`, identity_token: 'x' })).status).toBe(200)
    const res = await call(server, contract.user.facebooklogin, { openid: 'o', identity_token: 'x', lang: 'zhf' })
    expect(res.status).toBe(429)
    expect(res.body.msg).toMatch(/^嘗試次數過多，請 \d+ 秒後再試$/)
    expect((await login(server, ordinary.username, ordinary.password)).status).toBe(429)
  })

  it('are counted in the database, so another instance on it counts the same requests', async () => {
    // Relies on the test before it having used up the six sign-ins of this address; run alone, the
    // first sign-in here would be let through.
    const other = await startTestServer({ dbPath: server.dbPath, limits })
    try {
      expect((await login(other, ordinary.username, ordinary.password)).status).toBe(429)
    } finally {
      // Stops only the second app, because `server` still uses the shared database until its own
      // afterAll.
      await other.app.close()
    }
  })
})

describe('the client address behind a load balancer', () => {
  const limits = { ...defaultLimits, signInPerAddress: { max: 2, windowSeconds: 600 } }
  // Three sign-ins, each claiming another client address; the limit allows two per address.
  const statuses = async (trustProxy: string) => {
    // A server for each case, so the sign-ins of one case don't count in the next.
    const server = await startTestServer({ limits, trustProxy })
    try {
      const answers = []
      // Sent one after another, so the order of the statuses is fixed and the third is the one
      // that can exceed two.
      for (let i = 0; i < 3; i++)
        answers.push(
          (
            await call(
              server,
              contract.user.login,
              { email: `a${i}@example.com`, password: 'x' },
              { headers: { 'x-forwarded-for': `203.0.113.${i}` } },
            )
          ).status,
        )
      return answers
    } finally {
      await server.close()
    }
  }

  // The test's own connection comes from 127.0.0.1. When that peer is trusted, the three claimed
  // addresses have one sign-in each; otherwise all three count for the peer and the third is
  // refused.
  it.each([
    ['counts by the forwarded address when the peer is a trusted balancer', '127.0.0.1', [200, 200, 200]],
    ['ignores the header from anyone else, so nobody escapes the limit by naming addresses', '', [200, 200, 429]],
    ['ignores it from a balancer that is not the one named', '10.0.0.1', [200, 200, 429]],
  ])('%s', async (_, trustProxy, expected) => {
    expect(await statuses(trustProxy)).toEqual(expected)
  })
})

describe('verification code limits', () => {
  let server: TestServer
  // The newest mail comes first, so this is the code sent last; it throws when nothing was mailed.
  const mailedCode = async (address: string) =>
    (
      await server.query<{ body: string }>(
        'SELECT body FROM dev_mailbox WHERE to_address = ? ORDER BY id DESC',
        address,
      )
    )[0]!.body.match(/\d{6}/)![0]
  beforeAll(async () => {
    server = await startTestServer({
      demoProviders: true,
      limits: { ...defaultLimits, codesPerAddress: { max: 1000, windowSeconds: 3600 } },
    })
  })
  afterAll(() => server.close())

  it('counts wrong codes per account across new codes: a fresh code every minute buys no new guesses', async () => {
    const username = 'guessed@example.com'
    expect((await call(server, contract.user.reg, { username, password: 'oldpass' })).body.code).toBe(1)
    const answers: string[] = []
    // Three codes with four wrong guesses each make twelve answers: ten are judged as wrong codes
    // and the last two are refused.
    for (let code = 0; code < 3; code++) {
      await server.query('UPDATE verification_codes SET created_at = created_at - 61')
      expect((await call(server, contract.passport.sms, { phone: username, type: 1 })).body.code).toBe(1)
      const right = await mailedCode(username)
      for (let i = 0; i < 4; i++) {
        // Counts up from the right code, so a guess can't hit it by chance. It wraps and keeps six
        // digits: for 999998 the guesses are 999999, 000000, 000001 and 000002.
        const wrong = String((Number(right) + 1 + i) % 1_000_000).padStart(6, '0')
        const res = await call(server, contract.user.forget_password, {
          username,
          password: 'newpass',
          code: wrong,
          lang: 'en',
        })
        answers.push(res.status === 429 ? 'limited' : res.body.msg)
      }
    }
    // ten wrong guesses a day, whichever code they were meant for
    expect(answers.filter((a) => a === 'limited')).toHaveLength(2)
    // The order matters too: the refusals must be the last two answers, not scattered among the
    // first ten.
    expect(answers.slice(0, 10).every((a) => a === 'The verification code is wrong')).toBe(true)
    // Even the right code is refused once the count is full; otherwise guessing could go on and
    // succeed.
    const right = await mailedCode(username)
    expect(
      (await call(server, contract.user.forget_password, { username, password: 'newpass', code: right })).status,
    ).toBe(429)
  })

  it('sends at most five codes a day to one address, known or not', async () => {
    const statuses = []
    // These tests register no account for this address, so the count must hang on the destination
    // of the code.
    for (let i = 0; i < 6; i++) {
      await server.query('UPDATE verification_codes SET created_at = created_at - 61')
      statuses.push((await call(server, contract.passport.sms, { phone: 'Nobody@Example.com', type: 1 })).status)
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429])
  })
})

describe("the owner's way in after an attack on the account", () => {
  let server: TestServer
  const owner = '198.51.100.7'
  const limits = {
    ...defaultLimits,
    signInPerAddress: { max: 1000, windowSeconds: 600 },
    codesPerAddress: { max: 1000, windowSeconds: 3600 },
    resetsPerAddress: { max: 1000, windowSeconds: 600 },
    // lowered so that the test needs a few attacking addresses, not a hundred
    wrongPasswordsPerAccountCeiling: { max: 8, windowSeconds: 3600 },
    codesPerAccountCeiling: { max: 8, windowSeconds: 86_400 },
  }
  beforeAll(async () => {
    // Trusting the local peer makes the forwarded address count as the client's. Without it the
    // owner and the attackers would be one address.
    server = await startTestServer({ demoProviders: true, trustProxy: '127.0.0.1', limits })
  })
  afterAll(() => server.close())

  const from = (address: string) => ({ 'x-forwarded-for': address })
  const signIn = (email: string, password: string, address: string) =>
    call(server, contract.user.login, { email, password }, { headers: from(address) })
  const askCode = async (phone: string, address: string) => {
    // past the minute between two codes, which holds for everyone
    await server.query('UPDATE verification_codes SET created_at = created_at - 61')
    return call(server, contract.passport.sms, { phone, type: 1 }, { headers: from(address) })
  }
  const reset = (username: string, code: string, password: string, address: string) =>
    call(server, contract.user.forget_password, { username, password, code }, { headers: from(address) })
  const mailedCode = async (address: string) =>
    (
      await server.query<{ body: string }>(
        'SELECT body FROM dev_mailbox WHERE to_address = ? ORDER BY id DESC',
        address,
      )
    )[0]?.body.match(/\d{6}/)?.[0]
  // One above the mailed code, wrapping from 999999 to 000000; with no mail yet it gives 000001.
  const wrongCode = async (email: string) =>
    String((Number((await mailedCode(email)) ?? 0) + 1) % 1_000_000).padStart(6, '0')

  // Numbers the addresses so that each case gets a fresh account and no counts from the case
  // before.
  let accounts = 0
  // Each entry holds a name, the attack and the owner's way in. Most attacks end by expecting a
  // 429, so the way in is tried while the limit is really in force.
  const attacked: [string, (email: string) => Promise<void>, (email: string) => Promise<void>][] = [
    [
      '12 wrong passwords from one address',
      async (email) => {
        for (let i = 0; i < 12; i++) await signIn(email, 'guess', '203.0.113.1')
        expect((await signIn(email, 'guess', '203.0.113.1')).status).toBe(429)
      },
      async (email) => expect((await signIn(email, 'right-one', owner)).body.code).toBe(1),
    ],
    [
      'wrong passwords from many addresses past the ceiling',
      async (email) => {
        // Ten addresses fail once each, so none comes near five, but together they pass the
        // lowered ceiling of 8.
        for (let i = 0; i < 10; i++) await signIn(email, 'guess', `203.0.113.${10 + i}`)
        // past it an address that has failed waits, even though it failed only once
        expect((await signIn(email, 'right-one', '203.0.113.10')).status).toBe(429)
      },
      async (email) => expect((await signIn(email, 'right-one', owner)).body.code).toBe(1),
    ],
    [
      'code requests from one address',
      async (email) => {
        // Since `askCode` ages the earlier codes first, the sixth request is refused for the
        // number of codes and not for following too soon.
        for (let i = 0; i < 5; i++) await askCode(email, '203.0.113.2')
        expect((await askCode(email, '203.0.113.2')).status).toBe(429)
      },
      async (email) => {
        expect((await askCode(email, owner)).body.code).toBe(1)
        expect((await reset(email, (await mailedCode(email))!, 'new-one', owner)).body.code).toBe(1)
      },
    ],
    [
      'code requests from many addresses past the ceiling',
      async (email) => {
        // Nine addresses ask once each, past the ceiling of 8. The first of them is then refused
        // on its second request, while the owner, who has not asked before, gets a code.
        for (let i = 0; i < 9; i++) await askCode(email, `203.0.113.${30 + i}`)
        expect((await askCode(email, '203.0.113.30')).status).toBe(429)
      },
      async (email) => expect((await askCode(email, owner)).body.code).toBe(1),
    ],
    [
      'wrong codes from one address',
      async (email) => {
        for (let round = 0; round < 3; round++) {
          await askCode(email, '203.0.113.3')
          for (let i = 0; i < 4; i++) await reset(email, await wrongCode(email), 'theirs', '203.0.113.3')
        }
        // The fourth request from this address, still within five, so a fresh and right code
        // exists and the refusal below comes from the twelve wrong ones.
        await askCode(email, '203.0.113.3')
        expect((await reset(email, (await mailedCode(email))!, 'theirs', '203.0.113.3')).status).toBe(429)
      },
      async (email) => {
        expect((await askCode(email, owner)).body.code).toBe(1)
        expect((await reset(email, (await mailedCode(email))!, 'new-one', owner)).body.code).toBe(1)
        // Signing in proves that the owner's password was stored and not the one sent with the
        // guesses.
        expect((await signIn(email, 'new-one', owner)).body.code).toBe(1)
      },
    ],
    [
      "the owner's own wrong passwords, then a password reset",
      async (email) => {
        for (let i = 0; i < 6; i++) await signIn(email, 'forgotten', owner)
        expect((await signIn(email, 'right-one', owner)).status).toBe(429)
      },
      async (email) => {
        await askCode(email, owner)
        expect((await reset(email, (await mailedCode(email))!, 'new-one', owner)).body.code).toBe(1)
        // the completed reset forgets the account's wrong passwords
        expect((await signIn(email, 'new-one', owner)).body.code).toBe(1)
      },
    ],
  ]
  it.each(attacked)('after %s the owner still gets in', async (_, attack, wayIn) => {
    const email = `owner${++accounts}@example.com`
    expect((await call(server, contract.user.reg, { username: email, password: 'right-one' })).body.code).toBe(1)
    await attack(email)
    await wayIn(email)
  })
})

describe('password hashing under a flood', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())
  // The limits belong to the process and not to a server, so closing the server would not restore
  // them.
  afterEach(() => setHashingLimits(2, 16))

  it('hashes only a few at once and answers the rest "busy, try again" at once, while the app keeps being served', async () => {
    // One hash may run and two may wait, so three of the eight sign-ins are worked on and five are
    // turned away.
    setHashingLimits(1, 2)
    const started = performance.now()
    // All eight must be under way together; awaited one by one, they would never fill the queue.
    const answers = await Promise.all(Array.from({ length: 8 }, () => login(server, ordinary.username, 'wrong')))
    // Sorted because which of the requests get a place is not what is tested. Three wrong
    // passwords stay below five, so no 429 mixes in.
    const statuses = answers.map((a) => a.status).sort()
    expect(statuses).toEqual([200, 200, 200, 503, 503, 503, 503, 503])
    const busy = answers.find((a) => a.status === 503)!
    expect(busy.body).toEqual({ code: 0, msg: 'The service is busy, please try again in a moment', data: null })
    expect(busy.headers['retry-after']).toBe('1')
    expect(performance.now() - started).toBeLessThan(5000)
  })
})
