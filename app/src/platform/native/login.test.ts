/*
 * Runs native sign-in against a fake social-login plugin whose answers and initialisation each
 * test supplies. Tokens are built here as unsigned JWT look-alikes, because the code reads their
 * claims but does not check the signature. The tests follow a sign-in from initialisation through
 * the plugin's answer to the profile, and watch which message the user is told. A sign-in that
 * fails both tells the user and rejects, so the failure tests check the two together.
 */
import type { SocialLoginPlugin } from '@capgo/capacitor-social-login'
import { describe, expect, it, vi } from 'vitest'
import { createNativeLogin, isCancellation, tokenClaims } from './login'

/**
 * Base64url as JWTs use it: '-' and '_' for '+' and '/', and no padding, which tokenClaims has to
 * undo. The text goes through UTF-8 bytes first because btoa throws on characters above 255.
 */
const b64 = (o: unknown) =>
  btoa(String.fromCharCode(...new TextEncoder().encode(JSON.stringify(o))))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '')
/**
 * Only the middle part is read by tokenClaims; the header and 'sig' are there to give the token
 * its three-part shape.
 */
const jwt = (claims: Record<string, unknown>) => `${b64({ alg: 'RS256' })}.${b64(claims)}.sig`

/**
 * The answer is called anew for each login, and initialisation succeeds unless a test passes its
 * own.
 */
function loginWith(answer: () => Promise<unknown>, init: () => Promise<void> = async () => undefined) {
  const plugin = { initialize: vi.fn(init), login: vi.fn(answer) }
  const told: string[] = []
  // Google and Facebook have ids and Apple has none, which the test of the initialised providers
  // relies on.
  const login = createNativeLogin(plugin as unknown as SocialLoginPlugin, {
    google: { webClientId: 'web.apps.googleusercontent.com', iOSClientId: '' },
    apple: { clientId: '', redirectUrl: '' },
    facebook: { appId: '123', clientToken: 'tok' },
    tell: (what) => told.push(what),
  })
  return { login, plugin, told }
}

describe('social sign-in through the plugin', () => {
  // Each row makes the profile fall back differently. Apple's name is joined from given and family
  // name and its null email comes from the token; Facebook's null name and its picture come from
  // the token, and its email stays '' as neither source has one.
  it.each([
    [
      'google',
      {
        idToken: jwt({ sub: 'g-1', email: 'ann@example.com' }),
        profile: { id: 'g-1', name: 'Ann', email: 'ann@example.com', imageUrl: 'https://p/a.png' },
      },
      { openId: 'g-1', nickname: 'Ann', email: 'ann@example.com', avatar: 'https://p/a.png' },
    ],
    [
      'apple',
      {
        idToken: jwt({ sub: 'a-1', email: 'relay@privaterelay.appleid.com' }),
        profile: { user: 'a-1', email: null, givenName: 'Bo', familyName: 'Li' },
      },
      { openId: 'a-1', nickname: 'Bo Li', email: 'relay@privaterelay.appleid.com', avatar: '' },
    ],
    [
      'facebook',
      {
        idToken: jwt({ sub: 'f-1', name: 'Cy', picture: 'https://p/c.png' }),
        profile: { userID: 'f-1', name: null, email: null },
      },
      { openId: 'f-1', nickname: 'Cy', email: '', avatar: 'https://p/c.png' },
    ],
  ] as const)('%s: the token goes to the service, its subject is the open id', async (provider, result, profile) => {
    const { login, plugin, told } = loginWith(async () => ({ provider, result }))
    const got = await login.signIn(provider)
    expect(got).toEqual({ ...profile, unionId: '', identityToken: result.idToken })
    // A successful sign-in tells the user nothing.
    expect(told).toEqual([])
    // Facebook in its limited mode, the only one that hands a signed identity
    if (provider === 'facebook') expect(plugin.login.mock.calls[0]).toMatchObject([{ options: { limitedLogin: true } }])
  })

  it('initialises once, for the providers that have ids', async () => {
    const { login, plugin } = loginWith(async () => ({
      provider: 'google',
      result: { idToken: jwt({ sub: 's' }), profile: {} },
    }))
    // Two sign-ins in a row share the promise kept from the first initialisation.
    await login.signIn('google')
    await login.signIn('google')
    expect(plugin.initialize).toHaveBeenCalledTimes(1)
    const [opts] = plugin.initialize.mock.calls[0] as unknown as [Record<string, unknown>]
    // Apple is left out altogether, not passed with empty ids.
    expect(Object.keys(opts).sort()).toEqual(['facebook', 'google'])
  })

  // A cancel is recognised by "cancel", 1001 or 12501 in the error's message or code, so the
  // American "canceled" matches too and the second row matches by code alone. The last row's login
  // succeeds, but profileOf throws for want of an identity token, which counts as failed.
  it.each([
    [
      'the user closes the sheet',
      async () => Promise.reject(new Error('The user canceled the sign-in flow.')),
      'cancelled',
    ],
    [
      'Apple says 1001',
      async () => Promise.reject({ message: 'The operation couldn’t be completed.', code: '1001' }),
      'cancelled',
    ],
    [
      'the provider fails',
      async () => Promise.reject(new Error('Developer console is not set up correctly.')),
      'failed',
    ],
    [
      'an answer without an identity token',
      async () => ({ provider: 'google', result: { responseType: 'offline', serverAuthCode: 'x' } }),
      'failed',
    ],
  ] as const)('%s: rejects, and the user is told it was %s', async (_name, answer, told) => {
    const { login, told: heard } = loginWith(answer as () => Promise<unknown>)
    // Checks for any truthy reason, since the original value is rethrown as it came and the second
    // row rejects with a plain object, not an Error.
    await expect(login.signIn('google')).rejects.toBeTruthy()
    // The whole list is compared, so telling the user twice would fail as well.
    expect(heard).toEqual([told])
  })

  it('a plugin that cannot initialise fails the sign-in and is tried again next time', async () => {
    let ok = false
    const { login, plugin } = loginWith(
      async () => ({ provider: 'google', result: { idToken: jwt({ sub: 's' }), profile: {} } }),
      async () => {
        // Reads the flag at call time, so the same fake fails first and works after the flag is
        // flipped.
        if (!ok) throw new Error('missing client id')
      },
    )
    await expect(login.signIn('google')).rejects.toThrow('missing client id')
    ok = true
    await expect(login.signIn('google')).resolves.toMatchObject({ openId: 's' })
    // A failed initialisation clears the kept promise; were the rejected one kept, each later
    // sign-in would fail with the first error.
    expect(plugin.initialize).toHaveBeenCalledTimes(2)
  })

  it('reads claims of any text, and nothing from a text that is not a token', () => {
    // Characters beyond ASCII take several bytes, and atob gives one character per byte, so the
    // name survives only if the bytes are decoded as UTF-8.
    expect(tokenClaims(jwt({ sub: '1', name: 'Zoë 张' }))).toMatchObject({ sub: '1', name: 'Zoë 张' })
    // Without a dot there is no claims part, and the result is an empty object, not an exception.
    expect(tokenClaims('not-a-token')).toEqual({})
    expect(isCancellation(new Error('network down'))).toBe(false)
  })
})
