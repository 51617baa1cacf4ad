// Shared request and answer helpers for the feature modules.
import { STATUS_CODES } from 'node:http'
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import { hashToken } from './auth'
import type { User } from './db/schema'
import { msg, type MessageId } from './i18n'

/** The JSON body of every API answer: `code` 1 success, anything else refused. */
export interface ApiResponse {
  code: number
  msg: string
  data: unknown
  [field: string]: unknown
}

export function ok(data: unknown = null, message = '', extra: Record<string, unknown> = {}): ApiResponse {
  return { code: 1, msg: message, data, ...extra }
}

export function fail(message: string, extra: Record<string, unknown> = {}): ApiResponse {
  return { code: 0, msg: message, data: null, ...extra }
}

/** Query and form body of a request as one record (the body wins when both name a field). */
export function params(req: FastifyRequest): Record<string, unknown> {
  const record = (value: unknown) => (value && typeof value === 'object' && !Buffer.isBuffer(value) ? value : {})
  return { ...record(req.query), ...record(req.body) }
}

/** A refused input: answered with HTTP 200 and `code` 0, `msg` in the request's language. */
export class InputError extends Error {
  constructor(
    readonly id: MessageId,
    readonly vars: Record<string, string | number> = {},
  ) {
    super(id)
  }
}

/** A missing or unknown token on a path that acts for a user: answered with HTTP 401. */
export class AuthError extends Error {}

// ---- form fields -------------------------------------------------------------------------------

export interface Field<T> {
  read(value: unknown, name: string): T
}

type Values<S> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never }

/** One text per field: a repeated field or a nested value is refused rather than guessed at. */
function scalar(value: unknown, name: string): string {
  if (value === undefined || value === null) return ''
  if (typeof value === 'string') return value
  if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean') return String(value)
  throw new InputError('field_invalid', { field: name })
}

interface TextOptions {
  /** longest accepted value, in characters */
  max: number
  min?: number
  required?: boolean
  /** strip surrounding blanks first (default true; passwords keep theirs) */
  trim?: boolean
  pattern?: RegExp
}

export const field = {
  /** A text; absent or blank gives '' unless `required`. */
  text({ max, min = 0, required = false, trim = true, pattern }: TextOptions): Field<string> {
    return {
      read(value, name) {
        const raw = scalar(value, name)
        if (raw.trim() === '') {
          if (required) throw new InputError('field_missing', { field: name })
          return ''
        }
        const text = trim ? raw.trim() : raw
        const length = [...text].length
        if (length > max) throw new InputError('field_too_long', { field: name, max })
        if (length < min) throw new InputError('field_too_short', { field: name, min })
        if (pattern && !pattern.test(text)) throw new InputError('field_invalid', { field: name })
        return text
      },
    }
  },

  /** An e-mail address, in lower case. */
  email({ required = false }: { required?: boolean } = {}): Field<string> {
    const text = field.text({ max: 254, required, pattern: /^[^\s@]+@[^\s@]+\.[^\s@]+$/ })
    return { read: (value, name) => text.read(value, name).toLowerCase() }
  },

  /** A whole number; without a `fallback` the field is required. */
  int({ min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER, fallback }: { min?: number; max?: number; fallback?: number } = {}): Field<number> {
    return {
      read(value, name) {
        const text = scalar(value, name).trim()
        if (text === '') {
          if (fallback === undefined) throw new InputError('field_missing', { field: name })
          return fallback
        }
        const number = /^[+-]?\d{1,16}$/.test(text) ? Number(text) : NaN
        if (!Number.isSafeInteger(number)) throw new InputError('field_not_number', { field: name })
        if (number < min || number > max) throw new InputError('field_out_of_range', { field: name, min, max })
        return number
      },
    }
  },
}

/** Reads the declared fields of a request; undeclared parameters are ignored. */
export function readFields<S extends Record<string, Field<unknown>>>(req: FastifyRequest, schema: S): Values<S> {
  const source = params(req)
  return Object.fromEntries(Object.entries(schema).map(([name, spec]) => [name, spec.read(source[name], name)])) as Values<S>
}

// ---- the signed-in user ------------------------------------------------------------------------

export type CurrentUser = User & { token: string }

const tokenField = field.text({ max: 128 })
const lookups = new WeakMap<FastifyRequest, Promise<CurrentUser | null>>()

/** The `token` parameter (form, query, or the `token` header that picture uploads use). */
function tokenOf(req: FastifyRequest): string {
  const header = req.headers.token
  try {
    return tokenField.read(params(req).token, 'token') || (typeof header === 'string' ? tokenField.read(header, 'token') : '')
  } catch {
    return ''
  }
}

function lookUp(req: FastifyRequest): Promise<CurrentUser | null> {
  let lookup = lookups.get(req)
  if (!lookup) {
    const token = tokenOf(req)
    lookup = token
      ? req.server.deps.db
          .selectFrom('tokens')
          .innerJoin('users', 'users.id', 'tokens.user_id')
          .selectAll('users')
          .where('tokens.token_hash', '=', hashToken(token))
          .executeTakeFirst()
          .then((user) => (user ? { ...user, token } : null))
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

/** The token's user, or null: for paths that anyone may use and that only personalise the answer. */
export function optionalUser(req: FastifyRequest): Promise<CurrentUser | null> {
  return lookUp(req)
}

// ---- addresses ---------------------------------------------------------------------------------

const hostPattern = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/

/** The origin the client reached the service at, e.g. http://127.0.0.1:8080. */
export function origin(req: FastifyRequest): string {
  const host = hostPattern.test(req.host) ? req.host : 'localhost'
  return `${req.protocol}://${host}`
}

/** A stored relative path (media/clip1.mp4) as a full address; full addresses and '' pass unchanged. */
export function absoluteUrl(req: FastifyRequest, path: string): string {
  if (!path || /^https?:\/\//i.test(path)) return path
  return `${origin(req)}/${path.replace(/^\/+/, '')}`
}

// ---- failures ----------------------------------------------------------------------------------

const isApi = (req: FastifyRequest) => req.url.startsWith('/api/')

/**
 * Refused input answers `code` 0 with HTTP 200 on API paths; a missing sign-in answers 401; anything
 * unexpected is logged and answers 500 with a plain message. No answer carries a stack.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof AuthError) return reply.code(401).send({ code: 401, msg: msg(req, 'sign_in_required'), data: null })
    if (err instanceof InputError) return reply.code(200).send(fail(msg(req, err.id, err.vars)))
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      if (isApi(req)) return reply.code(200).send(fail(msg(req, status === 413 ? 'request_too_large' : 'bad_request')))
      return reply.code(status).type('text/plain; charset=utf-8').send(STATUS_CODES[status] ?? 'Error')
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
