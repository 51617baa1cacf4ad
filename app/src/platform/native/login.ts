import type { LoginResult, SocialLoginPlugin } from '@capgo/capacitor-social-login'
import type { LoginProvider, LoginProviders, ProviderProfile } from '../types'

export interface NativeLoginOptions {
  google: { webClientId: string; iOSClientId: string }
  apple: { clientId: string; redirectUrl: string }
  facebook: { appId: string; clientToken: string }
  /** Says, in the user's language, that the sign-in was cancelled or could not run. */
  tell(what: 'cancelled' | 'failed'): void
}

/** The claims of an identity token (a JWT) that the profile takes; {} when it is not one. */
export function tokenClaims(token: string): { sub?: string; email?: string; name?: string; picture?: string } {
  const part = token.split('.')[1]
  if (!part) return {}
  try {
    const bytes = atob(
      part
        .replace(/-/g, '+')
        .replace(/_/g, '/')
        .padEnd(Math.ceil(part.length / 4) * 4, '='),
    )
    const json = new TextDecoder().decode(Uint8Array.from(bytes, (c) => c.charCodeAt(0)))
    const claims = JSON.parse(json) as Record<string, unknown>
    const text = (k: string) => (typeof claims[k] === 'string' ? (claims[k] as string) : undefined)
    return { sub: text('sub'), email: text('email'), name: text('name'), picture: text('picture') }
  } catch {
    return {}
  }
}

/** The user closed the provider's sheet: the plugins say so in their error's text or code. */
export function isCancellation(err: unknown): boolean {
  const e = err as { message?: unknown; code?: unknown } | null
  const text = `${String(e?.message ?? err)} ${String(e?.code ?? '')}`
  return /cancel|1001|12501/i.test(text)
}

/** The profile of a sign-in: the token's subject is the open id the service checks it against. */
export function profileOf(result: LoginResult): ProviderProfile {
  const r = result.result as {
    idToken?: string | null
    profile?: Record<string, unknown>
  }
  const token = r.idToken ?? ''
  if (!token) throw new Error(`${result.provider} gave no identity token`)
  const claims = tokenClaims(token)
  const p = r.profile ?? {}
  const str = (v: unknown) => (typeof v === 'string' ? v : '')
  const nickname = str(p.name) || [str(p.givenName), str(p.familyName)].filter(Boolean).join(' ') || claims.name || ''
  return {
    openId: claims.sub || str(p.id) || str(p.user) || str(p.userID),
    unionId: '',
    nickname,
    email: str(p.email) || claims.email || '',
    avatar: str(p.imageUrl) || str(p.imageURL) || claims.picture || '',
    identityToken: token,
  }
}

const LOGIN_OPTIONS = {
  google: { scopes: ['email', 'profile'] },
  apple: { scopes: ['email', 'name'] },
  // Limited login hands an OpenID Connect token, the only Facebook identity the service believes.
  facebook: { permissions: ['email', 'public_profile'], limitedLogin: true },
} as const

/**
 * Google, Apple and Facebook through the social-login plugin, initialised once for the providers that
 * have a client id. A cancel or a failure rejects, as the web sheet does, after telling the user.
 */
export function createNativeLogin(plugin: SocialLoginPlugin, opts: NativeLoginOptions): LoginProviders {
  let ready: Promise<void> | null = null
  const init = () => {
    ready ??= plugin
      .initialize({
        ...(opts.google.webClientId || opts.google.iOSClientId
          ? {
              google: {
                webClientId: opts.google.webClientId || undefined,
                iOSClientId: opts.google.iOSClientId || undefined,
                iOSServerClientId: opts.google.webClientId || undefined,
                mode: 'online' as const,
              },
            }
          : {}),
        ...(opts.apple.clientId
          ? { apple: { clientId: opts.apple.clientId, redirectUrl: opts.apple.redirectUrl } }
          : {}),
        ...(opts.facebook.appId
          ? { facebook: { appId: opts.facebook.appId, clientToken: opts.facebook.clientToken || undefined } }
          : {}),
      })
      .catch((err) => {
        ready = null
        throw err
      })
    return ready
  }
  return {
    async signIn(provider: LoginProvider) {
      try {
        await init()
        const result = await plugin.login({ provider, options: LOGIN_OPTIONS[provider] } as Parameters<
          SocialLoginPlugin['login']
        >[0])
        return profileOf(result as LoginResult)
      } catch (err) {
        opts.tell(isCancellation(err) ? 'cancelled' : 'failed')
        throw err
      }
    },
  }
}
