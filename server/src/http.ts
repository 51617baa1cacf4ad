// Shared request and answer helpers for the feature modules.
import { STATUS_CODES } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import { AccountSuspended, HashingBusy, userOfToken, type SignedInUser } from './auth'
import { fieldName, msg, type MessageId, type MessageVars, type Texts } from './i18n'

/**
 * A success: `code` 1, the request's `data` and its further top-level fields. The types come from the
 * arguments alone (NoInfer), so the answer is checked against its route's schema.
 */
export function ok<D = null, E extends object = Record<never, never>>(
  data: D = null as D,
  message = '',
  extra?: E,
): NoInfer<{ code: number; msg: string; data: D } & E> {
  return { code: 1, msg: message, data, ...(extra as E) }
}

/** A refusal: `code` 0 and `data` null, unless `extra` keeps the shape of a list answer. */
export function fail<E extends object = Record<never, never>>(
  message: string,
  extra?: E,
): NoInfer<Omit<{ code: number; msg: string; data: null }, keyof E> & E> {
  return { code: 0, msg: message, data: null, ...(extra as E) }
}

const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Buffer.isBuffer(value) ? (value as Record<string, unknown>) : {}

/** A field of the query or the form body (the body wins when both name it). */
function param(req: FastifyRequest, name: string): unknown {
  const body = record(req.body)
  return Object.hasOwn(body, name) ? body[name] : record(req.query)[name]
}

/** A refused input: answered with HTTP 200 and `code` 0, `msg` in the request's language. */
export class InputError extends Error {
  constructor(
    readonly id: MessageId,
    readonly vars: MessageVars = {},
  ) {
    super(id)
  }
}

/** A missing or unknown token on a path that acts for a user: answered with HTTP 401. */
export class AuthError extends Error {}

/** Signed in, but not allowed this path (the console's roles and CSRF check): answered with HTTP 403. */
export class Forbidden extends Error {
  constructor(readonly texts: Texts) {
    super(texts.en)
  }
}

/** A request past one of its limits: answered with HTTP 429 and the seconds to wait. */
export class TooManyRequests extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('too many requests')
  }
}

// ---- the signed-in user ------------------------------------------------------------------------

export type CurrentUser = SignedInUser & { token: string }

const TOKEN_MAX = 128
const lookups = new WeakMap<FastifyRequest, Promise<CurrentUser | null>>()

/** The `token` parameter (form, query, or the `token` header that picture uploads use); '' when none is sent. */
function tokenOf(req: FastifyRequest): string {
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '')
  return text(param(req, 'token')) || text(req.headers.token)
}

function lookUp(req: FastifyRequest): Promise<CurrentUser | null> {
  let lookup = lookups.get(req)
  if (!lookup) {
    const token = tokenOf(req)
    // anything too long to be a token is an unknown one
    lookup =
      token && token.length <= TOKEN_MAX
        ? // the record is this lookup's own: adding to it is cheaper than copying it
          userOfToken(req.server.deps.db, token).then((user) => (user ? Object.assign(user, { token }) : null))
        : Promise.resolve(null)
    lookups.set(req, lookup)
  }
  return lookup
}

/** The token's user; anything else ends the request with HTTP 401. */
export async function requireUser(req: FastifyRequest): Promise<CurrentUser> {
  const user = await lookUp(req)
  if (!user) throw new AuthError()
  return user
}

/**
 * The token's user, or null when no token is sent: for paths that anyone may use and that only
 * personalise the answer. A token that is sent but signs nobody in (expired, revoked) answers 401,
 * so the app returns to Sign-in instead of quietly showing an empty history.
 */
export async function optionalUser(req: FastifyRequest): Promise<CurrentUser | null> {
  const user = await lookUp(req)
  if (!user && tokenOf(req)) throw new AuthError()
  return user
}

// ---- addresses ---------------------------------------------------------------------------------

/**
 * The service's public origin, e.g. http://127.0.0.1:8080: the configured public URL, else the address
 * it listens at. Never the request's Host header, which the client chooses.
 */
export function origin(req: FastifyRequest): string {
  const configured = req.server.deps.options.publicUrl
  if (configured) return configured
  const server = req.server.server
  // asking the socket is a system call, and a list answer names the origin once per item
  const known = listenOrigins.get(server)
  if (known) return known
  const address = server.address() as AddressInfo | string | null
  // not listening (requests injected in tests): the address such a request names
  if (!address || typeof address === 'string') return 'http://localhost:80'
  const wildcard = address.address === '0.0.0.0' || address.address === '::'
  const host = wildcard ? '127.0.0.1' : address.family === 'IPv6' ? `[${address.address}]` : address.address
  const found = `http://${host}:${address.port}`
  listenOrigins.set(server, found)
  server.once('close', () => listenOrigins.delete(server))
  return found
}
const listenOrigins = new WeakMap<object, string>()

