// Registers a contract route: URL, method and schemas come from the contract, so Fastify validates and
// coerces the form fields, serialises the answer by its schema (unless the handler wrote it already, see
// WrittenAnswer), and the handler gets typed values.
import fastifyMultipart from '@fastify/multipart'
import type { RateLimitOptions } from '@fastify/rate-limit'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Static, TSchema } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import {
  allRoutes,
  consoleRouteList,
  idempotencyHeaders,
  unauthorized,
  VERBATIM,
  type ParamsSchema,
  type Route,
} from '../../contract'
import { InputError, optionalUser, requireUser, type CurrentUser } from './http'
import { fieldName } from './i18n'
import { actOnce } from './idempotency'
import { formLimits } from './plugins/bodies'
import type { AccountLimit } from './throttle'

type Defaulted<P extends ParamsSchema> = {
  [K in keyof P['properties']]: P['properties'][K] extends { default: unknown } ? K : never
}[keyof P['properties']]

/** The validated fields: those with a default are always there. */
export type Fields<P extends ParamsSchema> = Omit<Static<P>, Defaulted<P>> & {
  [K in Defaulted<P>]-?: Static<P['properties'][K]>
}

type UserOf<R extends Route> = R extends { user: 'required' }
  ? CurrentUser
  : R extends { user: 'optional' }
    ? CurrentUser | null
    : null

export interface Input<R extends Route> {
  fields: Fields<R['params']>
  /** the token's user: always there on `required` paths, null for nobody on `optional` ones */
  user: UserOf<R>
  req: FastifyRequest
}

/**
 * An answer already written as JSON, sent as it is. For a hot path whose answer is mostly the same for
 * everyone: the shared part is kept as bytes and only the user's part is written per request
 * (serialising a long list was the largest part of such a request). Only `WrittenAnswer.of` makes one,
 * for the route it names; the path's tests check the bytes against the route's answer schema.
 */
export class WrittenAnswer<R extends Route> {
  declare private readonly route: R
  private constructor(readonly body: Buffer) {}

  static of<R extends Route>(_route: R, body: Buffer): WrittenAnswer<R> {
    return new WrittenAnswer<R>(body)
  }
}

export type Handler<R extends Route> = (input: Input<R>) => Promise<Static<R['answer']> | WrittenAnswer<R>>

/** The user each request's token signed in, found before validation. */
const signedIn = new WeakMap<FastifyRequest, CurrentUser | null>()

const names = new Map(
  [...allRoutes(), ...consoleRouteList()].map(({ group, operation, route }) => [route, { group, operation }]),
)

// A whole number as the form carries it; Ajv alone would also take "1.5e1" or "0x10".
const wholeNumber = /^[+-]?\d{1,16}$/

/** How each form field of a route is read, worked out once per route. */
interface FieldRule {
  name: string
  /** passwords and texts marked VERBATIM keep their blanks */
  keepsBlanks: boolean
  integer: boolean
}
const fieldRules = new WeakMap<Route, FieldRule[]>()
function rulesOf(route: Route): FieldRule[] {
  let rules = fieldRules.get(route)
  if (!rules) {
    rules = (Object.entries(route.params.properties) as [string, TSchema][])
      // `lang` is read as it comes: an empty one answers in English like an unknown one
      .filter(([name]) => name !== 'lang')
      .map(([name, schema]) => ({
        name,
        keepsBlanks: schema.format === 'password' || schema[VERBATIM] === true,
        integer: schema.type === 'integer',
      }))
    fieldRules.set(route, rules)
  }
  return rules
}

/**
 * What a schema cannot say, done before validation: the query and the form body become one record
 * (the body wins), every value is one text, blanks around a text are dropped (passwords and texts
 * marked VERBATIM keep theirs),
 * and an empty value counts as absent, so a default applies or `required` answers "Please fill in".
 */
function normalise(req: FastifyRequest, route: Route): void {
  // both records are this request's own, parsed from it: they are changed in place
  const query = isRecord(req.query) ? req.query : {}
  let source = query
  if (route.method !== 'GET') {
    source = isRecord(req.body) ? req.body : {}
    for (const name in query) if (!Object.hasOwn(source, name)) source[name] = query[name]
  }
  for (const { name, keepsBlanks, integer } of rulesOf(route)) {
    if (!Object.hasOwn(source, name)) continue
    let value = source[name]
    if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean') value = String(value)
    if (typeof value !== 'string') continue
    if (value.trim() === '') {
      delete source[name]
      continue
    }
    const text = keepsBlanks ? value : value.trim()
    if (integer && !wholeNumber.test(text)) throw new InputError('field_not_number', { field: name })
    // no text of this service holds a NUL, and PostgreSQL refuses one outright
    if (text.includes('\u0000')) throw new InputError('field_invalid', { field: fieldName(`/${route.path}`, name) })
    source[name] = text
  }
  if (route.method === 'GET') req.query = source
  else req.body = source
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !Buffer.isBuffer(value)
}

