// What a public picture's variants are made from: its content's hash and its width, read again only
// when the file changes. The seed names covers and banners by it, so it imports nothing of the service.
import { createHash } from 'node:crypto'
import { readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'

const HASH_LENGTH = 12

interface Source {
  mtimeMs: number
  size: number
  hash: string
  width: number
}
const sources = new Map<string, Source>()

const hashOf = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex').slice(0, HASH_LENGTH)

/** What the variants of one file are made from, read again only when the file changed. */
export async function sourceOf(file: string): Promise<Source | null> {
  let info
  try {
    info = await stat(file)
  } catch {
    return null
  }
  if (!info.isFile()) return null
  const known = sources.get(file)
  if (known && known.mtimeMs === info.mtimeMs && known.size === info.size) return known
  const bytes = await readFile(file)
  let width: number
  try {
    width = (await sharp(bytes).metadata()).width ?? 0
  } catch {
    return null
  }
  const source = { mtimeMs: info.mtimeMs, size: info.size, hash: hashOf(bytes), width }
  sources.set(file, source)
  return source
}

/**
 * A public picture's address with its content's version and its width, `media/covers/d1.jpg?v=…&width=300`,
 * read from `root`: the app then offers no wider variant than the source has. A missing file keeps the
 * plain address.
 */
export async function versionedPicture(root: string, address: string): Promise<string> {
  const source = await sourceOf(join(root, address.replace(/^media\//, '')))
  return source?.width ? `${address}?v=${source.hash}&width=${source.width}` : address
}
