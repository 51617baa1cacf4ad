/*
 * Exercises picture handling in two layers: recognising, storing and removing run directly on
 * buffers, mostly drawn by sharp in memory, while the upload reader runs behind a small Fastify
 * route fed with injected requests. Storing and removing share one temporary directory that lasts
 * for the whole run, so pictures pile up in it and a test compares listings instead of expecting
 * an empty folder. Refusals are checked against the imageTexts entries themselves, so rewording a
 * message breaks no test.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import fastifyMultipart from '@fastify/multipart'
import Fastify, { type FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { multipart, type Part } from '../test/helpers'
import {
  IMAGE_MAX_BYTES,
  ImageRefused,
  imageTexts,
  isStoredImage,
  receiveImageUpload,
  recognizeImage,
  removeStoredImage,
  storeImage,
} from './images'

/** Left half red, right half blue, so orientation and cropping show in the pixels. */
function halves(width: number, height: number) {
  const half = Math.floor(width / 2)
  const red = { create: { width: half, height, channels: 3 as const, background: '#ff0000' } }
  return sharp({ create: { width, height, channels: 3, background: '#0000ff' } }).composite([
    { input: red, left: 0, top: 0 },
  ])
}

/** A phone photo: EXIF with the camera and the place it was taken, turned by its orientation tag. */
async function phoneJpeg(): Promise<Buffer> {
  const plain = await halves(1200, 800).jpeg().toBuffer()
  // The pixels stay 1200×800 landscape: the orientation is only written as a tag, so a reader that
  // ignores it sees the photo lying on its side.
  return sharp(plain)
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'Phone 9' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '48/1 51/1 2400/100',
        GPSLongitudeRef: 'E',
        GPSLongitude: '2/1 21/1 300/100',
      },
    })
    .withMetadata({ orientation: 6 })
    .jpeg()
    .toBuffer()
}

let dir: string
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-images-'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Dot names are left out because storeImage first writes to `.<name>.part`; only pictures renamed
 * into place count.
 */
const stored = () => readdirSync(dir).filter((f) => !f.startsWith('.'))

async function refusal(run: Promise<unknown>): Promise<unknown> {
  // Success is mapped to null, which fails the instance check below, so a call that refuses
  // nothing cannot pass for a refusal.
  const err = await run.then(
    () => null,
    (e: unknown) => e,
  )
  expect(err).toBeInstanceOf(ImageRefused)
  return (err as ImageRefused).texts
}

describe('recognizeImage', () => {
  it('knows the four formats by their first bytes, not by name', async () => {
    const base = sharp({ create: { width: 4, height: 4, channels: 3, background: '#888' } })
    expect(recognizeImage(await base.clone().jpeg().toBuffer())).toBe('jpeg')
    expect(recognizeImage(await base.clone().png().toBuffer())).toBe('png')
    expect(recognizeImage(await base.clone().webp().toBuffer())).toBe('webp')
    expect(recognizeImage(await base.clone().gif().toBuffer())).toBe('gif')
    expect(recognizeImage(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'))).toBeNull()
    // A WAV file opens with the same RIFF marker as WebP; bytes 8 to 11 tell them apart, and at 16
    // bytes this sample is long enough to reach that check.
    expect(recognizeImage(Buffer.from('RIFF\0\0\0\0WAVEfmt '))).toBeNull()
    expect(recognizeImage(Buffer.alloc(0))).toBeNull()
  })
})

describe('storeImage', () => {
  it('re-encodes a phone photo to an upright square WebP of 512 px without any of its metadata', async () => {
    const photo = await phoneJpeg()
    // Proves that the source really carries EXIF and the tag, without which their absence from the
    // stored file would mean nothing.
    expect(await sharp(photo).metadata()).toMatchObject({ orientation: 6, exif: expect.any(Buffer) })

    const url = await storeImage(photo, dir)
    expect(url).toMatch(/^uploads\/[0-9a-f]{32}\.webp$/)
    const file = readFileSync(join(dir, url.slice('uploads/'.length)))
    const meta = await sharp(file).metadata()
    // The side is min(512, 1200, 800) = 512, the same whichever way round width and height are
    // read.
    expect(meta).toMatchObject({ format: 'webp', width: 512, height: 512 })
    expect(meta.exif).toBeUndefined()
    expect(meta.xmp).toBeUndefined()
    expect(meta.icc).toBeUndefined()
    // Searching the raw bytes also finds the camera's name where the metadata parser would not
    // report it.
    expect(file.includes('PhoneMaker')).toBe(false)
    expect(file.includes('Exif')).toBe(false)

    // Turned upright by its orientation tag: the red half is now on top.
    const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true })
    // Raw pixels lie row by row with their channels side by side: at width 512 and three channels,
    // (256, 20) starts at (20 × 512 + 256) × 3 = 31488.
    const pixel = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3),
    ]
    // WebP is lossy here, so a threshold stands in for exactly 255, and rows 20 and 490 keep well
    // away from the seam near row 256.
    expect(pixel(256, 20)[0]).toBeGreaterThan(200)
    expect(pixel(256, 490)[2]).toBeGreaterThan(200)
  })

  // The side is the smallest of 512, width and height, so 64×40 gives 40. The makers are
  // functions, so each picture is drawn only when its test runs.
  it.each([
    ['PNG', () => halves(900, 600).png().toBuffer(), 512],
    ['GIF, never enlarged', () => halves(64, 40).gif().toBuffer(), 40],
    ['WebP', () => halves(600, 700).webp().toBuffer(), 512],
  ])('stores a %s as a square WebP', async (_name, make, side) => {
    const url = await storeImage(await make(), dir)
    const meta = await sharp(join(dir, url.slice('uploads/'.length))).metadata()
    expect(meta).toMatchObject({ format: 'webp', width: side, height: side })
  })

  it('keeps the proportions when asked for no square', async () => {
    // Fitting 1000 into 512 scales by 0.512, and 400 × 0.512 = 204.8 rounds to 205.
    const url = await storeImage(await halves(1000, 400).png().toBuffer(), dir, { square: false })
    expect(await sharp(join(dir, url.slice('uploads/'.length))).metadata()).toMatchObject({ width: 512, height: 205 })
  })

  // Each case stops at a different point: the words and the SVG at the signature check, the
  // garbage only when sharp decodes it. The last one has a valid JPEG start and is three bytes
  // over the limit, so its size alone decides.
  it.each([
    ['a text file', Buffer.from('just some words, saved as face.png'), imageTexts.notImage],
    [
      'an SVG',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><rect width="9" height="9"/></svg>'),
      imageTexts.notImage,
    ],
    [
      'a PNG signature over garbage',
      Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(400, 7)]),
      imageTexts.broken,
    ],
    [
      'a file over the limit',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(IMAGE_MAX_BYTES)]),
      imageTexts.tooLarge,
    ],
  ])('refuses %s and stores nothing', async (_name, bytes, texts) => {
    const before = stored()
    expect(await refusal(storeImage(bytes, dir))).toEqual(texts)
    expect(stored()).toEqual(before)
  })
})

