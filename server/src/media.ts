// Episode media: served only through addresses the service signs for the user who may watch the
// episode (HMAC over path, user and expiry), checked on every request, Range requests included. An
// episode is an HLS ladder in a folder of the private store (ingest.ts), named so nobody guesses it;
// its playlists are handed out with every address inside signed the same way. A CDN holding the
// secret could check the same signature.
import { createHmac, timingSafeEqual } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { posix, resolve, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { ResolvedOptions } from './context'
import type { Database } from './db/schema'
import { origin } from './http'
import { installationSecret } from './secrets'

export const STREAM_PREFIX = '/stream/'
/** How long an address plays: a few hours, ending on the hour so the same episode keeps one address for an hour. */
const VALID_SECONDS = 4 * 3600
const HOUR = 3600

const signatureOf = (secret: Buffer, path: string, user: number, expires: number) =>
  createHmac('sha256', secret).update(`${path}\n${user}\n${expires}`).digest('base64url')

/** Where a clip of the private store is served (before its signature). */
export const mediaPath = (file: string) => `${STREAM_PREFIX}${file}`

export interface MediaSigner {
  /** the clip's full address, signed */
  (file: string): string
  /** the signing part alone, "?u=…&e=…&s=…": digits and base64url only, so it needs no escaping anywhere */
  query(file: string): string
}

/**
 * The one way an answer hands out an episode's media: signs a clip's address for `userId` (null for a
 * viewer who is not signed in, who may play free episodes). Its argument is the clip's name in the
 * private store.
 */
export async function episodeMediaSigner(req: FastifyRequest, userId: number | null): Promise<MediaSigner> {
  const secret = await installationSecret(req.server.deps.db, 'media')
  const base = origin(req)
  const user = userId ?? 0
  const expires = Math.ceil((Date.now() / 1000 + VALID_SECONDS) / HOUR) * HOUR
  const queries = rememberedQueries(secret, user, expires)
  const query = (file: string) => {
    let signing = queries.get(file)
    if (signing === undefined) {
      signing = `?u=${user}&e=${expires}&s=${signatureOf(secret, mediaPath(file), user, expires)}`
      queries.set(file, signing)
      remembered.count++
    }
    return signing
  }
  return Object.assign((file: string) => `${base}${mediaPath(file)}${query(file)}`, { query })
}

// An address stays the same for an hour, and a list answer signs dozens of them: the signing parts
// are remembered by user and clip until the hour's expiry moves on (or too many pile up).
const REMEMBERED_SIGNATURES = 20_000
let remembered = { expires: 0, secret: null as Buffer | null, count: 0, byUser: new Map<number, Map<string, string>>() }
function rememberedQueries(secret: Buffer, user: number, expires: number): Map<string, string> {
  if (remembered.expires !== expires || remembered.secret !== secret || remembered.count >= REMEMBERED_SIGNATURES)
    remembered = { expires, secret, count: 0, byUser: new Map() }
  let queries = remembered.byUser.get(user)
  if (!queries) remembered.byUser.set(user, (queries = new Map()))
  return queries
}

/**
 * Signs another private address of this service (an uploaded file) for one user, the same way as the
 * media: answers the signing part "?u=…&e=…&s=…", valid a few hours and the same within an hour.
 */
export async function privateAddressQuery(db: Kysely<Database>, path: string, userId: number): Promise<string> {
  const secret = await installationSecret(db, 'media')
  const expires = Math.ceil((Date.now() / 1000 + VALID_SECONDS) / HOUR) * HOUR
  return `?u=${userId}&e=${expires}&s=${signatureOf(secret, path, userId, expires)}`
}

/** The user the request's address is validly signed for (0: nobody signed in), or null. */
export async function signedFor(db: Kysely<Database>, req: FastifyRequest): Promise<number | null> {
  const { u, e, s } = (req.query ?? {}) as Record<string, unknown>
  if (
    typeof u !== 'string' ||
    typeof e !== 'string' ||
    typeof s !== 'string' ||
    !/^\d{1,12}$/.test(u) ||
    !/^\d{1,12}$/.test(e)
  )
    return null
  const expires = Number(e)
  if (expires < Date.now() / 1000) return null
  const path = requestPath(req)
  if (!path) return null
  const expected = Buffer.from(signatureOf(await installationSecret(db, 'media'), path, Number(u), expires))
  const given = Buffer.from(s)
  return given.length === expected.length && timingSafeEqual(given, expected) ? Number(u) : null
}

/** How long a playlist may be kept: short, so an operator's change reaches viewers soon. */
const PLAYLIST_SECONDS = 60
const REMEMBERED_PLAYLISTS = 2000

/**
 * A playlist as it is handed out: every address in it (variant playlists, the init file, segments)
 * signed for the same user and expiry as the playlist's own, so each of them is checked like it.
 * Absolute addresses and addresses leaving the store are left as they are, which the store refuses.
 */
export function signPlaylist(text: string, playlistPath: string, sign: (path: string) => string): string {
  const folder = posix.dirname(playlistPath)
  const signed = (uri: string) => {
    if (/^[a-z][a-z0-9+.-]*:/i.test(uri) || uri.startsWith('/')) return uri
    const path = posix.join(folder, uri.split('?')[0] ?? '')
    if (!path.startsWith(STREAM_PREFIX)) return uri
    return `${uri.split('?')[0]}${sign(path)}`
  }
  return text
    .split(/\r?\n/)
    .map((line) => {
      if (line.startsWith('#')) return line.replace(/URI="([^"]+)"/g, (_, uri: string) => `URI="${signed(uri)}"`)
      return line.trim() === '' ? line : signed(line.trim())
    })
    .join('\n')
}

