// Whether an uploaded file is an MP4 video through and through: its top-level boxes must follow one
// another to the last byte, so nothing rides after the video (an HTML page, an archive) or inside a
// box the format does not have, and its movie box must describe a video track.
import { open, type FileHandle } from 'node:fs/promises'

/** What is wrong with a file that is not an MP4 video; null when it is one. */
export type Mp4Problem = 'not_mp4' | 'malformed'

// Major brands of the ISO base media files that are MP4 video; QuickTime and others are not.
const mp4Brands = /^(isom|iso[2-9]|mp41|mp42|avc1|dash|M4V |MSNV|mmp4)$/

// Top-level boxes of MP4 files (ISO/IEC 14496-12 and 14496-14); anything else is not part of one.
const topLevel = new Set([
  'ftyp',
  'moov',
  'mdat',
  'free',
  'skip',
  'wide',
  'uuid',
  'udta',
  'meta',
  'pdin',
  'moof',
  'mfra',
  'styp',
  'sidx',
  'ssix',
  'prft',
  'emsg',
])

/** A movie box larger than this is not one a phone writes for a video of at most some minutes. */
const MOOV_MAX_BYTES = 16 * 1024 * 1024

interface Box {
  type: string
  /** where its content starts and the box ends, from the start of what was parsed */
  start: number
  end: number
}

class Malformed extends Error {}

/** The boxes that fill `bytes` from `from` to `to` exactly; any byte left over is an error. */
function childBoxes(bytes: Buffer, from: number, to: number): Box[] {
  const boxes: Box[] = []
  let at = from
  while (at < to) {
    const header = boxHeader(bytes.subarray(at, Math.min(at + 16, to)), to - at)
    boxes.push({ type: header.type, start: at + header.length, end: at + header.size })
    at += header.size
  }
  return boxes
}

/** Reads a box header: 32-bit size and type, or size 1 and a 64-bit size after the type. */
function boxHeader(head: Buffer, room: number): { type: string; size: number; length: number } {
  if (head.length < 8) throw new Malformed()
  const type = head.toString('latin1', 4, 8)
  if (!/^[\x20-\x7e]{4}$/.test(type)) throw new Malformed()
  let size = head.readUInt32BE(0)
  let length = 8
  if (size === 1) {
    if (head.length < 16) throw new Malformed()
    const large = head.readBigUInt64BE(8)
    if (large > BigInt(Number.MAX_SAFE_INTEGER)) throw new Malformed()
    size = Number(large)
    length = 16
  }
  // size 0 ("up to the end") is how an unfinished recording looks; a finished file names every size
  if (size < length || size > room) throw new Malformed()
  return { type, size, length }
}

/** Whether a track box's media handler is video. */
function isVideoTrack(moov: Buffer, trak: Box): boolean {
  const mdia = childBoxes(moov, trak.start, trak.end).find((box) => box.type === 'mdia')
  if (!mdia) return false
  const hdlr = childBoxes(moov, mdia.start, mdia.end).find((box) => box.type === 'hdlr')
  // version and flags (4), pre_defined (4), then the handler type
  return !!hdlr && hdlr.end - hdlr.start >= 12 && moov.toString('latin1', hdlr.start + 8, hdlr.start + 12) === 'vide'
}

async function readAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length)
  const { bytesRead } = await file.read(buffer, 0, length, position)
  return buffer.subarray(0, bytesRead)
}

// QuickTime's own brand: a MOV file has the same box structure
const quickTimeBrand = 'qt  '

/**
 * Checks a stored file; reads only box headers and the movie box, never the media data. A QuickTime
 * movie passes too when asked (for uploads that are transcoded, never served as they are).
 */
export async function mp4Problem(path: string, { quickTime = false } = {}): Promise<Mp4Problem | null> {
  const file = await open(path, 'r')
  try {
    const { size } = await file.stat()
    const first = await readAt(file, 0, 12)
    if (
      first.length < 12 ||
      first.toString('latin1', 4, 8) !== 'ftyp' ||
      !(
        mp4Brands.test(first.toString('latin1', 8, 12)) ||
        (quickTime && first.toString('latin1', 8, 12) === quickTimeBrand)
      )
    )
      return 'not_mp4'

    let at = 0
    let moov: Buffer | null = null
    let movies = 0
    let media = 0
    while (at < size) {
      const header = boxHeader(await readAt(file, at, 16), size - at)
      if (!topLevel.has(header.type) || (header.type === 'ftyp' && at !== 0)) throw new Malformed()
      if (header.type === 'mdat') media++
      if (header.type === 'moov') {
        movies++
        if (header.size > MOOV_MAX_BYTES) throw new Malformed()
        moov = await readAt(file, at, header.size)
        moov = moov.subarray(header.length)
      }
      at += header.size
    }
    if (movies !== 1 || media === 0 || !moov) throw new Malformed()
    const parts = childBoxes(moov, 0, moov.length)
    if (!parts.some((box) => box.type === 'mvhd')) throw new Malformed()
    if (!parts.some((box) => box.type === 'trak' && isVideoTrack(moov, box))) throw new Malformed()
    return null
  } catch (err) {
    if (err instanceof Malformed) return 'malformed'
    throw err
  } finally {
    await file.close()
  }
}
