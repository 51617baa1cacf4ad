// Uploaded pictures: one file read from a multipart request, recognised from its bytes, re-encoded to
// WebP without metadata (a phone photo carries where it was taken) and stored under a generated name.
// What a picture is for, and what happens to the one it replaces, is the caller's business.
import { randomBytes } from 'node:crypto'
import { mkdir, rename, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyRequest } from 'fastify'
import sharp from 'sharp'
import { t, type Texts } from './i18n'

export const IMAGE_MAX_BYTES = 5 * 1024 * 1024
export const IMAGE_MAX_SIDE = 512

/** Stored pictures live under this prefix, relative to the service base URL. */
const URL_PREFIX = 'uploads/'
const storedName = /^uploads\/([0-9a-f]{32}\.webp)$/

export const imageTexts = {
  missing: t('Please choose a picture to upload', '请选择要上传的图片', '請選擇要上傳的圖片'),
  oneOnly: t('Please upload one picture at a time', '每次只能上传一张图片', '每次只能上傳一張圖片'),
  notImage: t(
    'Only JPEG, PNG, WebP or GIF pictures can be uploaded',
    '只能上传 JPEG、PNG、WebP 或 GIF 图片',
    '只能上傳 JPEG、PNG、WebP 或 GIF 圖片',
  ),
  tooLarge: t('The picture is too large (at most 5 MB)', '图片过大（最大 5 MB）', '圖片過大（最大 5 MB）'),
  broken: t('The picture could not be read', '图片无法读取', '圖片無法讀取'),
}

/** A refused upload; `texts` is the message for the user. Nothing was stored. */
export class ImageRefused extends Error {
  constructor(readonly texts: Texts) {
    super(texts.en)
  }
}

export type ImageKind = 'jpeg' | 'png' | 'webp' | 'gif'

const ascii = (bytes: Buffer, start: number, end: number) => bytes.subarray(start, end).toString('latin1')

/** The picture format the bytes begin with, whatever the file is called or claims to be. */
export function recognizeImage(bytes: Buffer): ImageKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg'
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png'
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'webp'
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(ascii(bytes, 0, 6))) return 'gif'
  return null
}

export interface ImageUpload {
  bytes: Buffer
  /** the text fields of the form (a repeated field keeps its first value) */
  fields: Record<string, string>
}

function isTooLarge(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code
  return code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT'
}

/**
 * Reads a multipart request that carries exactly one file, in form field `field`, of at most `maxBytes`.
 * Every other file part is drained and makes the request refused.
 */
export async function receiveImageUpload(
  req: FastifyRequest,
  { field = 'file', maxBytes = IMAGE_MAX_BYTES }: { field?: string; maxBytes?: number } = {},
): Promise<ImageUpload> {
  if (!req.isMultipart()) throw new ImageRefused(imageTexts.missing)
  const fields: Record<string, string> = {}
  let bytes: Buffer | null = null
  let files = 0
  try {
    for await (const part of req.parts({
      limits: { fileSize: maxBytes, files: 4, fields: 20, fieldSize: 4096, parts: 24 },
    })) {
      if (part.type === 'field') {
        if (!(part.fieldname in fields) && typeof part.value === 'string') fields[part.fieldname] = part.value
        continue
      }
      files++
      if (files === 1 && part.fieldname === field) bytes = await part.toBuffer()
      else await part.toBuffer().catch(() => undefined)
    }
  } catch (err) {
    if (isTooLarge(err)) throw new ImageRefused(imageTexts.tooLarge)
    if ((err as { code?: unknown })?.code === 'FST_FILES_LIMIT') throw new ImageRefused(imageTexts.oneOnly)
    throw err
  }
  if (files > 1) throw new ImageRefused(imageTexts.oneOnly)
  if (!bytes || bytes.length === 0) throw new ImageRefused(imageTexts.missing)
  return { bytes, fields }
}

export interface StoreOptions {
  /** longest side of the stored picture, in pixels */
  maxSide?: number
  /** cut to the centred square first (profile pictures) */
  square?: boolean
  maxBytes?: number
}

/**
 * Checks and re-encodes a picture and writes it under a generated name in `uploadsDir`. Answers its
 * address relative to the service base URL (uploads/….webp). The first frame of an animation is kept.
 */
export async function storeImage(
  bytes: Buffer,
  uploadsDir: string,
  { maxSide = IMAGE_MAX_SIDE, square = true, maxBytes = IMAGE_MAX_BYTES }: StoreOptions = {},
): Promise<string> {
  if (bytes.length > maxBytes) throw new ImageRefused(imageTexts.tooLarge)
  if (!recognizeImage(bytes)) throw new ImageRefused(imageTexts.notImage)

  let encoded: Buffer
  try {
    const image = sharp(bytes, { autoOrient: true, failOn: 'error' })
    const { width = 0, height = 0 } = await image.metadata()
    const side = Math.min(maxSide, width, height)
    const resized = square
      ? image.resize(side, side, { fit: 'cover', position: 'centre' })
      : image.resize(maxSide, maxSide, { fit: 'inside', withoutEnlargement: true })
    // sharp writes no metadata unless asked to: EXIF (place, device), XMP and ICC all stay behind
    encoded = await resized.webp({ quality: 82 }).toBuffer()
  } catch {
    throw new ImageRefused(imageTexts.broken)
  }

  const name = `${randomBytes(16).toString('hex')}.webp`
  await mkdir(uploadsDir, { recursive: true })
  // written whole under a temporary name first, so a half-written file is never served
  const temporary = join(uploadsDir, `.${name}.part`)
  await writeFile(temporary, encoded, { flag: 'wx' })
  await rename(temporary, join(uploadsDir, name))
  return URL_PREFIX + name
}

/** Whether a stored address names a picture that storeImage wrote. */
export function isStoredImage(url: string): boolean {
  return storedName.test(url)
}

/**
 * Removes a picture that storeImage wrote. Anything else (a provider's address, '', a path that is not
 * one of our generated names) is left alone; an already missing file is no failure.
 */
export async function removeStoredImage(uploadsDir: string, url: string): Promise<void> {
  const name = storedName.exec(url)?.[1]
  if (!name) return
  try {
    await unlink(join(uploadsDir, name))
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
}
