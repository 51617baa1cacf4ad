// What a request body may be. The contract is form-encoded, and a form of it is a few KB: a body of
// another type, a bigger one or one of many more fields than its route declares is refused before it
// costs anything to read. Uploads (multipart) are read by their own routes, under their own limits.
import type { TSchema } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Route } from '../../../contract'
import { fail } from '../http'
import { msg } from '../i18n'

const FORM = 'application/x-www-form-urlencoded'
const MULTIPART = 'multipart/form-data'

/** Fields a form may carry beyond those its route declares (the app adds `uid` and the like to many). */
const SPARE_FIELDS = 16
/** Bytes a form may carry beyond the declared fields' longest values. */
const SPARE_BYTES = 1024
/** The least a form may be; also the limit of a path outside the contract. */
export const FORM_FLOOR = { bytes: 4096, fields: 32 }

/** A value's most bytes in a form: a character of three UTF-8 bytes is nine once percent-encoded. */
function valueBytes(schema: TSchema): number {
  if (Array.isArray(schema.anyOf)) return Math.max(...(schema.anyOf as TSchema[]).map(valueBytes))
  if (typeof schema.maxLength === 'number') return 9 * schema.maxLength
  if (schema.type === 'integer' || schema.type === 'number' || schema.type === 'boolean') return 24
  // texts the contract leaves unbounded: tokens, addresses
  return 512
}

/** The largest form a route takes, in bytes and fields, worked out from its declared parameters. */
export function formLimits(route: Route): { bytes: number; fields: number } {
  const declared = Object.entries(route.params.properties as Record<string, TSchema>)
  const bytes = declared.reduce((sum, [name, schema]) => sum + name.length + 2 + valueBytes(schema), SPARE_BYTES)
  return {
    bytes: Math.max(FORM_FLOOR.bytes, bytes),
    fields: Math.max(FORM_FLOOR.fields, declared.length + SPARE_FIELDS),
  }
}

/** Route settings that the gate reads. */
export interface BodyConfig {
  /** fields a form may carry */
  formFields?: number
  /** the route reads a multipart form itself */
  multipart?: boolean
}

class TooManyFields extends Error {
  statusCode = 413
}

function hasBody(req: FastifyRequest): boolean {
  return req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0
}

/**
 * Installs the one form reader (in place of every reader Fastify brings: JSON and plain text are no
 * part of the contract) and the gate that runs as a request arrives: a body of another type is answered
 * 415 unread, a form body must arrive within `bodyTimeoutMs` (a client that sends a byte now and then
 * is cut off), and an answer given before the body was read closes the connection.
 */
export function gateBodies(app: FastifyInstance, bodyTimeoutMs: number): void {
  app.removeAllContentTypeParsers()
  app.addContentTypeParser(FORM, { parseAs: 'string' }, (req, body, done) => {
    const text = body as string
    const allowed = (req.routeOptions.config as BodyConfig).formFields ?? FORM_FLOOR.fields
    // counted before anything is split: the cost of a form grows with its fields
    let fields = text.length > 0 ? 1 : 0
    for (let at = text.indexOf('&'); at !== -1 && fields <= allowed; at = text.indexOf('&', at + 1)) fields++
    if (fields > allowed) return done(new TooManyFields(), undefined)
    const form: Record<string, string | string[]> = Object.create(null) as Record<string, string | string[]>
    try {
      for (const [name, value] of new URLSearchParams(text)) {
        const before = form[name]
        // a repeated field stays visible as a list, which validation refuses
        form[name] = before === undefined ? value : [...(Array.isArray(before) ? before : [before]), value]
      }
    } catch (err) {
      return done(err as Error, undefined)
    }
    done(null, form)
  })

  const timers = new WeakMap<FastifyRequest, NodeJS.Timeout>()
  app.addHook('onRequest', (req, reply, done) => {
    if (!hasBody(req)) return done()
    const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase()
    const multipart = (req.routeOptions.config as BodyConfig).multipart === true
    if (type !== FORM && !(multipart && type === MULTIPART)) {
      void reply.code(415).send(fail(msg(req, 'bad_request')))
      return
    }
    // uploads take as long as the whole request may (the server's request timeout)
    if (!multipart) {
      const timer = setTimeout(() => req.raw.destroy(), bodyTimeoutMs)
      timer.unref()
      timers.set(req, timer)
    }
    done()
  })
  const clear = (req: FastifyRequest, _reply: unknown, done: () => void) => {
    clearTimeout(timers.get(req))
    done()
  }
  app.addHook('preValidation', clear)
  app.addHook('onResponse', clear)
  // An answer that goes out before its request's body was read (refused, too large, too many parts,
  // too much load) closes the connection: keeping it would mean reading the rest of the body first.
  app.addHook('onSend', (req, reply, payload, done) => {
    if (hasBody(req) && !req.raw.complete) reply.header('connection', 'close')
    done(null, payload)
  })
}
