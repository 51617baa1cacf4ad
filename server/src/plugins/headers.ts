import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import helmet from 'helmet'
import type { ResolvedOptions } from '../context'

/**
 * Security headers on every answer. The built app loads its scripts and styles from its own origin;
 * pictures, media and the API come from the service (and the public URL, when that is another
 * origin); the in-app web view frames any web address; nobody may frame the app.
 */
export async function registerHeaders(app: FastifyInstance, options: ResolvedOptions): Promise<void> {
  const service = ["'self'", ...(options.publicUrl ? [options.publicUrl] : [])]
  const https = options.publicUrl.startsWith('https:')
  const middleware = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // Vue, Vant and Swiper set styles through the style object, which the policy leaves alone
        styleSrc: ["'self'"],
        imgSrc: [...service, 'data:', 'blob:', 'https:'],
        mediaSrc: [...service, 'blob:'],
        connectSrc: service,
        fontSrc: ["'self'", 'data:'],
        frameSrc: ['http:', 'https:'],
        frameAncestors: ["'none'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        ...(https ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: https ? { maxAge: 31_536_000 } : false,
  })
  // The set is the same for every answer (no nonces, nothing read from the request), so it is taken
  // from the middleware once and handed to each reply; setting a dozen headers on the raw response one
  // by one cost about a tenth of a small API answer.
  const headers = headerSet(middleware)
  // API answers carry tokens and personal records: nothing along the way may keep them.
  const apiHeaders = { ...headers, 'cache-control': 'no-store' }
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(req.url.startsWith('/api/') || req.url.startsWith('/admin/api/') ? apiHeaders : headers)
    done()
  })
}

/** The headers a middleware that only sets constant headers sets, as one record. */
function headerSet(middleware: ReturnType<typeof helmet>): Record<string, string> {
  const set: Record<string, string> = {}
  const response = {
    setHeader: (name: string, value: string | number) => (set[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => delete set[name.toLowerCase()],
  }
  let failure: unknown
  middleware({} as IncomingMessage, response as unknown as ServerResponse, (err) => (failure = err))
  if (failure) throw failure
  return set
}
