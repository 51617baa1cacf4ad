// The reference service: database, form parsing, the OpenAPI document, static files and every module of features/.
import { existsSync } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import helmet from 'helmet'
import Fastify, { type FastifyInstance } from 'fastify'
import { VERBATIM } from '../../contract'
import type { Deps, ResolvedOptions, ServerOptions } from './context'
import { migrateToLatest, openEngine } from './db'
import { seedIfEmpty } from './db/seed'
import { installErrorHandling } from './http'
import { identityVerifier } from './identity'
import { registerEpisodeMedia } from './media'
import { prepareVariants, servePictureVariants } from './pictures'
import { importFolder } from './modules'
import { registerOpenApi } from './openapi'
import { FORM_FLOOR, gateBodies } from './plugins/bodies'
import { defaultConnectionLimits, descriptorLimit, limitConnections } from './plugins/connections'
import { registerLoadShedding } from './plugins/loadShedding'
import { defaultLimits, registerThrottle } from './throttle'
import { dayIn } from './time'

export type { Deps, ServerOptions } from './context'

const repoRoot = fileURLToPath(new URL('../../', import.meta.url))
const featuresDir = fileURLToPath(new URL('./features/', import.meta.url))

type Feature = { default?: (app: FastifyInstance, deps: Deps) => Promise<void> }

