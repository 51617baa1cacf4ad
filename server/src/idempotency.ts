// Requests that move money or points act once per key. The app sends an `Idempotency-Key` with each
// user action and the same key when it sends that action again (its answer was lost, or a double
// tap sent it twice): the first request with a key claims it and its answer is kept; any other with
// the same key and user waits for that answer and gets it. A key is kept a day.
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { IDEMPOTENCY_HEADER, type Route } from '../../contract'
import { hashToken } from './auth'
import type { Database } from './db/schema'
import { fail } from './http'
import { msg, t } from './i18n'

export const KEY_TTL_MS = 86_400_000
/** How long a repeat waits for the first request's answer before it is told to try again. */
const WAIT_MS = 15_000
const POLL_MS = 25

const texts = {
  reused: t(
    'This request key was already used for another request',
    '该请求标识已用于其他请求',
    '該請求識別碼已用於其他請求',
  ),
  running: t(
    'This request is still being handled, please try again in a moment',
    '该请求仍在处理中，请稍后再试',
    '該請求仍在處理中，請稍後再試',
  ),
}

const header = IDEMPOTENCY_HEADER.toLowerCase()

/** What a request asks for, as far as acting on it goes: the path and the form, without its language or token. */
function requestHash(route: Route, fields: Record<string, unknown>): string {
  const form = Object.keys(fields)
    .filter((name) => name !== 'lang' && name !== 'token')
    .sort()
    .map((name) => [name, fields[name]])
  return hashToken(JSON.stringify([route.path, form]))
}

type Held = { request_hash: string; answer: string | null } | undefined

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Runs `act` for the request unless its key was used before: then the first answer, once there is one.
 * A key used with another path or form answers HTTP 422; a first request that is still running after
 * the wait answers 409. A request without a key acts as it comes. A failed first request (an error,
 * not a refusal) gives its key back, so sending it again acts.
 */
export async function actOnce<A>(
  db: Kysely<Database>,
  req: FastifyRequest,
  reply: FastifyReply,
  route: Route,
  userId: number,
  fields: Record<string, unknown>,
  act: () => Promise<A>,
): Promise<A | FastifyReply> {
  const key = req.headers[header]
  if (typeof key !== 'string' || key === '') return act()
  const hash = requestHash(route, fields)
  const mine = db.selectFrom('idempotency_keys').where('user_id', '=', userId).where('key', '=', key)
  const deadline = Date.now() + WAIT_MS
  for (;;) {
    const now = Date.now()
    // the user's keys past their day go, this one included: it may be used again
    await db
      .deleteFrom('idempotency_keys')
      .where('user_id', '=', userId)
      .where('created_at_ms', '<=', now - KEY_TTL_MS)
      .execute()
    const claimed = await db
      .insertInto('idempotency_keys')
      .values({ user_id: userId, key, request_hash: hash, answer: null, created_at_ms: now })
      .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
      .executeTakeFirst()
    if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 1) {
      let answer: A
      try {
        answer = await act()
      } catch (err) {
        await db
          .deleteFrom('idempotency_keys')
          .where('user_id', '=', userId)
          .where('key', '=', key)
          .execute()
          .catch(() => undefined)
        throw err
      }
      await db
        .updateTable('idempotency_keys')
        .set({ answer: JSON.stringify(answer) })
        .where('user_id', '=', userId)
        .where('key', '=', key)
        .execute()
      return answer
    }
    // Another request holds the key: its answer once it is there. Gone again means it failed and gave
    // the key back, and this one claims it.
    let held: Held
    while ((held = await mine.select(['request_hash', 'answer']).executeTakeFirst())) {
      if (held.request_hash !== hash) return reply.code(422).send(fail(msg(req, texts.reused)))
      if (held.answer !== null) return JSON.parse(held.answer) as A
      if (Date.now() > deadline)
        return reply
          .code(409)
          .header('retry-after', 1)
          .send(fail(msg(req, texts.running)))
      await sleep(POLL_MS)
    }
  }
}