/** What the document says of a route, and the answers it is serialised by. */
function documented(route: Route, consumes: string) {
  const name = names.get(route)
  if (!name) throw new Error(`${route.method} ${route.path} is not a route of the contract`)
  return {
    response: route.user ? { 200: route.answer, 401: unauthorized } : { 200: route.answer },
    summary: route.summary,
    // the console's paths are one group of the document, apart from the app's
    tags: 'roles' in route ? ['console'] : [name.group],
    operationId: `${name.group}.${name.operation}`,
    ...('roles' in route ? { 'x-console': true, 'x-roles': route.roles } : {}),
    consumes: [consumes],
    ...(route.extension ? { 'x-extension': true } : {}),
    ...(route.idempotent ? { 'x-idempotent': true } : {}),
  }
}

export interface ServeOptions {
  /** a limit per client address, checked once the form is read (see throttle.ts) */
  rateLimit?: RateLimitOptions
  /** a limit per account, counted before the handler runs; the handler clears it when the owner got in */
  accountLimit?: AccountLimit
  /** runs first, before the form is read: refuses a request by throwing (the console's sign-in and roles) */
  guard?: (req: FastifyRequest) => Promise<void>
}

export function serve<R extends Route>(
  app: FastifyInstance,
  route: R,
  handler: Handler<R>,
  options: ServeOptions = {},
): void {
  // A multipart upload is read by the upload's own handler, not validated as a form.
  if (route.upload) throw new Error(`${route.path} is an upload: serveUpload() registers it`)
  const limits = formLimits(route)
  const schema = {
    [route.method === 'GET' ? 'querystring' : 'body']: route.params,
    ...(route.idempotent ? { headers: idempotencyHeaders } : {}),
    ...documented(route, 'application/x-www-form-urlencoded'),
  }
  app.withTypeProvider<TypeBoxTypeProvider>().route({
    method: route.method,
    url: `/${route.path}`,
    schema,
    bodyLimit: limits.bytes,
    config: { formFields: limits.fields, ...(options.rateLimit ? { rateLimit: options.rateLimit } : {}) },
    async preValidation(req) {
      await options.guard?.(req)
      // Without a valid token the answer is 401 whatever the other fields hold; so is a token that is
      // sent but signs nobody in, also where no token is needed.
      if (route.user === 'required') signedIn.set(req, await requireUser(req))
      else if (route.user === 'optional') signedIn.set(req, await optionalUser(req))
      normalise(req, route)
    },
    async handler(req, reply) {
      const user = signedIn.get(req) ?? null
      const fields = (route.method === 'GET' ? req.query : req.body) as Fields<R['params']>
      await options.accountLimit?.take(req)
      const act = () => handler({ fields, user: user as UserOf<R>, req })
      const answer =
        route.idempotent && user ? await actOnce(app.deps.db, req, reply, route, user.id, fields, act) : await act()
      if (!(answer instanceof WrittenAnswer)) return answer
      // a buffer is not serialised again
      return reply.type('application/json; charset=utf-8').send(answer.body)
    },
  })
}

/**
 * Registers a contract upload. The handler reads the multipart form itself (images.ts has the reading
 * of one picture), so nothing validates the form here; the document shows it as the contract declares
 * it, with the file in "file". On a `required` path a token in the address is checked before the form
 * is read; a token that rides only in the form is the handler's to check once it has read it.
 */
export function serveUpload<R extends Route & { upload: true }>(
  app: FastifyInstance,
  route: R,
  handler: (req: FastifyRequest) => Promise<Static<R['answer']>>,
  guard?: (req: FastifyRequest) => Promise<void>,
): void {
  const params = route.params as ParamsSchema & { required?: string[] }
  const form = {
    ...params,
    properties: { file: { type: 'string', format: 'binary' }, ...params.properties },
    required: ['file', ...(params.required ?? [])],
  }
  // The multipart reader hooks into every request of the context it is registered in (a listener on
  // every response, a clean-up after it): so only the uploads' own contexts have it.
  void app.register(async (uploads) => {
    await uploads.register(fastifyMultipart)
    uploads.route({
      method: 'POST',
      url: `/${route.path}`,
      schema: { body: form, ...documented(route, 'multipart/form-data') },
      config: { multipart: true },
      validatorCompiler: () => () => true,
      async preValidation(req) {
        await guard?.(req)
        if (route.user === 'required' && (req.query as Record<string, unknown>)?.token) await requireUser(req)
      },
      handler: (req) => handler(req),
    })
  })
}
