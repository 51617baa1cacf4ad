// The service on a fresh temporary database, driven through Fastify's inject with form-encoded requests.
// With VELMORA_TEST_POSTGRES (the address of a PostgreSQL server a test may create databases on) every
// test server gets a throwaway PostgreSQL database instead of a SQLite file.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { CompiledQuery } from 'kysely'
import pg from 'pg'
import { contract, type Route } from '../../contract'
import { buildServer, type ServerOptions } from '../src/app'
import { demoAccounts } from '../src/db/seed'
import { AD_LENGTH_SECONDS } from '../src/adTickets'
import { hashToken } from '../src/auth'
import { defaultLimits, type Limits } from '../src/throttle'

/**
 * Limits so wide that no test of another behaviour meets them; the tests of the limits pass their own
 * (or `defaultLimits`).
 */
export const unlimited = Object.fromEntries(
  Object.keys(defaultLimits).map((name) => [name, { max: 1_000_000, windowSeconds: 60 }]),
) as Limits

/** Field values as a screen would send them; an array repeats its field. */
export type Form = Record<string, unknown>

export interface Answer {
  status: number
  /** the decoded JSON answer (text when it is none); tests check it field by field */
  body: any
  headers: Record<string, string | string[] | number | undefined>
}

/**
 * A route's answer as the tests read it: its declared shape as a success carries it, with `data` and the
 * further top-level fields present (a refusal's null `data` is checked as a value).
 */
export type AnswerOf<R extends Route> = { code: number; msg: string } & {
  [K in keyof Static<R['answer']>]-?: NonNullable<Static<R['answer']>[K]>
}

export interface TypedAnswer<R extends Route> extends Omit<Answer, 'body'> {
  body: AnswerOf<R>
}

/** The route's fields as a screen would send them (every value may travel as text), and any others. */
export type FormFor<R extends Route> = { [K in keyof Static<R['params']>]?: unknown } & Form

export interface CallOptions {
  headers?: Record<string, string>
  /** the token in the address, as the app's uploads and some links send it */
  query?: Form
}

/** Calls a contract route by its method and path with a form-encoded request. */
export function call<R extends Route>(
  server: TestServer,
  route: R,
  form?: FormFor<R>,
  { headers, query }: CallOptions = {},
): Promise<TypedAnswer<R>> {
  const sent =
    route.method === 'GET'
      ? server.get(route.path, { ...query, ...form }, headers)
      : server.post(query ? `${route.path}?${encodeForm(query)}` : route.path, form, headers)
  return sent as Promise<TypedAnswer<R>>
}

/** Sends a multipart upload to a contract upload route. */
export function callUpload<R extends Route & { upload: true }>(
  server: TestServer,
  route: R,
  parts: Part[],
  { headers, query }: CallOptions = {},
): Promise<TypedAnswer<R>> {
  const path = query ? `${route.path}?${encodeForm(query)}` : route.path
  return server.upload(path, parts, headers) as Promise<TypedAnswer<R>>
}

export interface TestServer {
  app: FastifyInstance
  dbPath: string
  /** a folder that is removed with the server */
  dir: string
  post(path: string, form?: Form, headers?: Record<string, string>): Promise<Answer>
  get(path: string, query?: Form, headers?: Record<string, string>): Promise<Answer>
  /** a multipart POST (`path` may carry a query) */
  upload(path: string, parts: Part[], headers?: Record<string, string>): Promise<Answer>
  /** signs in and answers the token and the user record */
  signIn(email?: string, password?: string): Promise<{ token: string; userinfo: Answer['body'] }>
  /** raw SQL with `?` placeholders on whichever engine the server runs; the rows it answers */
  query<Row = Record<string, any>>(text: string, ...values: unknown[]): Promise<Row[]>
  close(): Promise<void>
}

export const testPostgres = process.env.VELMORA_TEST_POSTGRES || ''
export const testEngine = testPostgres ? 'postgres' : 'sqlite'
/** A Redis for the request-limit counters (the PostgreSQL run uses it when one is named), as a deployment would. */
export const testRedis = process.env.VELMORA_TEST_REDIS || ''

async function onAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: testPostgres })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

const postgresOf = new Map<string, { url: string; drop(): Promise<void> }>()

/** A new empty PostgreSQL database: its address and how to drop it. */
export async function throwawayPostgres(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `velmora_test_${process.pid}_${randomBytes(4).toString('hex')}`
  await onAdmin((client) => client.query(`create database ${name}`))
  const url = new URL(testPostgres)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    drop: () => onAdmin((client) => client.query(`drop database if exists ${name} with (force)`)).then(() => undefined),
  }
}

/** The id of episode `ep` (its number in the drama) of drama `drama`. */
export async function episodeId(server: TestServer, drama: number, ep: number): Promise<number> {
  const row = await server.app.deps.db
    .selectFrom('episodes')
    .select('id')
    .where('drama_id', '=', drama)
    .where('ep_no', '=', ep)
    .executeTakeFirstOrThrow()
  return row.id
}

/** Form encoding as the app sends it; an array repeats its field, null and undefined send an empty value. */
export function encodeForm(form: Form = {}): string {
  const search = new URLSearchParams()
  for (const [name, value] of Object.entries(form)) {
    for (const item of Array.isArray(value) ? value : [value]) search.append(name, item == null ? '' : String(item))
  }
  return search.toString()
}

/** The decoded JSON of an answer, or its text when it is none. */
export function parse(payload: string): unknown {
  try {
    return JSON.parse(payload)
  } catch {
    return payload
  }
}