describe('removeStoredImage', () => {
  it('removes a stored picture and leaves alone what it did not store', async () => {
    const url = await storeImage(await halves(20, 20).png().toBuffer(), dir)
    expect(isStoredImage(url)).toBe(true)
    await removeStoredImage(dir, url)
    expect(existsSync(join(dir, url.slice('uploads/'.length)))).toBe(false)
    await removeStoredImage(dir, url) // already gone: no failure

    writeFileSync(join(dir, 'keep.png'), 'x')
    // None of these matches the prefix followed by 32 hex digits and .webp, so removal returns
    // before it touches the disk, even for the path that names the real keep.png.
    for (const other of [
      '',
      'uploads/keep.png',
      'uploads/../keep.png',
      'https://provider.test/a.webp',
      `${dir}/keep.png`,
    ]) {
      expect(isStoredImage(other)).toBe(false)
      await removeStoredImage(dir, other)
    }
    expect(existsSync(join(dir, 'keep.png'))).toBe(true)
  })
})

describe('receiveImageUpload', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = Fastify()
    await app.register(fastifyMultipart)
    app.post('/up', async (req) => {
      try {
        const { bytes, fields } = await receiveImageUpload(req)
        return { size: bytes.length, fields }
      } catch (err) {
        // A refusal becomes an ordinary answer the tests can compare; other errors are rethrown
        // and cannot be mistaken for one.
        if (err instanceof ImageRefused) return { refused: err.texts.en }
        throw err
      }
    })
  })
  afterAll(() => app.close())

  const send = async (parts: Part[]) =>
    (await app.inject({ method: 'POST', url: '/up', ...(await multipart(parts)) })).json()
  // The content is no real PNG, which is enough here: receiveImageUpload counts and measures
  // files, and only storeImage looks at their bytes.
  const picture = (name = 'file', size = 100): Part => ({
    name,
    file: Buffer.alloc(size, 1),
    filename: 'p.png',
    type: 'image/png',
  })

  it('hands over the one file and the text fields', async () => {
    // One field comes before the file and one after, so reading must go on once the file has
    // arrived.
    expect(await send([{ name: 'token', value: 'abc' }, picture(), { name: 'uid', value: '7' }])).toEqual({
      size: 100,
      fields: { token: 'abc', uid: '7' },
    })
  })

  // Files are counted before their field name matters, so a stray second one gives oneOnly, while
  // a single file under the wrong name leaves no bytes and gives missing.
  it.each([
    ['a second file', [picture(), picture()], imageTexts.oneOnly],
    ['a second file under another name', [picture(), picture('other')], imageTexts.oneOnly],
    ['no file', [{ name: 'token', value: 'abc' }], imageTexts.missing],
    ['a file under another name', [picture('avatar')], imageTexts.missing],
    ['an empty file', [picture('file', 0)], imageTexts.missing],
    ['a file over 5 MB', [picture('file', IMAGE_MAX_BYTES + 1)], imageTexts.tooLarge],
  ])('refuses %s', async (_name, parts, texts) => {
    expect(await send(parts)).toEqual({ refused: texts.en })
  })

  it('refuses a form that is not multipart', async () => {
    // An object payload is sent as JSON, so the request is refused before any part is read.
    const res = await app.inject({ method: 'POST', url: '/up', payload: { file: 'x' } })
    expect(res.json()).toEqual({ refused: imageTexts.missing.en })
  })
})
