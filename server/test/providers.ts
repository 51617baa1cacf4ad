// A stand-in for a sign-in provider: it publishes its public key as a JWKS on loopback and signs
// identity tokens with the private one, so the service verifies them as it verifies Google's or Apple's.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { exportJWK, generateKeyPair, SignJWT, type JWTPayload } from 'jose'
import type { ProviderSettings } from '../src/identity'

export const TEST_AUDIENCE = 'velmora-test-client'
export const TEST_ISSUER = 'https://provider.test'

export interface FakeProvider {
  /** the three providers, all trusting this stand-in */
  settings: ProviderSettings
  /** a token signed by the provider; `sub` is the open id */
  sign(
    claims: JWTPayload & { sub: string },
    opts?: { audience?: string; issuer?: string; expiresIn?: string; alg?: 'RS256' | 'HS256' },
  ): Promise<string>
  close(): Promise<void>
}

export async function fakeProvider(): Promise<FakeProvider> {
  const { publicKey, privateKey } = await generateKeyPair('RS256')
  const jwk = { ...(await exportJWK(publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' }
  const http = createServer((_req, res) => {
    res.setHeader('content-type', 'application/json')
    res.end(JSON.stringify({ keys: [jwk] }))
  })
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
  const jwksUrl = `http://127.0.0.1:${(http.address() as AddressInfo).port}/jwks`
  const setting = { audience: [TEST_AUDIENCE], issuer: [TEST_ISSUER], jwksUrl }
  return {
    settings: { google: setting, facebook: setting, apple: setting },
    async sign(claims, opts = {}) {
      const alg = opts.alg ?? 'RS256'
      return new SignJWT(claims)
        .setProtectedHeader({ alg, kid: 'test-key' })
        .setIssuer(opts.issuer ?? TEST_ISSUER)
        .setAudience(opts.audience ?? TEST_AUDIENCE)
        .setIssuedAt()
        .setExpirationTime(opts.expiresIn ?? '10m')
        .sign(alg === 'HS256' ? new TextEncoder().encode('a secret anyone could guess') : privateKey)
    },
    close: () => new Promise((resolve) => http.close(() => resolve())),
  }
}