/** Serves the private clip store under STREAM_PREFIX, to signed addresses only; playlists signed through. */
export async function registerEpisodeMedia(app: FastifyInstance, options: ResolvedOptions): Promise<void> {
  const root = resolve(options.clipsDir)
  const playlists = new Map<string, string>()
  const readPlaylist = async (path: string): Promise<string | null> => {
    let text = playlists.get(path)
    if (text !== undefined) return text
    const file = resolve(root, `.${path.slice(STREAM_PREFIX.length - 1)}`)
    if (!file.startsWith(`${root}${sep}`)) return null
    try {
      text = await readFile(file, 'utf8')
    } catch {
      return null
    }
    if (playlists.size >= REMEMBERED_PLAYLISTS) playlists.clear()
    playlists.set(path, text)
    return text
  }

  await app.register(async (scope) => {
    scope.addHook('onRequest', async (req, reply) => {
      const user = await signedFor(app.deps.db, req)
      if (user === null) return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden')
      // the app shows episodes from other origins (the phone apps' own): this replaces the same-origin default
      reply.header('cross-origin-resource-policy', 'cross-origin')
      const path = requestPath(req)
      if (!path.endsWith('.m3u8')) return
      const text = path.includes('/../') ? null : await readPlaylist(path)
      if (text === null) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
      const secret = await installationSecret(app.deps.db, 'media')
      const expires = Number((req.query as Record<string, string>).e)
      const body = signPlaylist(text, path, (p) => `?u=${user}&e=${expires}&s=${signatureOf(secret, p, user, expires)}`)
      return reply
        .type('application/vnd.apple.mpegurl')
        .header('cache-control', `private, max-age=${PLAYLIST_SECONDS}`)
        .header('cross-origin-resource-policy', 'cross-origin')
        .send(body)
    })
    // A file of the store never changes under its name: kept as long as its address is valid, to that user.
    scope.addHook('onSend', async (req, reply) => {
      if (reply.statusCode >= 400 || requestPath(req).endsWith('.m3u8')) return
      const left = Math.max(0, Math.floor(Number((req.query as Record<string, string>).e) - Date.now() / 1000))
      reply.header('cache-control', `private, max-age=${left}, immutable`)
      if (req.url.split('?')[0]!.endsWith('.m4s')) reply.header('content-type', 'video/mp4')
    })
    await scope.register(fastifyStatic, {
      root: options.clipsDir,
      prefix: STREAM_PREFIX,
      decorateReply: false,
      cacheControl: false,
      index: false,
      list: false,
      setHeaders: (res) => {
        res.setHeader('cross-origin-resource-policy', 'cross-origin')
      },
    })
  })
}

function requestPath(req: FastifyRequest): string {
  try {
    return decodeURIComponent(req.url.split('?')[0] ?? '')
  } catch {
    return ''
  }
}
