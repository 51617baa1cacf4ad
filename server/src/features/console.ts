// The operator console: its page at /admin/ and its paths under /admin/api/ (server/src/console/).
import { existsSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../context'
import { cataloguePaths } from '../console/catalogue'
import { communityPaths } from '../console/community'
import { dashboardPaths } from '../console/dashboard'
import { moneyPaths } from '../console/money'
import { operatorPaths } from '../console/operators'
import { promotionPaths } from '../console/promotions'
import { keepReplies } from '../console/session'

/** The console's build sits beside the app's (dist/admin beside dist/app). */
export const consoleDir = (appDir: string) => join(appDir, '..', 'admin')

/**
 * The console's paths are registered before the build is looked for, so they answer even when
 * there is no page to serve.
 */
export default async function operatorConsole(app: FastifyInstance, { options }: Deps): Promise<void> {
  keepReplies(app)
  operatorPaths(app)
  moneyPaths(app)
  await cataloguePaths(app)
  promotionPaths(app)
  communityPaths(app)
  dashboardPaths(app)

  const root = consoleDir(options.appDir)
  app.get('/admin', (_req, reply) => reply.redirect('/admin/', 301))
  // Checked once, at registration: a build made while the server runs is served only after a
  // restart.
  if (!existsSync(join(root, 'index.html'))) {
    app.get('/admin/', (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('The console is not built yet: run npm run build.'),
    )
    return
  }
  // `cacheControl` is off so that the header set in `setHeaders` is the one sent.
  await app.register(fastifyStatic, {
    root,
    prefix: '/admin/',
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    index: ['index.html'],
    setHeaders: (res, path) => {
      // A precompressed file arrives with its `.br` or `.gz` ending, which is dropped to get the
      // name of the file it stands for.
      const file = relative(root, path.replace(/\.(br|gz)$/, ''))
      res.setHeader('vary', 'accept-encoding')
      // Files under `assets` may be kept for a year without asking again, so changed content needs
      // a new file name. The rest, `index.html` included, is revalidated on each use.
      if (file.startsWith(`assets${sep}`)) res.setHeader('cache-control', 'public, max-age=31536000, immutable')
      else res.setHeader('cache-control', 'no-cache')
    },
  })
}
