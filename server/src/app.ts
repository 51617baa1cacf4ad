// The reference service: the database, then what every request passes through (plugins/), then every
// module of features/.
import { join } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { fileURLToPath } from 'node:url'
import { VERBATIM } from '../../contract'
import type { Deps, ServerOptions } from './context'
import { migrateToLatest, openEngine } from './db'
import { seedIfEmpty } from './db/seed'
import { installErrorHandling } from './http'
import { identityVerifier } from './identity'
import { importFolder } from './modules'
import { prepareVariants } from './pictures'
import { registerOpenApi } from './openapi'
import { resolveOptions } from './options'
import { FORM_FLOOR, gateBodies } from './plugins/bodies'
import { limitConnections } from './plugins/connections'
import { registerHeaders } from './plugins/headers'
import { registerHealth } from './plugins/health'
import { registerLoadShedding } from './plugins/loadShedding'
import { loggerOptions } from './plugins/logging'
import { registerMetrics } from './plugins/metrics'
import { requestIds, returnRequestIds } from './plugins/requestId'
import { registerStatic } from './plugins/staticFiles'
import { registerThrottle } from './throttle'

export type { Deps, ServerOptions } from './context'

const featuresDir = fileURLToPath(new URL('./features/', import.meta.url))

type Feature = { default?: (app: FastifyInstance, deps: Deps) => Promise<void> }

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
      genReqId: requestIds(Boolean(options.trustProxy)),
    })
    const deps: Deps = {
      db,
      engine,
      sqlite,
      options,
      identities: identityVerifier(db, options.providers, options.demoProviders),
    }
    app.decorate('deps', deps)
    // the covers' and banners' widths, made beside the first requests rather than before them; posters
    // (one per episode) are made when first asked for
    const preparing = seeded
      ? Promise.all(
          ['covers', 'promo'].map((folder) => prepareVariants(join(options.mediaDir, folder), options.variantsDir)),
        ).catch(() => 0)
      : null
    app.addHook('onClose', async () => {
      await preparing
      await db.destroy()
      if (sqlite?.open) sqlite.close()
    })
    installErrorHandling(app)
    // first, so that even the refusals below carry the headers
    await registerHeaders(app, options)
    returnRequestIds(app)
    registerMetrics(app)
    registerHealth(app)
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

    for (const { name, module } of await importFolder<Feature>(featuresDir, true)) {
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
