// Uploads as several features take them: admitted against the user's quota and the free disk space
// before the body is read, recorded with their owner, handed out at addresses signed for the owner,
// and removed with the account. A video is streamed to disk and checked as an MP4 from first byte to last.
import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, rename, stat, statfs, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Static } from '@sinclair/typebox'
import type { Route } from '../../contract'
import { dropUpload, reserveUpload, settleUpload } from './db/uploads'
import type { Database } from './db/schema'
import { absoluteUrl, fail, ok, requireUser } from './http'
import { msg, t } from './i18n'
import { IMAGE_MAX_BYTES, ImageRefused, receiveImageUpload, storeImage } from './images'
import { privateAddressQuery } from './media'
import { mp4Problem } from './mp4'
import { serveUpload } from './serve'
import { readSettings } from './serviceSettings'
import { nowSeconds } from './time'
import type { Texts } from './texts'

const texts = {
  uploaded: t('Uploaded', '上传成功', '上傳成功'),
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

const MB = 1024 * 1024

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

  const limits = {
    perHour: settings.uploads_per_hour,
    mbPerHour: settings.upload_mb_per_hour,
    perDay: settings.uploads_per_day,
    mbPerDay: settings.upload_mb_per_day,
  }
  // recorded under a pending name until the file is stored under its own
  const pendingPath = `pending/${randomBytes(16).toString('hex')}`
  const reserved = await reserveUpload(db, userId, { kind, bytes: promised, shared, pendingPath }, limits, nowSeconds())
  if ('over' in reserved) throw new UploadRefused(texts.quota, 429, reserved.wait)
  const { id } = reserved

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
      await settleUpload(db, id, path, size)
    },
    async cancel() {
      // a settled upload stays recorded: its file is stored
      if (close()) await dropUpload(db, id)
    },
  }
}

export async function removeQuietly(file: string): Promise<void> {
  await unlink(file).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'ENOENT') throw err
  })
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

/** The answer for a stored private upload: its address signed for the owner, relative and whole. */
export async function storedAnswer(req: FastifyRequest, userId: number, path: string) {
  const url = await uploadAddress(req.server.deps.db, path, userId)
  return ok({ url, fullurl: absoluteUrl(req, url) }, msg(req, texts.uploaded))
}

/** Pictures other than profile pictures keep their shape; the longer side is at most this. */
const PICTURE_MAX_SIDE = 1280

/**
 * Stores one picture a user attaches (a feedback report's, the app's shared picture upload). The token
 * travels in the `token` header: a stranger is turned away before the file is read.
 */
export async function uploadPicture(req: FastifyRequest) {
  const user = await requireUser(req)
  let admitted: Admitted | null = null
  try {
    admitted = await admitUpload(req, user.id, { kind: 'image', maxBytes: IMAGE_MAX_BYTES })
    const { bytes } = await receiveImageUpload(req)
    const path = await storeImage(bytes, req.server.deps.options.uploadsDir, {
      square: false,
      maxSide: PICTURE_MAX_SIDE,
    })
    await admitted.settle(path)
    return await storedAnswer(req, user.id, path)
  } catch (err) {
    await admitted?.cancel()
    if (err instanceof UploadRefused) return refusalAnswer(req, err)
    if (err instanceof ImageRefused) return fail(msg(req, err.texts))
    throw err
  }
}

export const VIDEO_MAX_BYTES = 50 * 1024 * 1024

const videoTexts = {
  videoMissing: t('Please choose a video to upload', '请选择要上传的视频', '請選擇要上傳的影片'),
  videoOneOnly: t('Please upload one video at a time', '每次只能上传一个视频', '每次只能上傳一部影片'),
  notMp4: t('Only MP4 videos can be uploaded', '只能上传 MP4 视频', '只能上傳 MP4 影片'),
  notMp4OrMov: t('Only MP4 or MOV videos can be uploaded', '只能上传 MP4 或 MOV 视频', '只能上傳 MP4 或 MOV 影片'),
  videoBroken: t('The video is not a complete MP4 file', '视频不是完整的 MP4 文件', '影片不是完整的 MP4 檔案'),
  videoTooLarge: t('The video is too large (at most 50 MB)', '视频过大（最大 50 MB）', '影片過大（最大 50 MB）'),
}

/** A video upload turned away: none sent, more than one, too large, or not an MP4 video. */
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
 * is an MP4 video from the first byte to the last. Answers the stored file's name; the size limit is
 * a user's video's unless given (the console's episode uploads are larger), `tooLarge` telling it in words;
 * `quickTime` lets a MOV in as well (the console's uploads are transcoded before anyone streams them).
 */
export async function receiveMp4(
  req: FastifyRequest,
  uploadsDir: string,
  {
    maxBytes = VIDEO_MAX_BYTES,
    tooLarge = videoTexts.videoTooLarge,
    quickTime = false,
  }: { maxBytes?: number; tooLarge?: Texts; quickTime?: boolean } = {},
): Promise<string> {
  if (!req.isMultipart()) throw new VideoRefused(videoTexts.videoMissing)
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
    if (files === 0) throw new VideoRefused(videoTexts.videoMissing)
    const problem = await mp4Problem(temporary, { quickTime }).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') throw new VideoRefused(videoTexts.videoMissing)
      throw err
    })
    const notMp4 = quickTime ? videoTexts.notMp4OrMov : videoTexts.notMp4
    if (problem) throw new VideoRefused(problem === 'not_mp4' ? notMp4 : videoTexts.videoBroken)
    await rename(temporary, join(uploadsDir, name))
    return name
  } catch (err) {
    await removeQuietly(temporary)
    if ((err as { code?: unknown })?.code === 'FST_FILES_LIMIT') throw new VideoRefused(videoTexts.videoOneOnly)
    if (isLimit(err)) throw new VideoRefused(tooLarge)
    throw err
  }
}
