// Operators and their sessions. An operator signs in with a name and password (hashed like users'
// passwords); the session travels in an HttpOnly, SameSite=Strict cookie scoped to the console's
// paths, and every request but sign-in must also carry the session's CSRF token in a header, which a
// page of another site can neither read nor send.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { Static, TProperties, TSchema } from '@sinclair/typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { CSRF_HEADER, SESSION_COOKIE, type ConsoleRoute, type OperatorRole } from '../../../contract'
import { hashPassword, hashToken } from '../auth'
import { AuthError, Forbidden } from '../http'
import { t } from '../i18n'
import { serve, serveUpload, type Handler, type ServeOptions } from '../serve'
import { nowSeconds } from '../time'
import { addOperatorRow, closeSession, liveSession, openSession, touchSession } from '../db/consoleOperators'
import type { Database } from '../db/schema'

/** A session unused this long ends; every use renews it. */
export const SESSION_IDLE_SECONDS = 8 * 3600
const RENEW_SECONDS = 300

const texts = {
  notAllowed: t('Your role may not do this', '您的角色无权执行此操作', '您的角色無權執行此操作'),
  badCsrf: t('The page is out of date: please reload it', '页面已过期，请刷新后重试', '頁面已過期，請重新整理後再試'),
}

export interface SignedInOperator {
  id: number
  name: string
  role: OperatorRole
  session_id: number
  /** the session's CSRF token, which the console's page holds beside the cookie */
  csrf_token: string
}

const operatorOf = new WeakMap<FastifyRequest, SignedInOperator>()

/** Adds an operator (the command line does this); the name must be new. */
export async function addOperator(db: Kysely<Database>, name: string, password: string, role: OperatorRole) {
  return addOperatorRow(db, name, await hashPassword(password), role)
}

function cookieValue(req: FastifyRequest, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=')
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim()
  }
  return undefined
}

const cookiePath = '/admin/'
function sessionCookie(req: FastifyRequest, value: string, maxAge: number): string {
  const secure = req.server.deps.options.publicUrl.startsWith('https:') ? '; Secure' : ''
  return `${SESSION_COOKIE}=${value}; Path=${cookiePath}; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure}`
}

/** Starts a session: sets its cookie and answers the CSRF token the console sends back. */
export async function startSession(req: FastifyRequest, reply: FastifyReply, operatorId: number): Promise<string> {
  const { db } = req.server.deps
  const token = randomBytes(32).toString('base64url')
  const csrf = randomBytes(24).toString('base64url')
  const now = nowSeconds()
  await openSession(
    db,
    { operator_id: operatorId, token_hash: hashToken(token), csrf_token: csrf },
    now,
    now - SESSION_IDLE_SECONDS,
  )
  void reply.header('set-cookie', sessionCookie(req, token, SESSION_IDLE_SECONDS))
  return csrf
}

export async function endSession(req: FastifyRequest, reply: FastifyReply, operator: SignedInOperator): Promise<void> {
  await closeSession(req.server.deps.db, operator.session_id)
  void reply.header('set-cookie', sessionCookie(req, '', 0))
}

async function sessionOf(req: FastifyRequest): Promise<SignedInOperator | undefined> {
  const token = cookieValue(req, SESSION_COOKIE)
  if (!token) return undefined
  const { db } = req.server.deps
  const now = nowSeconds()
  const row = await liveSession(db, hashToken(token), now - SESSION_IDLE_SECONDS)
  if (!row) return undefined
  if (now - row.last_used_at >= RENEW_SECONDS) await touchSession(db, row.session_id, now)
  const { last_used_at: _used, ...operator } = row
  return operator
}

function sameOrigin(req: FastifyRequest): boolean {
  const from = req.headers.origin
  if (from === undefined) return true
  try {
    const host = new URL(from).host
    // behind a proxy the request's Host may be the proxy's: the public address counts too
    const publicUrl = req.server.deps.options.publicUrl
    return host === req.headers.host || (publicUrl !== '' && host === new URL(publicUrl).host)
  } catch {
    return false
  }
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

/** The checks of a console path, in order: a live session (401), the CSRF token (403), the role (403). */
function guardOf(route: Pick<ConsoleRoute, 'roles' | 'method'>) {
  return async (req: FastifyRequest) => {
    // a browser names the page a POST comes from: one of another site never acts, sign-in included
    if (route.method !== 'GET' && !sameOrigin(req)) throw new Forbidden(texts.badCsrf)
    if (route.roles === 'public') return
    const operator = await sessionOf(req)
    if (!operator) throw new AuthError()
    // the one reading path that answers the token itself needs none: a page of another site cannot read it
    const csrf = req.headers[CSRF_HEADER.toLowerCase()]
    if (route.method !== 'GET' && (typeof csrf !== 'string' || !sameSecret(csrf, operator.csrf_token)))
      throw new Forbidden(texts.badCsrf)
    if (route.roles !== 'any' && operator.role !== 'admin' && !route.roles.includes(operator.role))
      throw new Forbidden(texts.notAllowed)
    operatorOf.set(req, operator)
  }
}

/** The operator of a request that passed its route's guard. */
export function operator(req: FastifyRequest): SignedInOperator {
  const signed = operatorOf.get(req)
  if (!signed) throw new AuthError()
  return signed
}

type ConsoleHandler<R extends ConsoleRoute> = (
  input: Omit<Parameters<Handler<R>>[0], 'user'> & { operator: SignedInOperator; reply: FastifyReply },
) => Promise<Static<R['answer']>>

const replies = new WeakMap<FastifyRequest, FastifyReply>()

/** Registers a console path: its session, CSRF and role checks run before its form is read. */
export function serveConsole<R extends ConsoleRoute>(
  app: FastifyInstance,
  route: R,
  handler: ConsoleHandler<R>,
  options: Omit<ServeOptions, 'guard'> = {},
): void {
  const guard = guardOf(route)
  serve(
    app,
    route,
    async ({ fields, req }) =>
      handler({ fields, req, reply: replies.get(req)!, operator: operatorOf.get(req) as SignedInOperator }),
    { ...options, guard },
  )
}

/** Registers a console upload (multipart), checked like every console path before its body is read. */
export function serveConsoleUpload<R extends ConsoleRoute<TProperties, TSchema, true>>(
  app: FastifyInstance,
  route: R,
  handler: (req: FastifyRequest, operator: SignedInOperator) => Promise<Static<R['answer']>>,
): void {
  serveUpload(app, route, (req) => handler(req, operator(req)), guardOf(route))
}

/** Keeps each request's reply where handlers that set headers (sign-in, sign-out) find it. */
export function keepReplies(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    if (req.url.startsWith('/admin/api/')) replies.set(req, reply)
  })
}
