// Public pictures at the width of the box they fill: `/media/covers/d1.jpg?w=320` answers a WebP at most
// 320 px wide (never wider than the source). Variants are made once per source content and width, kept
// under the variants folder by the source's hash, so a changed source makes new ones and a rerun reuses
// the old. An address carrying `v=<hash>` of the current source names bytes that never change, so it is
// cached for good; any other is kept a day like the source.
import { mkdir, readdir, readFile, rename, stat, writeFile } from 'node:fs/promises'
import { extname, join, relative, resolve, sep } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import sharp from 'sharp'
import { sourceOf } from './pictureSources'

/** The widths a picture is offered at; the app's srcset names the same. */
export const PICTURE_WIDTHS = [160, 320, 480, 720] as const
const SOURCE_KINDS = new Set(['.jpg', '.jpeg', '.png', '.webp'])
const making = new Map<string, Promise<string>>()

/** The variant file of `file` at `width` (made now if missing), its source's hash; null if no picture. */
export async function pictureVariant(
  file: string,
  width: number,
  variantsDir: string,
): Promise<{ path: string; hash: string; width: number } | null> {
  const source = await sourceOf(file)
  if (!source || !source.width) return null
  const fitted = Math.min(width, source.width)
  const path = join(variantsDir, `${source.hash}-${fitted}.webp`)
  let made = making.get(path)
  if (!made) {
    made = makeVariant(file, fitted, path).finally(() => making.delete(path))
    making.set(path, made)
  }
  await made
  return { path, hash: source.hash, width: fitted }
}

async function makeVariant(file: string, width: number, path: string): Promise<string> {
  try {
    await stat(path)
    return path
  } catch {
    // not made yet
  }
  const bytes = await sharp(file)
    .resize({ width, withoutEnlargement: true })
    .webp({ quality: 78, effort: 5 })
    .toBuffer()
  await mkdir(join(path, '..'), { recursive: true })
  // written whole under a temporary name first, so a half-written file is never served
  const temporary = `${path}.${process.pid}.part`
  await writeFile(temporary, bytes)
  await rename(temporary, path)
  return path
}

/** Makes every variant of every picture under `root` that is not made yet (the seed's pictures). */
export async function prepareVariants(root: string, variantsDir: string): Promise<number> {
  let made = 0
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      const path = join(dir, entry.name)
      if (entry.isDirectory()) await walk(path)
      else if (SOURCE_KINDS.has(extname(entry.name).toLowerCase()))
        for (const width of PICTURE_WIDTHS) if (await pictureVariant(path, width, variantsDir)) made++
    }
  }
  await walk(root)
  return made
}

/** The file under `root` that a request's path names, or null if it leaves `root` or is no picture. */
function fileUnder(root: string, prefix: string, url: string): string | null {
  let path: string
  try {
    path = decodeURIComponent(url.split('?')[0]!.slice(prefix.length))
  } catch {
    return null
  }
  const file = resolve(root, path)
  const inside = relative(root, file)
  if (!inside || inside.startsWith('..') || inside.includes(`..${sep}`) || file === root) return null
  return SOURCE_KINDS.has(extname(file).toLowerCase()) ? file : null
}

/**
 * Answers `?w=` requests under `prefix` from the variants, and a plain address as WebP at the source's
 * own width to a browser that takes WebP (the player's posters, a picture named by a page). Every other
 * request goes on to the files.
 */
export function servePictureVariants(
  scope: FastifyInstance,
  { root, prefix, variantsDir }: { root: string; prefix: string; variantsDir: string },
): void {
  scope.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    const { w, v } = (req.query ?? {}) as Record<string, unknown>
    let width: number
    if (typeof w === 'string') {
      width = Number(w)
      if (!(PICTURE_WIDTHS as readonly number[]).includes(width)) return
    } else if (/\bimage\/webp\b/.test(req.headers.accept ?? '') && !/\.webp(?:\?|$)/i.test(req.url)) {
      width = Infinity
    } else return
    const file = fileUnder(root, prefix, req.url)
    const variant = file && (await pictureVariant(file, width, variantsDir))
    if (!variant) return
    const etag = `"${variant.hash}-${variant.width}"`
    reply.headers({
      'content-type': 'image/webp',
      etag,
      'cache-control': v === variant.hash ? 'public, max-age=31536000, immutable' : 'public, max-age=86400',
    })
    if (req.headers['if-none-match'] === etag) return reply.code(304).send()
    return reply.send(await readFile(variant.path))
  })
}
