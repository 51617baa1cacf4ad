// The browser has no Google, Apple or Facebook plugin: a sheet stands in for the provider and offers a
// demo identity. The same provider and e-mail always give the same profile, so a second sign-in finds
// the account the first one created. Only a service with its demo-providers setting on accepts these.
import type { LoginProvider, LoginProviders, ProviderProfile } from '../types'

const PROVIDER_NAMES: Record<LoginProvider, string> = { google: 'Google', apple: 'Apple', facebook: 'Facebook' }

/** 64-bit FNV-1a as 16 hex digits: a stable, opaque id from a text (not a secret, not a check). */
export function stableId(text: string): string {
  let h = 0xcbf29ce484222325n
  for (const byte of new TextEncoder().encode(text)) {
    h ^= BigInt(byte)
    h = (h * 0x100000001b3n) & 0xffffffffffffffffn
  }
  return h.toString(16).padStart(16, '0')
}

function base64Url(text: string): string {
  const bytes = new TextEncoder().encode(text)
  let binary = ''
  for (const b of bytes) binary += String.fromCharCode(b)
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

/** The profile a provider hands back for this identity. */
export function demoProfile(provider: LoginProvider, name: string, email: string): ProviderProfile {
  const address = email.trim().toLowerCase()
  const nickname = name.trim() || (address.split('@')[0] ?? '')
  const profile: ProviderProfile = {
    openId: `${provider}-${stableId(`${provider}:${address}`)}`,
    unionId: `${provider}-u-${stableId(`union:${provider}:${address}`)}`,
    nickname,
    email: address,
    avatar: '',
  }
  if (provider === 'apple') {
    // Shaped like Apple's identity token (a JWT), but unsigned: only a demo-mode service takes it.
    const header = base64Url(JSON.stringify({ alg: 'none', typ: 'JWT' }))
    const claims = base64Url(
      JSON.stringify({ iss: 'velmora-demo', aud: 'velmora', sub: profile.openId, email: address, name: nickname, iat: Math.floor(Date.now() / 1000) }),
    )
    profile.identityToken = `${header}.${claims}.`
  }
  return profile
}

const STYLE = `
.demo-login{position:fixed;inset:0;z-index:3000;display:flex;align-items:flex-end;background:rgba(0,0,0,.45);font:14px/1.4 -apple-system,system-ui,sans-serif}
.demo-login__sheet{box-sizing:border-box;width:100%;padding:20px 20px calc(20px + env(safe-area-inset-bottom));border-radius:16px 16px 0 0;background:#fff;color:#1c1c1e}
.demo-login__title{margin:0 0 4px;font-size:17px;font-weight:600}
.demo-login__note{margin:0 0 14px;color:#6b6b70;font-size:12px}
.demo-login__label{display:block;margin:0 0 10px;color:#6b6b70;font-size:12px}
.demo-login__input{box-sizing:border-box;display:block;width:100%;height:42px;margin-top:4px;padding:0 12px;border:1px solid #dcdce0;border-radius:10px;font-size:15px;color:#1c1c1e}
.demo-login__row{display:flex;gap:12px;margin-top:16px}
.demo-login__button{flex:1;height:44px;border:0;border-radius:22px;font-size:15px;font-weight:600;cursor:pointer}
.demo-login__cancel{background:#f0f0f3;color:#1c1c1e}
.demo-login__continue{background:#1c1c1e;color:#fff}
.demo-login__continue:disabled{opacity:.4}
`

function ensureStyle(doc: Document): void {
  if (doc.getElementById('demo-login-style')) return
  const style = doc.createElement('style')
  style.id = 'demo-login-style'
  style.textContent = STYLE
  doc.head.appendChild(style)
}

function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag)
  el.className = className
  if (text) el.textContent = text
  return el
}

function field(doc: Document, label: string, name: string, value: string, type: string): [HTMLLabelElement, HTMLInputElement] {
  const wrap = element(doc, 'label', 'demo-login__label', label)
  const input = element(doc, 'input', 'demo-login__input')
  input.name = name
  input.type = type
  input.value = value
  input.autocomplete = 'off'
  wrap.appendChild(input)
  return [wrap, input]
}

/** Opens the sheet; resolves with the accepted identity, rejects when the user cancels. */
function askIdentity(provider: LoginProvider, doc: Document): Promise<ProviderProfile> {
  ensureStyle(doc)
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
      resolve(demoProfile(provider, nameInput.value, mailInput.value))
    })
    // Inside the app's column, which frames fixed overlays, so on a desktop it does not span the window.
    ;(doc.getElementById('app') ?? doc.body).appendChild(overlay)
    mailInput.focus()
  })
}

export const webLogin: LoginProviders = {
  signIn: (provider) => askIdentity(provider, document),
}