/** A stored relative path (media/clip1.mp4) as a full address; full addresses and '' pass unchanged. */
export function absoluteUrl(req: FastifyRequest, path: string): string {
  if (!path || /^https?:\/\//i.test(path)) return path
  return `${origin(req)}/${path.replace(/^\/+/, '')}`
}

// ---- failures ----------------------------------------------------------------------------------

const isApi = (req: FastifyRequest) => req.url.startsWith('/api/') || req.url.startsWith('/admin/api/')

interface SchemaError {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

/** The first schema error of a request, told as the message of the field it is about. */
function inputErrorOf(req: FastifyRequest, error: SchemaError | undefined): InputError {
  const property =
    error?.keyword === 'required' ? String(error.params.missingProperty) : (error?.instancePath ?? '').slice(1)
  if (!error || property === '') return new InputError('bad_request')
  const part = req.method === 'GET' ? req.routeOptions.schema?.querystring : req.routeOptions.schema?.body
  const declared =
    ((part as { properties?: Record<string, Record<string, number>> } | undefined)?.properties ?? {})[property] ?? {}
  const field = fieldName(req.routeOptions.url ?? '', property)
  switch (error.keyword) {
    case 'required':
      return new InputError('field_missing', { field })
    case 'maxLength':
      return new InputError('field_too_long', { field, max: Number(error.params.limit) })
    case 'minLength':
      return new InputError('field_too_short', { field, min: Number(error.params.limit) })
    case 'minimum':
    case 'maximum':
      return new InputError('field_out_of_range', {
        field,
        min: declared.minimum ?? Number.MIN_SAFE_INTEGER,
        max: declared.maximum ?? Number.MAX_SAFE_INTEGER,
      })
    default:
      // a wrong type (a repeated field, a nested value), a pattern, a format
      return new InputError('field_invalid', { field })
  }
}

// what PostgreSQL and its client say while the server restarts or fails over: the connection refused,
// ended by the server, or the server not taking connections yet
const awayCodes = new Set(['ECONNREFUSED', 'ECONNRESET', '57P01', '57P02', '57P03', '08000', '08001', '08003', '08006'])

/** The database went away for a moment: the request may go again shortly. */
function databaseAway(err: unknown): boolean {
  const { code, message } = err as { code?: unknown; message?: unknown }
  return (
    (typeof code === 'string' && awayCodes.has(code)) ||
    (typeof message === 'string' && /^Connection terminated/.test(message))
  )
}

/**
 * Refused input answers `code` 0 with HTTP 200 on API paths; a missing sign-in answers 401; a database
 * that has gone away for a moment 503 "busy, try again"; anything unexpected is logged and answers 500
 * with a plain message. No answer carries a stack.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof AuthError)
      return reply.code(401).send({ code: 401, msg: msg(req, 'sign_in_required'), data: null })
    if (err instanceof Forbidden) return reply.code(403).send(fail(msg(req, err.texts)))
    if (err instanceof AccountSuspended) return reply.code(200).send(fail(msg(req, 'account_suspended')))
    if (err instanceof TooManyRequests) {
      const seconds = Math.max(1, err.retryAfterSeconds)
      return reply
        .code(429)
        .header('retry-after', seconds)
        .send(fail(msg(req, 'too_many', { seconds })))
    }
    if (databaseAway(err)) req.log.warn({ err }, 'database unavailable')
    if (err instanceof HashingBusy || databaseAway(err))
      return reply
        .code(503)
        .header('retry-after', 1)
        .send(fail(msg(req, 'busy')))
    const refused =
      err instanceof InputError ? err : err.validation && isApi(req) ? inputErrorOf(req, err.validation[0]) : null
    if (refused) return reply.code(200).send(fail(msg(req, refused.id, refused.vars)))
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      if (isApi(req)) return reply.code(200).send(fail(msg(req, status === 413 ? 'request_too_large' : 'bad_request')))
      return reply
        .code(status)
        .type('text/plain; charset=utf-8')
        .send(STATUS_CODES[status] ?? 'Error')
    }
    req.log.error({ err }, 'request failed')
    return reply.code(500).send(fail(msg(req, 'server_error')))
  })

  app.setNotFoundHandler((req, reply) =>
    isApi(req)
      ? reply.code(404).send(fail(msg(req, 'not_found')))
      : reply.code(404).type('text/plain; charset=utf-8').send('Not found'),
  )
}
