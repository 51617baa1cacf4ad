// Files users upload for use elsewhere: pictures (a feedback report's, the app's shared picture upload)
// and one MP4 video. Each is stored under a generated name and recorded with its owner, so it can be
// attached only by the one who uploaded it, and removed with the account.
import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, open, rename, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Deps } from '../context'
import type { Database } from '../db/schema'
import { contract } from '../../../contract'
import { absoluteUrl, fail, ok, requireUser } from '../http'
import { msg, t, type Texts } from '../i18n'
import { ImageRefused, receiveImageUpload, storeImage } from '../images'
import { serveUpload } from '../serve'
import { nowSeconds } from '../time'

export const VIDEO_MAX_BYTES = 50 * 1024 * 1024
/** Pictures other than profile pictures keep their shape; the longer side is at most this. */
const PICTURE_MAX_SIDE = 1280

const texts = {
  uploaded: t('Uploaded', '上传成功', '上傳成功'),
  videoMissing: t('Please choose a video to upload', '请选择要上传的视频', '請選擇要上傳的影片'),
  videoOneOnly: t('Please upload one video at a time', '每次只能上传一个视频', '每次只能上傳一部影片'),
  notMp4: t('Only MP4 videos can be uploaded', '只能上传 MP4 视频', '只能上傳 MP4 影片'),
  videoTooLarge: t('The video is too large (at most 50 MB)', '视频过大（最大 50 MB）', '影片過大（最大 50 MB）'),
}

/** The app tells a refused video upload by this code. */
const VIDEO_REFUSED = 4001

// Major brands of the ISO base media files that are MP4 video; QuickTime and others are not.
const mp4Brands = /^(isom|iso[2-9]|mp41|mp42|avc1|dash|M4V |MSNV|mmp4)$/

/** Whether the bytes begin as an MP4 file: a first `ftyp` box naming an MP4 brand. */
export function isMp4(head: Buffer): boolean {
  return head.length >= 12 && head.toString('latin1', 4, 8) === 'ftyp' && mp4Brands.test(head.toString('latin1', 8, 12))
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
 * Streams the one file of a multipart request to disk (never whole into memory), then checks its first
 * bytes. Answers the stored address relative to the service (uploads/….mp4).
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
    const head = Buffer.alloc(12)
    const handle = await open(temporary, 'r').catch(() => null)
    if (!handle) throw new VideoRefused(texts.videoMissing)
    try {
      await handle.read(head, 0, 12, 0)
    } finally {
      await handle.close()
    }
    if (!isMp4(head)) throw new VideoRefused(texts.notMp4)
    await rename(temporary, join(uploadsDir, name))
    return `uploads/${name}`
  } catch (err) {
    await removeQuietly(temporary)
    if ((err as { code?: unknown })?.code === 'FST_FILES_LIMIT') throw new VideoRefused(texts.videoOneOnly)
    if (isLimit(err)) throw new VideoRefused(texts.videoTooLarge)
    throw err
  }
}

async function record(db: Kysely<Database>, userId: number, path: string, kind: 'image' | 'video'): Promise<void> {
  await db.insertInto('uploads').values({ user_id: userId, path, kind, created_at: nowSeconds() }).execute()
}

/** The relative paths of everything a user uploaded here, for removal with the account. */
export async function uploadsOf(db: Kysely<Database>, userId: number): Promise<string[]> {
  return (await db.selectFrom('uploads').select('path').where('user_id', '=', userId).execute()).map((row) => row.path)
}

/** Removes an uploaded file (a stored picture or video); any other address is left alone. */
export async function removeUpload(uploadsDir: string, path: string): Promise<void> {
  const name = /^uploads\/([0-9a-f]{32}\.(?:webp|mp4))$/.exec(path)?.[1]
  if (name) await removeQuietly(join(uploadsDir, name))
}

export default async function uploads(app: FastifyInstance, { db, options }: Deps): Promise<void> {
  // The token travels in the `token` header: a stranger is turned away before the file is read.
  const picture = async (req: FastifyRequest) => {
    const user = await requireUser(req)
    try {
      const { bytes } = await receiveImageUpload(req)
      const url = await storeImage(bytes, options.uploadsDir, { square: false, maxSide: PICTURE_MAX_SIDE })
      await record(db, user.id, url, 'image')
      return ok({ url, fullurl: absoluteUrl(req, url) }, msg(req, texts.uploaded))
    } catch (err) {
      if (err instanceof ImageRefused) return fail(msg(req, err.texts))
      throw err
    }
  }
  serveUpload(app, contract.common.upload, picture)
  serveUpload(app, contract.Uploads.fileUpload, picture)

  serveUpload(app, contract.common.uploadali, async (req) => {
    const user = await requireUser(req)
    try {
      const url = await storeVideo(req, options.uploadsDir)
      await record(db, user.id, url, 'video')
      return ok({ url, fullurl: absoluteUrl(req, url) }, msg(req, texts.uploaded))
    } catch (err) {
      if (err instanceof VideoRefused) return { code: VIDEO_REFUSED, msg: msg(req, err.texts), data: null }
      throw err
    }
  })
}
