// Files users upload for use elsewhere: pictures (a feedback report's, the app's shared picture upload)
// and one MP4 video. Each is stored under a generated name and recorded with its owner and size, so it
// can be attached and seen only by the one who uploaded it, counts against that user's quota, and is
// removed with the account. Profile pictures are recorded here too: they are the one kind others see.
import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, rename, stat, statfs, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { sql, type Kysely } from 'kysely'
import type { Deps } from '../context'
import { lockUser } from '../db'
import type { Database } from '../db/schema'
import type { Static } from '@sinclair/typebox'
import { contract, type Route } from '../../../contract'
import { absoluteUrl, fail, ok, requireUser } from '../http'
import { msg, t, type Texts } from '../i18n'
import { IMAGE_MAX_BYTES, ImageRefused, receiveImageUpload, storeImage } from '../images'
import { privateAddressQuery, signedFor } from '../media'
import { mp4Problem } from '../mp4'
import { serveUpload } from '../serve'
import { readSettings } from '../serviceSettings'
import { nowSeconds } from '../time'

export const VIDEO_MAX_BYTES = 50 * 1024 * 1024
/** Pictures other than profile pictures keep their shape; the longer side is at most this. */
const PICTURE_MAX_SIDE = 1280

const texts = {
  uploaded: t('Uploaded', '上传成功', '上傳成功'),
  videoMissing: t('Please choose a video to upload', '请选择要上传的视频', '請選擇要上傳的影片'),
  videoOneOnly: t('Please upload one video at a time', '每次只能上传一个视频', '每次只能上傳一部影片'),
  notMp4: t('Only MP4 videos can be uploaded', '只能上传 MP4 视频', '只能上傳 MP4 影片'),
  videoBroken: t('The video is not a complete MP4 file', '视频不是完整的 MP4 文件', '影片不是完整的 MP4 檔案'),
  videoTooLarge: t('The video is too large (at most 50 MB)', '视频过大（最大 50 MB）', '影片過大（最大 50 MB）'),
  quota: t(
    'You have reached your upload limit; please try again in {minutes} minutes',
    '已达到上传上限，请 {minutes} 分钟后再试',
    '已達到上傳上限，請 {minutes} 分鐘後再試',
  ),
  noSpace: t(
    'Uploads are paused for lack of storage space; please try again later',
    '存储空间不足，暂停上传，请稍后再试',
    '儲存空間不足，暫停上傳，請稍後再試',
  ),
}

/** The app tells a refused video upload by this code. */
const VIDEO_REFUSED = 4001

const MB = 1024 * 1024
const HOUR = 3600
const DAY = 24 * HOUR

/** An upload turned away before anything was stored: over the user's quota, or the disk short of space. */
export class UploadRefused extends Error {
  constructor(
    readonly texts: Texts,
    readonly status: 429 | 503,
    readonly retryAfterSeconds: number,
  ) {
    super(texts.en)
  }
}

/** Refusals answer with their own status; the body is the route's usual refusal. */
const refusedStatus = new WeakMap<FastifyRequest, UploadRefused>()

/** The answer body of a refusal, and its status and Retry-After set on the way out. */
export function refusalAnswer(req: FastifyRequest, err: UploadRefused, code = 0) {
  refusedStatus.set(req, err)
  const minutes = Math.max(1, Math.ceil(err.retryAfterSeconds / 60))
  return { code, msg: msg(req, err.texts, { minutes }), data: null }
}

/** Registers a contract upload whose refusals (refusalAnswer) answer with their own status. */
export function serveCountedUpload<R extends Route & { upload: true }>(
  app: FastifyInstance,
  route: R,
  handler: (req: FastifyRequest) => Promise<Static<R['answer']>>,
): void {
  void app.register(async (scope) => {
    scope.addHook('onSend', async (req, reply: FastifyReply, payload) => {
      const refused = refusedStatus.get(req)
      if (refused) reply.code(refused.status).header('retry-after', refused.retryAfterSeconds)
      return payload
    })
    serveUpload(scope, route, handler)
  })
}

/** Bytes promised to uploads still arriving at this process, so uploads sent at once all count against the free space. */
let arriving = 0