/** "https://velmora.example/" as "https://velmora.example"; anything but an http(s) origin is refused. */
function publicOrigin(url: string | undefined): string {
  if (!url) return ''
  const parsed = new URL(url)
  if (
    (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') ||
    parsed.pathname !== '/' ||
    parsed.search ||
    parsed.hash
  ) {
    throw new Error(`the public URL must be an http(s) origin such as https://velmora.example, not ${url}`)
  }
  return parsed.origin
}

/** A misspelt zone stops the start instead of failing every check-in. */
function checkedTimeZone(zone: string): string {
  try {
    dayIn(zone)
  } catch {
    throw new Error(`unknown time zone: ${zone}`)
  }
  return zone
}

function resolveOptions(opts: ServerOptions): ResolvedOptions {
  return {
    dbPath: resolve(opts.dbPath),
    databaseUrl: opts.databaseUrl || undefined,
    appDir: resolve(repoRoot, opts.appDir ?? 'dist/app'),
    mediaDir: resolve(repoRoot, opts.mediaDir ?? 'server/media'),
    clipsDir: resolve(repoRoot, opts.clipsDir ?? 'server/clips'),
    uploadsDir: resolve(repoRoot, opts.uploadsDir ?? 'data/uploads'),
    variantsDir: resolve(repoRoot, opts.variantsDir ?? 'data/pictures'),
    demoProviders: opts.demoProviders ?? false,
    timeZone: checkedTimeZone(opts.timeZone ?? 'UTC'),
    logger: opts.logger ?? false,
    logStream: opts.logStream,
    publicUrl: publicOrigin(opts.publicUrl),
    limits: { ...defaultLimits, ...opts.limits },
    providers: opts.providers ?? {},
    loadShedding: opts.loadShedding ?? {},
    trustProxy: opts.trustProxy ?? '',
    redisUrl: opts.redisUrl || undefined,
    redisPrefix: opts.redisPrefix ?? 'velmora:',
    connections: { ...defaultConnectionLimits(descriptorLimit()), ...opts.connections },
  }
}

const notBuiltPage = `<!doctype html><html lang="en"><meta charset="utf-8"><title>Velmora</title>
<body style="font-family:sans-serif;padding:2em"><h1>Velmora</h1><p>The app is not built yet: run <code>npm run build</code> and start the service again.</p></body></html>`

async function registerStatic(app: FastifyInstance, options: ResolvedOptions): Promise<void> {
  // The app uses hash addresses, so its one page serves every screen, under / and under /h5/.
  app.get('/h5', (req, reply) => reply.redirect(`/h5/${req.url.slice('/h5'.length)}`, 301))
  if (existsSync(join(options.appDir, 'index.html'))) {
    for (const prefix of ['/', '/h5/']) {
      await app.register(fastifyStatic, {
        root: options.appDir,
        prefix,
        redirect: true,
        decorateReply: false,
        // the build writes .br and .gz beside every text file
        preCompressed: true,
        // every file's caching is said here, none by the plugin's default
        cacheControl: false,
        setHeaders: (res, path) => {
          const file = relative(options.appDir, path.replace(/\.(br|gz)$/, ''))
          // the same address answers br, gzip or the plain file: caches keep them apart
          res.setHeader('vary', 'accept-encoding')
          // Vite names every file under assets/ by its content: a changed file is a new address.
          if (file.startsWith(`assets${sep}`)) res.setHeader('cache-control', 'public, max-age=31536000, immutable')
          else if (file.endsWith('.html')) res.setHeader('cache-control', 'no-cache')
          else res.setHeader('cache-control', 'public, max-age=0')
        },
      })
    }
  } else {
    for (const url of ['/', '/h5/'])
      app.get(url, (_req, reply) => reply.type('text/html; charset=utf-8').send(notBuiltPage))
  }

  // Pictures anyone may see, which other origins may show too, kept a day: covers, posters and
  // promotions (whose type nobody may guess from the bytes instead), and their narrower WebP variants.
  // Uploads are served by their feature.
  const headers = {
    'x-content-type-options': 'nosniff',
    'cross-origin-resource-policy': 'cross-origin',
    // a plain address answers WebP to a browser that takes it, the source to others
    vary: 'accept',
  }
  const pictures = (root: string, prefix: string) =>
    app.register(async (scope) => {
      // on the reply, so that they replace the security headers' same-origin resource policy
      scope.addHook('onRequest', async (_req, reply) => {
        reply.headers(headers)
      })
      servePictureVariants(scope, { root, prefix, variantsDir: options.variantsDir })
      await scope.register(fastifyStatic, { root, prefix, decorateReply: false, maxAge: '1d' })
    })
  await pictures(options.mediaDir, '/media/')
  await registerEpisodeMedia(app, options)
}

/**
 * Security headers on every answer. The built app loads its scripts and styles from its own origin;
 * pictures, media and the API come from the service (and the public URL, when that is another
 * origin); the in-app web view frames any web address; nobody may frame the app.
 */
async function registerHeaders(app: FastifyInstance, options: ResolvedOptions): Promise<void> {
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
    reply.headers(req.url.startsWith('/api/') ? apiHeaders : headers)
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

/** Logged requests show the path only: a query may carry a token. */
function loggerOptions(options: ResolvedOptions) {
  if (!options.logger) return false
  return {
    level: 'info',
    stream: options.logStream,
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: req.url.split('?')[0],
        remoteAddress: req.ip,
      }),
    },
  }
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const options = resolveOptions(opts)
  const { db, engine, sqlite } = openEngine(options)
  try {
    await migrateToLatest(db)
    const seeded = await seedIfEmpty(db)

    const { connections } = options
    const app = Fastify({
      logger: loggerOptions(options),
      // each contract route has a limit of its own; this one is for paths outside it
      bodyLimit: FORM_FLOOR.bytes,
      requestTimeout: connections.requestTimeoutMs,
      keepAliveTimeout: connections.keepAliveTimeoutMs,
      // the head and the whole request are timed by Node's check of open connections, every second
      http: { headersTimeout: connections.headersTimeoutMs, connectionsCheckingInterval: 1000 },
      // only the balancers named may say who the client is; anyone else could name any address
      trustProxy: options.trustProxy ? options.trustProxy.split(',').map((a) => a.trim()) : false,
      // the contract's own schema keyword: an annotation the validator lets pass
      ajv: { customOptions: { keywords: [VERBATIM] } },
    })
    const deps: Deps = {
      db,
      engine,
      sqlite,
      options,
      identities: identityVerifier(db, options.providers, options.demoProviders),
    }
    app.decorate('deps', deps)
    // the seed's pictures at every width, made beside the first requests rather than before them
    const preparing = seeded ? prepareVariants(options.mediaDir, options.variantsDir).catch(() => 0) : null
    app.addHook('onClose', async () => {
      await preparing
      await db.destroy()
      if (sqlite?.open) sqlite.close()
    })
    installErrorHandling(app)
    // first, so that even the refusals below carry the headers
    await registerHeaders(app, options)
    // as a request arrives, in this order: no room for its connection, a body that is no form, too much load
    limitConnections(app, {
      maxConnections: connections.maxConnections,
      // behind balancers every connection comes from one of them: they limit each client's
      maxPerAddress: options.trustProxy ? 0 : connections.maxPerAddress,
    })
    gateBodies(app, connections.bodyTimeoutMs)
    if (options.loadShedding) registerLoadShedding(app, options.loadShedding)
    await registerThrottle(app, db, options)
    // before every route: the document is collected as routes are added
    await registerOpenApi(app)
    await registerStatic(app, options)

    for (const { name, module } of await importFolder<Feature>(featuresDir)) {
      if (typeof module.default !== 'function') throw new Error(`features/${name} has no default export`)
      await app.register(module.default, deps)
    }
    return app
  } catch (err) {
    await db.destroy()
    if (sqlite?.open) sqlite.close()
    throw err
  }
}
