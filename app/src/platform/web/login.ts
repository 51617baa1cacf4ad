// The browser has no Google, Apple or Facebook plugin: a sheet stands in for the provider's own
// sign-in page and asks for a demo identity, and the service's demo issuer (on only in demo mode)
// signs an identity token for it, as a provider would. The same provider and e-mail always get the
// same open id from that service, so a second sign-in finds the account the first one created.
import type { LoginProvider, LoginProviders, ProviderProfile } from '../types'
// a stylesheet of the bundle, not a <style> element: the content security policy allows only those
import './login.css'

const PROVIDER_NAMES: Record<LoginProvider, string> = { google: 'Google', apple: 'Apple', facebook: 'Facebook' }

/** The demo issuer's answer, as far as the sheet reads it. */
export interface DemoIdentityAnswer {
  code: number | string
  data: { identity_token: string; openid: string; unionid: string; nickname: string; email: string } | null
}

/** Asks the service's demo issuer for a signed identity. */
export type DemoIssuer = (request: {
  provider: LoginProvider
  email: string
  name: string
}) => Promise<DemoIdentityAnswer>

/**
 * The profile the provider hands back: the issuer's subject and token. A service without the demo
 * issuer gives none; the sign-in request then goes without a token and the service says why it refuses.
 */
async function issuedProfile(
  issue: DemoIssuer,
  provider: LoginProvider,
  name: string,
  email: string,
): Promise<ProviderProfile> {
  const address = email.trim().toLowerCase()
  const nickname = name.trim() || (address.split('@')[0] ?? '')
  const answer = await issue({ provider, email: address, name: nickname }).catch(() => null)
  const issued = answer && Number(answer.code) === 1 ? answer.data : null
  return {
    openId: issued?.openid ?? '',
    unionId: issued?.unionid ?? '',
    nickname,
    email: address,
    avatar: '',
    identityToken: issued?.identity_token ?? '',
  }
}

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text = '',
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag)
  el.className = className
  if (text) el.textContent = text
  return el
}

function field(
  doc: Document,
  label: string,
  name: string,
  value: string,
  type: string,
): [HTMLLabelElement, HTMLInputElement] {
  const wrap = element(doc, 'label', 'demo-login__label', label)
  const input = element(doc, 'input', 'demo-login__input')
  input.name = name
  input.type = type
  input.value = value
  input.autocomplete = 'off'
  wrap.appendChild(input)
  return [wrap, input]
}

/** Opens the sheet; resolves with the accepted name and address, rejects when the user cancels. */
function askIdentity(provider: LoginProvider, doc: Document): Promise<{ name: string; email: string }> {
  const brand = PROVIDER_NAMES[provider]
  const overlay = element(doc, 'div', 'demo-login')
  overlay.setAttribute('role', 'dialog')
  overlay.setAttribute('aria-modal', 'true')
  overlay.dataset.provider = provider
  const sheet = element(doc, 'form', 'demo-login__sheet')
  const [nameLabel, nameInput] = field(doc, 'Name', 'name', `Demo ${brand} User`, 'text')
  const [mailLabel, mailInput] = field(doc, 'E-mail', 'email', `demo.${provider}@example.com`, 'email')
  const row = element(doc, 'div', 'demo-login__row')
  const cancel = element(doc, 'button', 'demo-login__button demo-login__cancel', 'Cancel')
  cancel.type = 'button'
  const accept = element(doc, 'button', 'demo-login__button demo-login__continue', 'Continue')
  accept.type = 'submit'
  row.append(cancel, accept)
  sheet.append(
    element(doc, 'h2', 'demo-login__title', `Sign in with ${brand}`),
    element(doc, 'p', 'demo-login__note', `Demo provider: no ${brand} account is contacted.`),
    nameLabel,
    mailLabel,
    row,
  )
  overlay.appendChild(sheet)

  const addressOk = () => mailInput.value.trim() !== '' && mailInput.checkValidity()
  mailInput.addEventListener('input', () => {
    accept.disabled = !addressOk()
  })

  return new Promise((resolve, reject) => {
    const close = () => overlay.remove()
    const abandon = () => {
      close()
      reject(new Error(`${brand} sign-in cancelled`))
    }
    cancel.addEventListener('click', abandon)
    overlay.addEventListener('click', (e) => {
      if (e.target === overlay) abandon()
    })
    sheet.addEventListener('submit', (e) => {
      e.preventDefault()
      if (!addressOk()) return
      close()
      resolve({ name: nameInput.value, email: mailInput.value })
    })
    // Inside the app's column, which frames fixed overlays, so on a desktop it does not span the window.
    ;(doc.getElementById('app') ?? doc.body).appendChild(overlay)
    mailInput.focus()
  })
}

export function createWebLogin(issue: DemoIssuer): LoginProviders {
  return {
    async signIn(provider) {
      const { name, email } = await askIdentity(provider, document)
      return issuedProfile(issue, provider, name, email)
    },
  }
}