export interface Admitted {
  /** records the stored file (uploads/…) with its real size */
  settle(path: string): Promise<void>
  /** nothing was stored: the reservation is given back */
  cancel(): Promise<void>
}

interface Admission {
  kind: 'image' | 'video'
  /** the most the stored file may take */
  maxBytes: number
  /** a profile picture, which others may see */
  shared?: boolean
}

/**
 * Lets an upload in, or refuses it before its body is read: when the uploads folder's disk would keep
 * less than the reserve, or when the user's uploads of the last hour or day, this one counted at the
 * size its request declares, pass a limit. The upload is recorded at once (counted and recorded under
 * the user's lock, so uploads sent together cannot all slip under the limit) and settled when stored.
 */
export async function admitUpload(
  req: FastifyRequest,
  userId: number,
  { kind, maxBytes, shared = false }: Admission,
): Promise<Admitted> {
  const { db, options } = req.server.deps
  const settings = await readSettings(db)
  // a request body is never longer than it declares, and the file is a part of it
  const declared = Number(req.headers['content-length'])
  const promised = Number.isSafeInteger(declared) && declared > 0 ? Math.min(declared, maxBytes) : maxBytes

  await mkdir(options.uploadsDir, { recursive: true })
  const disk = await statfs(options.uploadsDir)
  if (disk.bavail * disk.bsize - arriving - promised < settings.upload_free_mb * MB)
    throw new UploadRefused(texts.noSpace, 503, 600)

  const id = await db.transaction().execute(async (trx) => {
    await lockUser(trx, userId)
    const now = nowSeconds()
    const hourAgo = now - HOUR
    const used = await trx
      .selectFrom('uploads')
      .where('user_id', '=', userId)
      .where('created_at', '>', now - DAY)
      .select((eb) => [
        eb.fn.countAll<number>().as('dayFiles'),
        sql<number | null>`sum(bytes)`.as('dayBytes'),
        sql<number | null>`min(created_at)`.as('dayFirst'),
        sql<number | null>`sum(case when created_at > ${hourAgo} then 1 else 0 end)`.as('hourFiles'),
        sql<number | null>`sum(case when created_at > ${hourAgo} then bytes else 0 end)`.as('hourBytes'),
        sql<number | null>`min(case when created_at > ${hourAgo} then created_at end)`.as('hourFirst'),
      ])
      .executeTakeFirstOrThrow()
    const over = (files: unknown, bytes: unknown, maxFiles: number, maxMb: number) =>
      Number(files ?? 0) + 1 > maxFiles || Number(bytes ?? 0) + promised > maxMb * MB
    // the wait until the oldest upload counted leaves the period
    if (over(used.hourFiles, used.hourBytes, settings.uploads_per_hour, settings.upload_mb_per_hour))
      throw new UploadRefused(texts.quota, 429, Number(used.hourFirst ?? now) + HOUR - now)
    if (over(used.dayFiles, used.dayBytes, settings.uploads_per_day, settings.upload_mb_per_day))
      throw new UploadRefused(texts.quota, 429, Number(used.dayFirst ?? now) + DAY - now)
    const row = await trx
      .insertInto('uploads')
      .values({
        user_id: userId,
        // until the file is stored under its own name
        path: `pending/${randomBytes(16).toString('hex')}`,
        kind,
        bytes: promised,
        shared: shared ? 1 : 0,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })

  arriving += promised
  let open = true
  const close = () => {
    if (open) arriving -= promised
    const wasOpen = open
    open = false
    return wasOpen
  }
  return {
    async settle(path) {
      close()
      const { size } = await stat(join(options.uploadsDir, path.replace(/^uploads\//, '')))
      await db.updateTable('uploads').set({ path, bytes: size }).where('id', '=', id).execute()
    },
    async cancel() {
      // a settled upload stays recorded: its file is stored
      if (close()) await db.deleteFrom('uploads').where('id', '=', id).execute()
    },
  }
}

class VideoRefused extends Error {
  constructor(readonly texts: Texts) {
    super(texts.en)
  }
}

const isLimit = (err: unknown) => {
  const code = (err as { code?: unknown })?.code
  return code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT'
}

async function removeQuietly(file: string): Promise<void> {
  await unlink(file).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'ENOENT') throw err
  })
}

/**
 * Streams the one file of a multipart request to disk (never whole into memory), then checks that it
 * is an MP4 video from the first byte to the last. Answers the stored path (uploads/….mp4).
 */
async function storeVideo(req: FastifyRequest, uploadsDir: string): Promise<string> {
  if (!req.isMultipart()) throw new VideoRefused(texts.videoMissing)
  await mkdir(uploadsDir, { recursive: true })
  const name = `${randomBytes(16).toString('hex')}.mp4`
  const temporary = join(uploadsDir, `.${name}.part`)
  let files = 0
  try {
    for await (const part of req.parts({
      limits: { fileSize: VIDEO_MAX_BYTES, files: 1, fields: 20, fieldSize: 4096, parts: 21 },
    })) {
      if (part.type !== 'file') continue
      files++
      if (part.fieldname !== 'file') {
        part.file.resume()
        continue
      }
      await pipeline(part.file, createWriteStream(temporary, { flags: 'wx' }))
      if (part.file.truncated) throw new VideoRefused(texts.videoTooLarge)
    }
    if (files === 0) throw new VideoRefused(texts.videoMissing)
    const problem = await mp4Problem(temporary).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') throw new VideoRefused(texts.videoMissing)
      throw err
    })
    if (problem) throw new VideoRefused(problem === 'not_mp4' ? texts.notMp4 : texts.videoBroken)
    await rename(temporary, join(uploadsDir, name))
    return `uploads/${name}`
  } catch (err) {
    await removeQuietly(temporary)
    if ((err as { code?: unknown })?.code === 'FST_FILES_LIMIT') throw new VideoRefused(texts.videoOneOnly)
    if (isLimit(err)) throw new VideoRefused(texts.videoTooLarge)
    throw err
  }
}

