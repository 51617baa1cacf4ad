// Files users upload: the shared picture upload and one MP4 video, and the uploads folder they are served
// from. Each is stored under a generated name and recorded with its owner and size (uploadStore.ts), so it
// can be attached and seen only by the one who uploaded it, counts against that user's quota, and is
// removed with the account. Profile pictures are recorded here too: they are the one kind others see.
import { mkdir } from 'node:fs/promises'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Deps } from '../context'
import { uploadAt } from '../db/uploads'
import {
  admitUpload,
  receiveMp4,
  refusalAnswer,
  serveCountedUpload,
  storedAnswer,
  UploadRefused,
  uploadPicture,
  VIDEO_MAX_BYTES,
  VideoRefused,
  type Admitted,
} from '../uploadStore'
import { contract } from '../../../contract'
import { requireUser } from '../http'
import { msg } from '../i18n'
import { signedFor } from '../media'

/** The app tells a refused video upload by this code. */
const VIDEO_REFUSED = 4001

/** Stores a user's video (receiveMp4) in the uploads folder; answers its path (uploads/….mp4). */
async function storeVideo(req: FastifyRequest, uploadsDir: string): Promise<string> {
  return `uploads/${await receiveMp4(req, uploadsDir)}`
}

/**
 * Serves the uploads folder: a profile picture to anyone (team lists and comments show it), every
 * other upload only at an address signed for its owner. A file not recorded as an upload is not served.
 */
async function serveUploads(app: FastifyInstance, { db, options }: Deps): Promise<void> {
  await mkdir(options.uploadsDir, { recursive: true })
  const shared = new WeakSet<IncomingMessage>()
  await app.register(async (scope) => {
    scope.addHook('onRequest', async (req, reply) => {
      const name = /^\/uploads\/([0-9a-f]{32}\.(?:webp|mp4))(?:\?|$)/.exec(req.url)?.[1]
      const row = name && (await uploadAt(db, `uploads/${name}`))
      if (!row) return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
      // shown by the app from other origins too: this replaces the same-origin default
      reply.header('cross-origin-resource-policy', 'cross-origin')
      if (row.shared) {
        shared.add(req.raw)
        return
      }
      if ((await signedFor(db, req)) !== row.user_id)
        return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden')
    })
    await scope.register(fastifyStatic, {
      root: options.uploadsDir,
      prefix: '/uploads/',
      decorateReply: false,
      cacheControl: false,
      index: false,
      list: false,
      setHeaders: (res) => {
        // a private address is its owner's: caches along the way keep it to that user
        res.setHeader(
          'cache-control',
          shared.has((res as unknown as ServerResponse).req) ? 'public, max-age=86400' : 'private, max-age=3600',
        )
        // the type is the stored file's, never guessed from its bytes
        res.setHeader('x-content-type-options', 'nosniff')
        res.setHeader('cross-origin-resource-policy', 'cross-origin')
      },
    })
  })
}

export default async function uploads(app: FastifyInstance, deps: Deps): Promise<void> {
  const { options } = deps
  await serveUploads(app, deps)

  // the same upload as the feedback picture's, under the path the original backend also offered
  serveCountedUpload(app, contract.Uploads.fileUpload, uploadPicture)

  serveCountedUpload(app, contract.common.uploadali, async (req) => {
    const user = await requireUser(req)
    let admitted: Admitted | null = null
    try {
      admitted = await admitUpload(req, user.id, { kind: 'video', maxBytes: VIDEO_MAX_BYTES })
      const path = await storeVideo(req, options.uploadsDir)
      await admitted.settle(path)
      return await storedAnswer(req, user.id, path)
    } catch (err) {
      await admitted?.cancel()
      if (err instanceof UploadRefused) return refusalAnswer(req, err, VIDEO_REFUSED)
      if (err instanceof VideoRefused) return { code: VIDEO_REFUSED, msg: msg(req, err.texts), data: null }
      throw err
    }
  })
}
