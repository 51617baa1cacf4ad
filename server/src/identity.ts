// Provider identities: a provider sign-in is believed only from an identity token (a JWT) that the
// provider signed, and the account is the token's subject, never an open id the form names.
//
// Production lists each provider's audiences (its client or app ids); the keys come from the
// provider's published JWKS. In demo mode a demo issuer in this service stands in for the providers
// and signs with a secret of this installation.
import { createHmac } from 'node:crypto'
import type { Kysely } from 'kysely'
import { createRemoteJWKSet, decodeJwt, jwtVerify, SignJWT, type JWTPayload } from 'jose'
import type { Database } from './db/schema'
import { installationSecret } from './secrets'

export type Provider = 'google' | 'facebook' | 'apple'
export const providers: readonly Provider[] = ['google', 'facebook', 'apple']

export interface ProviderSetting {
  /** the client ids (Google), services and bundle ids (Apple) or app ids (Facebook) tokens must be for */
  audience: string[]
  issuer: string[]
  jwksUrl: string
}

export type ProviderSettings = Partial<Record<Provider, ProviderSetting>>

/** Where each provider publishes its keys and what it writes as issuer. */
export const providerDefaults: Record<Provider, Omit<ProviderSetting, 'audience'>> = {
  google: {
    issuer: ['https://accounts.google.com', 'accounts.google.com'],
    jwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
  },
  apple: { issuer: ['https://appleid.apple.com'], jwksUrl: 'https://appleid.apple.com/auth/keys' },
  // Facebook Login's limited mode hands the app an OpenID Connect token
  facebook: {
    issuer: ['https://www.facebook.com'],
    jwksUrl: 'https://limited.facebook.com/.well-known/oauth/openid/jwks/',
  },
}

const list = (text: string | undefined) =>
  (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)

/**
 * VELMORA_GOOGLE_AUDIENCE, VELMORA_APPLE_AUDIENCE, VELMORA_FACEBOOK_AUDIENCE (comma-separated) turn a
 * provider on; VELMORA_<PROVIDER>_ISSUER and VELMORA_<PROVIDER>_JWKS_URL replace the published defaults.
 */
export function providersFromEnv(env: NodeJS.ProcessEnv = process.env): ProviderSettings {
  const settings: ProviderSettings = {}
  for (const provider of providers) {
    const name = provider.toUpperCase()
    const audience = list(env[`VELMORA_${name}_AUDIENCE`])
    if (audience.length === 0) continue
    const issuer = list(env[`VELMORA_${name}_ISSUER`])
    settings[provider] = {
      audience,
      issuer: issuer.length ? issuer : providerDefaults[provider].issuer,
      jwksUrl: env[`VELMORA_${name}_JWKS_URL`] || providerDefaults[provider].jwksUrl,
    }
  }
  return settings
}

export const DEMO_ISSUER = 'velmora-demo'
const demoAudience = (provider: Provider) => `${DEMO_ISSUER}:${provider}`
const DEMO_TOKEN_SECONDS = 600

export interface Identity {
  /** the provider's subject: the open id */
  sub: string
  email: string
  name: string
}

const text = (value: unknown) => (typeof value === 'string' ? value : '')
const identityOf = (claims: JWTPayload): Identity => ({
  sub: text(claims.sub),
  email: text(claims.email),
  name: text(claims.name),
})

export interface IdentityVerifier {
  /** whether sign-in with this provider is possible here at all */
  offers(provider: Provider): boolean
  /** the identity a token proves for this provider; null for a forged, unsigned, expired or foreign one */
  verify(provider: Provider, token: string): Promise<Identity | null>
}

export function identityVerifier(db: Kysely<Database>, settings: ProviderSettings, demo: boolean): IdentityVerifier {
  const keySets = new Map<Provider, ReturnType<typeof createRemoteJWKSet>>()
  const keysOf = (provider: Provider, setting: ProviderSetting) => {
    let keys = keySets.get(provider)
    if (!keys) keySets.set(provider, (keys = createRemoteJWKSet(new URL(setting.jwksUrl))))
    return keys
  }

  return {
    offers: (provider) => demo || Boolean(settings[provider]),
    async verify(provider, token) {
      let issuer: string | undefined
      try {
        issuer = decodeJwt(token).iss
      } catch {
        return null
      }
      try {
        if (demo && issuer === DEMO_ISSUER) {
          const { payload } = await jwtVerify(token, await installationSecret(db, 'demo-identity'), {
            issuer: DEMO_ISSUER,
            audience: demoAudience(provider),
            algorithms: ['HS256'],
            requiredClaims: ['exp', 'sub'],
          })
          return identityOf(payload)
        }
        const setting = settings[provider]
        if (!setting) return null
        const { payload } = await jwtVerify(token, keysOf(provider, setting), {
          issuer: setting.issuer,
          audience: setting.audience,
          algorithms: ['RS256', 'ES256'],
          requiredClaims: ['exp', 'sub'],
        })
        return identityOf(payload)
      } catch {
        return null
      }
    },
  }
}

/**
 * The demo issuer: a signed identity token for whoever the demo sheet names. The same provider and
 * address always get the same subject on this installation.
 */
export async function demoIdentityToken(db: Kysely<Database>, provider: Provider, email: string, name: string) {
  const secret = await installationSecret(db, 'demo-identity')
  const id = (text: string) => createHmac('sha256', secret).update(text).digest('hex').slice(0, 24)
  const address = email.toLowerCase()
  const sub = `${provider}-${id(`${provider}:${address}`)}`
  const token = await new SignJWT({ email: address, name })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(DEMO_ISSUER)
    .setAudience(demoAudience(provider))
    .setSubject(sub)
    .setIssuedAt()
    .setExpirationTime(`${DEMO_TOKEN_SECONDS}s`)
    .sign(secret)
  return { token, openid: sub, unionid: `${provider}-u-${id(`union:${provider}:${address}`)}` }
}