/** The relative paths of everything a user uploaded here, for removal with the account. */
export async function uploadsOf(db: Kysely<Database>, userId: number): Promise<string[]> {
  return (await db.selectFrom('uploads').select('path').where('user_id', '=', userId).execute()).map((row) => row.path)
}

/** Removes an uploaded file (a stored picture or video); any other address is left alone. */
export async function removeUpload(uploadsDir: string, path: string): Promise<void> {
  const name = storedName.exec(path)?.[1]
  if (name) await removeQuietly(join(uploadsDir, name))
}

const storedName = /^uploads\/([0-9a-f]{32}\.(?:webp|mp4))$/

/**
 * The address of a private upload as its owner gets it: relative to the service, signed for the owner
 * like the episode media. Only that address opens the file, and only until it expires.
 */
export async function uploadAddress(db: Kysely<Database>, path: string, ownerId: number): Promise<string> {
  return `${path}${await privateAddressQuery(db, `/${path}`, ownerId)}`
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
      const row =
        name &&
        (await db
          .selectFrom('uploads')
          .select(['user_id', 'shared'])
          .where('path', '=', `uploads/${name}`)
          .executeTakeFirst())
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
  const { db, options } = deps
  await serveUploads(app, deps)

  /** The answer for a stored private upload: its address signed for the owner, relative and whole. */
  const storedAnswer = async (req: FastifyRequest, userId: number, path: string) => {
    const url = await uploadAddress(db, path, userId)
    return ok({ url, fullurl: absoluteUrl(req, url) }, msg(req, texts.uploaded))
  }

  // The token travels in the `token` header: a stranger is turned away before the file is read.
  const picture = async (req: FastifyRequest) => {
    const user = await requireUser(req)
    let admitted: Admitted | null = null
    try {
      admitted = await admitUpload(req, user.id, { kind: 'image', maxBytes: IMAGE_MAX_BYTES })
      const { bytes } = await receiveImageUpload(req)
      const path = await storeImage(bytes, options.uploadsDir, { square: false, maxSide: PICTURE_MAX_SIDE })
      await admitted.settle(path)
      return await storedAnswer(req, user.id, path)
    } catch (err) {
      await admitted?.cancel()
      if (err instanceof UploadRefused) return refusalAnswer(req, err)
      if (err instanceof ImageRefused) return fail(msg(req, err.texts))
      throw err
    }
  }
  serveCountedUpload(app, contract.common.upload, picture)
  serveCountedUpload(app, contract.Uploads.fileUpload, picture)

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
