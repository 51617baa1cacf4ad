// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import type { LoginProvider } from '../types'
import { webLogin } from './login'

const sheet = () => document.querySelector<HTMLElement>('.demo-login')
const input = (name: string) => document.querySelector<HTMLInputElement>(`.demo-login input[name="${name}"]`)!

async function accept(provider: LoginProvider, identity: { name?: string; email?: string } = {}) {
  const pending = webLogin.signIn(provider)
  if (identity.name !== undefined) input('name').value = identity.name
  if (identity.email !== undefined) input('email').value = identity.email
  document.querySelector<HTMLFormElement>('form.demo-login__sheet')!.requestSubmit()
  return pending
}

function claims(token: string) {
  const part = token.split('.')[1]!.replace(/-/g, '+').replace(/_/g, '/')
  return JSON.parse(atob(part))
}

afterEach(() => sheet()?.remove())

describe('demo provider sheet', () => {
  it('offers an editable demo identity and closes with the accepted profile', async () => {
    const pending = webLogin.signIn('google')
    expect(sheet()?.textContent).toContain('Sign in with Google')
    expect(input('name').value).toBe('Demo Google User')
    expect(input('email').value).toBe('demo.google@example.com')
    input('name').value = 'Eve'
    input('email').value = 'eve@example.com'
    document.querySelector<HTMLFormElement>('form.demo-login__sheet')!.requestSubmit()
    const profile = await pending
    expect(sheet()).toBeNull()
    expect(profile).toMatchObject({ nickname: 'Eve', email: 'eve@example.com' })
    expect(profile.openId).toMatch(/^google-[0-9a-f]{16}$/)
    expect(profile.unionId).not.toBe(profile.openId)
    expect(profile.identityToken).toBeUndefined()
  })

  it('gives the same open id for the same provider and address, another for another provider or address', async () => {
    const a = await accept('facebook', { email: 'Eve@Example.com ' })
    const b = await accept('facebook', { name: 'Someone else', email: 'eve@example.com' })
    const c = await accept('google', { email: 'eve@example.com' })
    const d = await accept('facebook', { email: 'zed@example.com' })
    expect(b.openId).toBe(a.openId)
    expect(b.unionId).toBe(a.unionId)
    expect(new Set([a.openId, c.openId, d.openId]).size).toBe(3)
  })

  it('hands Apple an identity token naming the same subject and address', async () => {
    const p = await accept('apple', { email: 'ann@example.com' })
    expect(claims(p.identityToken!)).toMatchObject({ iss: 'velmora-demo', sub: p.openId, email: 'ann@example.com' })
  })

  it('refuses an empty or malformed address', async () => {
    const pending = webLogin.signIn('google')
    input('email').value = 'not an address'
    document.querySelector<HTMLFormElement>('form.demo-login__sheet')!.requestSubmit()
    await Promise.resolve()
    expect(sheet()).not.toBeNull()
    document.querySelector<HTMLButtonElement>('.demo-login__cancel')!.click()
    await expect(pending).rejects.toThrow(/cancelled/)
  })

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
