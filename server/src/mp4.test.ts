/*
 * Runs mp4Problem over variants of one real clip and a few inputs that are no video. Small helpers
 * find a top-level box, then cut, rewrite or append bytes in memory. Each case writes its bytes to
 * a shared temporary folder, since the check takes a path.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { mp4Problem } from './mp4'

// A small clip: ftyp, moov (a video and a sound track), free, mdat.
const clip = readFileSync(fileURLToPath(new URL('../test/fixtures/clip.mp4', import.meta.url)))
const dir = mkdtempSync(join(tmpdir(), 'mp4-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Steps by the 32-bit size alone, so the fixture must not hold a top-level size of 0, which would
 * loop forever, or 1, which announces a 64-bit size.
 */
function topBoxes(bytes: Buffer): { type: string; at: number; size: number }[] {
  const boxes = []
  for (let at = 0; at < bytes.length;) {
    const size = bytes.readUInt32BE(at)
    boxes.push({ type: bytes.toString('latin1', at + 4, at + 8), at, size })
    at += size
  }
  return boxes
}
const box = (type: string) => topBoxes(clip).find((b) => b.type === type)!
const without = (type: string) => {
  const { at, size } = box(type)
  return Buffer.concat([clip.subarray(0, at), clip.subarray(at + size)])
}
/** The media box written with a 64-bit size, as large recordings are. */
function largeMdat(): Buffer {
  const { at, size } = box('mdat')
  const header = Buffer.alloc(16)
  // The header grows from 8 to 16 bytes, so a box of 1000 bytes is written as 1008.
  header.writeUInt32BE(1, 0)
  header.write('mdat', 4, 'latin1')
  header.writeBigUInt64BE(BigInt(size + 8), 8)
  return Buffer.concat([clip.subarray(0, at), header, clip.subarray(at + 8)])
}
/**
 * Latin-1 maps each byte to one character and back; equally long strings keep the box sizes right.
 */
const replaced = (from: string, to: string) => Buffer.from(clip.toString('latin1').replaceAll(from, to), 'latin1')
const html = Buffer.from('<!doctype html><script>alert(1)</script>')
/**
 * A correctly sized box of 48 bytes (8 + 40), so it is the unknown type that gets it refused, not
 * its length.
 */
const htmlBox = Buffer.concat([Buffer.from([0, 0, 0, 8 + html.length]), Buffer.from('html'), html])

describe('mp4Problem', () => {
  it.each([
    ['a finished MP4 video', () => clip, null],
    ['one with a 64-bit media box size', largeMdat, null],
    ['one with an HTML page appended', () => Buffer.concat([clip, html]), 'malformed'],
    ['one with a box of its own appended', () => Buffer.concat([clip, htmlBox]), 'malformed'],
    ['one cut short', () => clip.subarray(0, clip.length - 100), 'malformed'],
    ['one without its movie box', () => without('moov'), 'malformed'],
    ['one without media data', () => without('mdat'), 'malformed'],
    ['one whose tracks are all sound', () => replaced('vide', 'soun'), 'malformed'],
    ['a QuickTime movie', () => replaced('ftypisom', 'ftypqt  '), 'not_mp4'],
    ['an HTML page', () => html, 'not_mp4'],
    ['an empty file', () => Buffer.alloc(0), 'not_mp4'],
  ])('%s: %s', async (name, bytes, problem) => {
    const path = join(dir, `${name.replace(/\W+/g, '-')}.mp4`)
    writeFileSync(path, bytes())
    expect(await mp4Problem(path)).toBe(problem)
  })
})
