// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import type { LoginProvider } from '../types'
import { createWebLogin, type DemoIdentityAnswer, type DemoIssuer } from './login'

const sheet = () => document.querySelector<HTMLElement>('.demo-login')
const input = (name: string) => document.querySelector<HTMLInputElement>(`.demo-login input[name="${name}"]`)!

/** The service's demo issuer as the sheet sees it: it records what it was asked and answers `answer`. */
function issuer(answer: (req: Parameters<DemoIssuer>[0]) => DemoIdentityAnswer | Promise<never>) {
  // Filled in call order with one entry per issuer call, so a test can check both what was asked
  // and how often.
  const asked: Parameters<DemoIssuer>[0][] = []
  const issue: DemoIssuer = async (req) => {
    asked.push(req)
    return answer(req)
  }
  return { asked, login: createWebLogin(issue) }
}

const signing = () =>
  issuer(({ provider, email, name }) => ({
    code: 1,
    data: {
      identity_token: `signed.${provider}.${email}`,
      openid: `${provider}-sub`,
      unionid: `${provider}-u`,
      nickname: name,
      email,
    },
  }))
/**
 * Shared by the tests and read by `accept` when it is called, so a test that needs another issuer
 * must assign this first.
 */
let webLogin = signing().login

/**
 * signIn puts the sheet in the document before it first waits, so the fields can be filled
 * straight after the call. An omitted field keeps its demo value, while an empty string overwrites
 * it.
 */
async function accept(provider: LoginProvider, identity: { name?: string; email?: string } = {}) {
  const pending = webLogin.signIn(provider)
  if (identity.name !== undefined) input('name').value = identity.name
  if (identity.email !== undefined) input('email').value = identity.email
  // requestSubmit raises the submit event the sheet listens for; form.submit() would bypass that
  // listener and leave `pending` unsettled.
  document.querySelector<HTMLFormElement>('form.demo-login__sheet')!.requestSubmit()
  return pending
}

// Lookups take the first match in the document, so a sheet left open by a failed test would be
// found by the next one.
afterEach(() => sheet()?.remove())

describe('demo provider sheet', () => {
  it('offers an editable demo identity and closes with the profile the issuer signed', async () => {
    const { asked, login } = signing()
    webLogin = login
    const pending = webLogin.signIn('google')
    expect(sheet()?.textContent).toContain('Sign in with Google')
    expect(input('name').value).toBe('Demo Google User')
    expect(input('email').value).toBe('demo.google@example.com')
    input('name').value = 'Eve'
    input('email').value = ' Eve@Example.com '
    document.querySelector<HTMLFormElement>('form.demo-login__sheet')!.requestSubmit()
    const profile = await pending
    expect(sheet()).toBeNull()
    expect(asked).toEqual([{ provider: 'google', email: 'eve@example.com', name: 'Eve' }])
    expect(profile).toEqual({
      openId: 'google-sub',
      unionId: 'google-u',
      nickname: 'Eve',
      email: 'eve@example.com',
      avatar: '',
      identityToken: 'signed.google.eve@example.com',
    })
  })

  // Both cases end as a null answer in issuedProfile, which leaves the ids and token empty but
  // still resolves. With the name cleared, the nickname is the part before the @: "zed".
  it.each([
    ['refuses (demo mode off)', () => ({ code: 0, data: null })],
    ['cannot be reached', () => Promise.reject(new Error('offline'))],
  ] as const)(
    'a profile without token when the issuer %s, so the service gives its own reason',
    async (_what, answer) => {
      webLogin = issuer(answer).login
      const profile = await accept('facebook', { name: '', email: 'zed@example.com' })
      expect(profile).toMatchObject({ openId: '', identityToken: '', nickname: 'zed', email: 'zed@example.com' })
      webLogin = signing().login
    },
  )

  it('refuses an empty or malformed address', async () => {
    const pending = webLogin.signIn('google')
    input('email').value = 'not an address'
    // The address fails validation, so the sheet stays open and `pending` stays unsettled until
    // Cancel rejects it.
    document.querySelector<HTMLFormElement>('form.demo-login__sheet')!.requestSubmit()
    await Promise.resolve()
    expect(sheet()).not.toBeNull()
    document.querySelector<HTMLButtonElement>('.demo-login__cancel')!.click()
    await expect(pending).rejects.toThrow(/cancelled/)
  })

  // The second case dispatches on the overlay itself, because the listener there cancels only when
  // the event's target is the overlay, not when a click bubbles up from the form.
  it.each([
    ['the Cancel button', () => document.querySelector<HTMLButtonElement>('.demo-login__cancel')!.click()],
    ['a tap beside the sheet', () => sheet()!.dispatchEvent(new MouseEvent('click', { bubbles: true }))],
  ])('%s rejects and removes the sheet', async (_how, cancel) => {
    const pending = webLogin.signIn('apple')
    cancel()
    await expect(pending).rejects.toThrow()
    expect(sheet()).toBeNull()
  })
})
