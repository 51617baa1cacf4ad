// The reference service: database, form parsing, the OpenAPI document, static files and every module of features/.
import { existsSync, mkdirSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyFormbody from '@fastify/formbody'
import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import { VERBATIM } from '../../contract'
import type { Deps, ResolvedOptions, ServerOptions } from './context'
import { migrateToLatest, openEngine } from './db'
import { seedIfEmpty } from './db/seed'
import { installErrorHandling } from './http'
import { importFolder } from './modules'
import { registerOpenApi } from './openapi'
import { dayIn } from './time'

export type { Deps, ServerOptions } from './context'

const repoRoot = fileURLToPath(new URL('../../', import.meta.url))
const featuresDir = fileURLToPath(new URL('./features/', import.meta.url))

type Feature = { default?: (app: FastifyInstance, deps: Deps) => Promise<void> }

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
    uploadsDir: resolve(repoRoot, opts.uploadsDir ?? 'data/uploads'),
    demoProviders: opts.demoProviders ?? false,
    timeZone: checkedTimeZone(opts.timeZone ?? 'UTC'),
    logger: opts.logger ?? false,
    logStream: opts.logStream,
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
    for (const url of ['/', '/h5/']) app.get(url, (_req, reply) => reply.type('text/html; charset=utf-8').send(notBuiltPage))
  }

  // Media answers Range requests (seeking, and Chromium's own probing) and may be cached for a day.
  await app.register(fastifyStatic, { root: options.mediaDir, prefix: '/media/', decorateReply: false, maxAge: '1d' })

  mkdirSync(options.uploadsDir, { recursive: true })
  await app.register(fastifyStatic, {
    root: options.uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    maxAge: '1d',
    setHeaders: (reply: FastifyReply) => {
      reply.header('x-content-type-options', 'nosniff')
    },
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
      trustProxy: false,
      // the contract's own schema keyword: an annotation the validator lets pass
      ajv: { customOptions: { keywords: [VERBATIM] } },
    })
    const deps: Deps = { db, engine, sqlite, options }
    app.decorate('deps', deps)
    app.addHook('onClose', async () => {
      await db.destroy()
      if (sqlite?.open) sqlite.close()
    })
    installErrorHandling(app)
    await app.register(fastifyFormbody)
    // before every route: the document is collected as routes are added
    await registerOpenApi(app)
    // picture uploads read their parts themselves, with their own limits (images.ts)
    await app.register(fastifyMultipart)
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
