// The built app, under / and /h5/, and the public pictures and episode media.
import { existsSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import type { ResolvedOptions } from '../context'
import { registerEpisodeMedia } from '../media'
import { servePictureVariants } from '../pictures'

const notBuiltPage = `<!doctype html><html lang="en"><meta charset="utf-8"><title>Velmora</title>
<body style="font-family:sans-serif;padding:2em"><h1>Velmora</h1><p>The app is not built yet: run <code>npm run build</code> and start the service again.</p></body></html>`

export async function registerStatic(app: FastifyInstance, options: ResolvedOptions): Promise<void> {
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
