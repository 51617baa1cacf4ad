// The reference service: database, form parsing, the OpenAPI document, static files and every module of features/.
import { existsSync } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyFormbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import fastifyUnderPressure from '@fastify/under-pressure'
import helmet from 'helmet'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { VERBATIM } from '../../contract'
import type { Deps, ResolvedOptions, ServerOptions } from './context'
import { migrateToLatest, openEngine } from './db'
import { seedIfEmpty } from './db/seed'
import { fail, installErrorHandling } from './http'
import { msg } from './i18n'
import { identityVerifier } from './identity'
import { registerEpisodeMedia } from './media'
import { importFolder } from './modules'
import { registerOpenApi } from './openapi'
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
    demoProviders: opts.demoProviders ?? false,
    timeZone: checkedTimeZone(opts.timeZone ?? 'UTC'),
    logger: opts.logger ?? false,
    logStream: opts.logStream,
    publicUrl: publicOrigin(opts.publicUrl),
    limits: { ...defaultLimits, ...opts.limits },
    providers: opts.providers ?? {},
    loadShedding: opts.loadShedding ?? { maxEventLoopDelayMs: 200, maxEventLoopUtilization: 0.98 },
    trustProxy: opts.trustProxy ?? '',
    redisUrl: opts.redisUrl || undefined,
    redisPrefix: opts.redisPrefix ?? 'velmora:',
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
        setHeaders: (reply: FastifyReply, path: string) => {
          const file = relative(options.appDir, path.replace(/\.(br|gz)$/, ''))
          // Vite names every file under assets/ by its content: a changed file is a new address.
          if (file.startsWith(`assets${sep}`)) reply.header('cache-control', 'public, max-age=31536000, immutable')
          else if (file.endsWith('.html')) reply.header('cache-control', 'no-cache')
        },
      })
    }
  } else {
    for (const url of ['/', '/h5/'])
      app.get(url, (_req, reply) => reply.type('text/html; charset=utf-8').send(notBuiltPage))
  }

  // Pictures anyone may see, which other origins may show too, kept a day: covers, posters and
  // promotions (whose type nobody may guess from the bytes instead). Uploads are served by their feature.
  const pictures = (root: string, prefix: string) =>
    app.register(fastifyStatic, {
      root,
      prefix,
      decorateReply: false,
      maxAge: '1d',
      setHeaders: (reply: FastifyReply) => {
        reply.header('x-content-type-options', 'nosniff')
        reply.header('cross-origin-resource-policy', 'cross-origin')
      },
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

/**
 * Past these, API requests are refused with 503 and a retry hint instead of joining a queue that
 * makes everyone wait; the app's own files are still served. The refusal waits only for the form to
 * be read, which says its language, and comes before any database work.
 */
async function registerLoadShedding(app: FastifyInstance, options: ResolvedOptions): Promise<void> {
  if (!options.loadShedding) return
  const shed = new WeakSet<FastifyRequest>()
  await app.register(fastifyUnderPressure, {
    // A saturated loop need not lag much to starve new connections: a busy share near 1 counts too.
    maxEventLoopDelay: options.loadShedding.maxEventLoopDelayMs,
    maxEventLoopUtilization: options.loadShedding.maxEventLoopUtilization,
    eventLoopUtilizationMode: 'interval',
    maxHeapUsedBytes: 1024 * 1024 * 1024,
    sampleInterval: 250,
    pressureHandler: (req) => {
      if (req.url.startsWith('/api/')) shed.add(req)
    },
  })
  app.addHook('preValidation', async (req, reply) => {
    if (shed.has(req))
      return reply
        .code(503)
        .header('retry-after', 2)
        .send(fail(msg(req, 'busy')))
  })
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
    await seedIfEmpty(db)

    const app = Fastify({
      logger: loggerOptions(options),
      bodyLimit: 256 * 1024,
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
    app.addHook('onClose', async () => {
      await db.destroy()
      if (sqlite?.open) sqlite.close()
    })
    installErrorHandling(app)
    await registerLoadShedding(app, options)
    await registerHeaders(app, options)
    await registerThrottle(app, db, options)
    await app.register(fastifyFormbody)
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
