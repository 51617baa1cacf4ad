// Files users upload: the shared picture upload and one MP4 video, and the uploads folder they are served
// from. Each is stored under a generated name and recorded with its owner and size (uploadStore.ts), so it
// can be attached and seen only by the one who uploaded it, counts against that user's quota, and is
// removed with the account. Profile pictures are recorded here too: they are the one kind others see.
import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, rename } from 'node:fs/promises'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Deps } from '../context'
import { uploadAt } from '../db/uploads'
import {
  admitUpload,
  refusalAnswer,
  removeQuietly,
  serveCountedUpload,
  storedAnswer,
  UploadRefused,
  uploadPicture,
  type Admitted,
} from '../uploadStore'
import { contract } from '../../../contract'
import { requireUser } from '../http'
import { msg, t, type Texts } from '../i18n'
import { signedFor } from '../media'
import { mp4Problem } from '../mp4'

export const VIDEO_MAX_BYTES = 50 * 1024 * 1024

const texts = {
  videoMissing: t('Please choose a video to upload', '请选择要上传的视频', '請選擇要上傳的影片'),
  videoOneOnly: t('Please upload one video at a time', '每次只能上传一个视频', '每次只能上傳一部影片'),
  notMp4: t('Only MP4 videos can be uploaded', '只能上传 MP4 视频', '只能上傳 MP4 影片'),
  videoBroken: t('The video is not a complete MP4 file', '视频不是完整的 MP4 文件', '影片不是完整的 MP4 檔案'),
  videoTooLarge: t('The video is too large (at most 50 MB)', '视频过大（最大 50 MB）', '影片過大（最大 50 MB）'),
}

/** The app tells a refused video upload by this code. */
const VIDEO_REFUSED = 4001

export class VideoRefused extends Error {
  constructor(readonly texts: Texts) {
    super(texts.en)
  }
}

const isLimit = (err: unknown) => {
  const code = (err as { code?: unknown })?.code
  return code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT'
}

/**
 * Streams the one file of a multipart request to disk (never whole into memory), then checks that it
 * is an MP4 video from the first byte to the last. Answers the stored path (uploads/….mp4).
 */
async function storeVideo(req: FastifyRequest, uploadsDir: string): Promise<string> {
  return `uploads/${await receiveMp4(req, uploadsDir)}`
}

/**
 * The same for any folder and size (the console's episode uploads): answers the stored file's name.
 * `tooLarge` tells the limit in words.
 */
export async function receiveMp4(
  req: FastifyRequest,
  uploadsDir: string,
  { maxBytes = VIDEO_MAX_BYTES, tooLarge = texts.videoTooLarge }: { maxBytes?: number; tooLarge?: Texts } = {},
): Promise<string> {
  if (!req.isMultipart()) throw new VideoRefused(texts.videoMissing)
  await mkdir(uploadsDir, { recursive: true })
  const name = `${randomBytes(16).toString('hex')}.mp4`
  const temporary = join(uploadsDir, `.${name}.part`)
  let files = 0
  try {
    for await (const part of req.parts({
      limits: { fileSize: maxBytes, files: 1, fields: 20, fieldSize: 4096, parts: 21 },
    })) {
      if (part.type !== 'file') continue
      files++
      if (part.fieldname !== 'file') {
        part.file.resume()
        continue
      }
      await pipeline(part.file, createWriteStream(temporary, { flags: 'wx' }))
      if (part.file.truncated) throw new VideoRefused(tooLarge)
    }
    if (files === 0) throw new VideoRefused(texts.videoMissing)
    const problem = await mp4Problem(temporary).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') throw new VideoRefused(texts.videoMissing)
      throw err
    })
    if (problem) throw new VideoRefused(problem === 'not_mp4' ? texts.notMp4 : texts.videoBroken)
    await rename(temporary, join(uploadsDir, name))
    return name
  } catch (err) {
    await removeQuietly(temporary)
    if ((err as { code?: unknown })?.code === 'FST_FILES_LIMIT') throw new VideoRefused(texts.videoOneOnly)
    if (isLimit(err)) throw new VideoRefused(tooLarge)
    throw err
  }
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