/** One part of a multipart form: a text field, or a file with its bytes and name. */
export type Part = { name: string; value: string } | { name: string; file: Buffer; filename: string; type?: string }

/** A multipart body as a browser's FormData would send it, with its content-type header. */
export async function multipart(parts: Part[]): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const form = new FormData()
  for (const part of parts) {
    if ('file' in part)
      form.append(
        part.name,
        new Blob([new Uint8Array(part.file)], { type: part.type ?? 'application/octet-stream' }),
        part.filename,
      )
    else form.append(part.name, part.value)
  }
  const request = new Request('http://localhost/', { method: 'POST', body: form })
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type') ?? '' },
  }
}

const urlOf = (path: string) => (path.startsWith('/') ? path : `/${path}`)

export async function startTestServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-test-'))
  const dbPath = opts.dbPath ?? join(dir, 'velmora.db')
  // a second server on the same dbPath (a restart) opens the same PostgreSQL database
  const postgres = testPostgres && !opts.databaseUrl ? (postgresOf.get(dbPath) ?? (await throwawayPostgres())) : null
  if (postgres) postgresOf.set(dbPath, postgres)
  let app: FastifyInstance
  try {
    // No load shedding unless a test asks: a busy test machine must not turn answers into 503s.
    app = await buildServer({
      uploadsDir: join(dir, 'uploads'),
      // made once for every test service: they are keyed by the picture's content
      variantsDir: join(tmpdir(), 'velmora-test-pictures'),
      databaseUrl: postgres?.url,
      loadShedding: false,
      // every database counts under keys of its own; a second server on it shares them
      ...(testRedis ? { redisUrl: testRedis, redisPrefix: `velmora-test:${hashToken(dbPath).slice(0, 16)}:` } : {}),
      ...opts,
      limits: { ...unlimited, ...opts.limits },
      dbPath,
    })
  } catch (err) {
    await postgres?.drop()
    throw err
  }

  const send = async (
    method: 'GET' | 'POST',
    path: string,
    form: Form = {},
    headers: Record<string, string> = {},
  ): Promise<Answer> => {
    const encoded = encodeForm(form)
    const res = await app.inject({
      method,
      url: method === 'GET' && encoded ? `${urlOf(path)}?${encoded}` : urlOf(path),
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: method === 'POST' ? encoded : undefined,
    })
    return { status: res.statusCode, body: parse(res.payload), headers: res.headers }
  }

  const server: TestServer = {
    app,
    dbPath,
    dir,
    post: (path, form, headers) => send('POST', path, form, headers),
    get: (path, query, headers) => send('GET', path, query, headers),
    async upload(path, parts, extraHeaders = {}) {
      const { payload, headers } = await multipart(parts)
      const res = await app.inject({
        method: 'POST',
        url: urlOf(path),
        headers: { ...headers, ...extraHeaders },
        payload,
      })
      return { status: res.statusCode, body: parse(res.payload), headers: res.headers }
    },
    async signIn(email = demoAccounts().ordinary.username, password = demoAccounts().ordinary.password) {
      const { body } = await send('POST', 'api/user/login', { email, password })
      if (body?.code !== 1) throw new Error(`sign-in of ${email} refused: ${body?.msg}`)
      return { token: body.data.userinfo.token, userinfo: body.data.userinfo }
    },
    async query<Row>(text: string, ...values: unknown[]) {
      let n = 0
      const compiled = app.deps.engine === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text
      return (await app.deps.db.executeQuery<Row>(CompiledQuery.raw(compiled, values))).rows as Row[]
    },
    async close() {
      await app.close()
      await postgres?.drop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
  return server
}

/** Registers a fresh account and signs it in: its token and number. */
export async function newAccount(
  server: TestServer,
  username: string,
  password = 'secret123',
): Promise<{ token: string; id: number }> {
  const { body } = await call(server, contract.user.reg, { username, password })
  if (body?.code !== 1) throw new Error(`registration of ${username} refused: ${body?.msg}`)
  const { token, userinfo } = await server.signIn(username, password)
  return { token, id: Number(userinfo.id) }
}

/**
 * A ticket for a rewarded advertisement, as the app asks for one, made as old as an advertisement
 * lasts, as if it had been watched to its end.
 */
export async function watchedAdTicket(server: TestServer, token: string, kind: 'unlock' | 'admoney'): Promise<string> {
  const { body } = await call(server, contract.ad.ticket, { kind, token })
  if (body?.code !== 1) throw new Error(`no advertisement ticket: ${body?.msg}`)
  await server.query(
    'UPDATE ad_tickets SET created_at_ms = created_at_ms - ? WHERE ticket_hash = ?',
    AD_LENGTH_SECONDS * 1000,
    hashToken(body.data.ticket),
  )
  return body.data.ticket
}

/** Makes every insert into `table` fail, as a full disk would, on either engine; the answer undoes it. */
export async function failingInserts(server: TestServer, table: string): Promise<() => Promise<void>> {
  if (server.app.deps.engine === 'postgres') {
    await server.query(
      `CREATE FUNCTION ${table}_full() RETURNS trigger AS $body$ BEGIN RAISE EXCEPTION 'disk full'; END $body$ LANGUAGE plpgsql`,
    )
    await server.query(
      `CREATE TRIGGER ${table}_full BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION ${table}_full()`,
    )
    return async () => {
      await server.query(`DROP TRIGGER ${table}_full ON ${table}`)
      await server.query(`DROP FUNCTION ${table}_full()`)
    }
  }
  await server.query(
    `CREATE TRIGGER ${table}_full BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
  )
  return async () => {
    await server.query(`DROP TRIGGER ${table}_full`)
  }
}
