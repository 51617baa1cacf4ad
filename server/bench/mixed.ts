// A mixed load of signed-in users, as the app makes it: catalogue and player reads, purchases of
// episodes and exchanges of points (each with its Idempotency-Key, retried with the same key after a
// lost answer, as the app does), and the profile. Every answer is recorded, so a drill can say which
// failed and when, and which purchases were acknowledged.
import { randomUUID } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import { IDEMPOTENCY_HEADER } from '../../contract'
import { issueToken } from '../src/auth'
import type { Database } from '../src/db/schema'
import { createUser } from '../src/users'

export interface Shopper {
  id: number
  token: string
}

export const STARTING_COINS = 1_000_000

/** `count` users with coins and points to spend, signed in (tokens issued directly: no sign-in limits). */
export async function shoppers(
  db: Kysely<Database>,
  count: number,
  tag = randomUUID().slice(0, 8),
): Promise<Shopper[]> {
  const made: Shopper[] = []
  for (let i = 0; i < count; i++) {
    const user = await createUser(db, {
      username: `shopper-${tag}-${i}@load.example`,
      password_hash: null,
      money: STARTING_COINS,
      score: 0,
    })
    made.push({ id: user.id, token: await issueToken(db, user.id) })
  }
  return made
}

/** Episodes unlocked by coins, for the purchases. */
export async function coinEpisodes(db: Kysely<Database>): Promise<number[]> {
  const { rows } = await sql<{
    id: number
  }>`select e.id from episodes e join dramas d on d.id = e.drama_id where e.is_free = 0 and d.unlock_status = 2`.execute(
    db,
  )
  return rows.map((row) => Number(row.id))
}

export interface Outcome {
  at: number
  kind: string
  status: number
  /** the answer's code; -1 when there was no answer */
  code: number
  ms: number
  error?: string
  /** the purchase acknowledged: user and episode */
  bought?: [number, number]
}

type Step = (base: string) => Promise<Omit<Outcome, 'at' | 'ms'>>

/** Connections that closed before any answer came and whose request went again, as a browser sends it again. */
export const resent = { count: 0 }

/**
 * A request whose kept-alive connection closed before any answer came (nginx closing idle connections
 * as it reloads) was never taken: it goes once more, with the same Idempotency-Key, as browsers and the
 * phone's HTTP stack send it again.
 */
async function send(url: string, form: Record<string, string | number>, key?: string) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await sendOnce(url, form, key)
    } catch (err) {
      // every idle connection of a reloading worker closes at once: the next one taken may be closing too
      if (attempt === 3 || !/other side closed|ECONNRESET/.test(String((err as Error).cause ?? ''))) throw err
      resent.count++
      await new Promise((r) => setTimeout(r, 20 * attempt))
    }
  }
}

async function sendOnce(url: string, form: Record<string, string | number>, key?: string) {
  const res = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(key ? { [IDEMPOTENCY_HEADER]: key } : {}),
    },
    body: new URLSearchParams(Object.entries(form).map(([k, v]): [string, string] => [k, String(v)])).toString(),
    signal: AbortSignal.timeout(15_000),
  })
  const text = await res.text()
  let code = -1
  try {
    code = Number((JSON.parse(text) as { code?: number }).code ?? -1)
  } catch {
    // not JSON: a balancer's page
  }
  return { status: res.status, code }
}

/** One request of the mix, chosen at random by its share. */
export function mixedStep(users: Shopper[], episodes: number[]): Step {
  const pick = <T>(list: T[]) => list[Math.floor(Math.random() * list.length)]!
  return async (base) => {
    const user = pick(users)
    const roll = Math.random()
    if (roll < 0.35)
      return { kind: 'indexdata', ...(await send(`${base}/api/video/indexdata`, { page: 1, lang: 'en' })) }
    if (roll < 0.6)
      return {
        kind: 'videoinfo',
        ...(await send(`${base}/api/video/videoinfo`, {
          vid: 1 + Math.floor(Math.random() * 30),
          mid: 0,
          token: user.token,
          uid: user.id,
        })),
      }
    if (roll < 0.75) return { kind: 'profile', ...(await send(`${base}/api/user/index`, { token: user.token })) }
    if (roll < 0.92) {
      const smid = pick(episodes)
      const key = randomUUID()
      const answer = await send(`${base}/api/pay/buyVideo`, { smid, token: user.token }, key)
      return {
        kind: 'purchase',
        ...answer,
        ...(answer.code === 1 ? { bought: [user.id, smid] as [number, number] } : {}),
      }
    }
    return { kind: 'comments', ...(await send(`${base}/api/video/comments`, { mid: pick(episodes), page: 1 })) }
  }
}

/** A request failed when it has no answer, or an answer other than 200 with code 1. */
export const failed = (o: Outcome) => o.status !== 200 || o.code !== 1

/**
 * Sends `step` at `rate` requests a second (open loop: a slow answer does not slow the sending), or, with
 * rate 0, from `concurrency` loops each sending its next request once the last is answered, for `seconds`.
 */
export async function drive(
  base: string,
  step: Step,
  {
    seconds,
    rate = 0,
    concurrency = 32,
    onSecond,
  }: { seconds: number; rate?: number; concurrency?: number; onSecond?: (s: number) => void },
): Promise<Outcome[]> {
  const outcomes: Outcome[] = []
  const start = performance.now()
  const end = start + seconds * 1000
  const one = async () => {
    const at = performance.now()
    try {
      const answer = await step(base)
      outcomes.push({ at: (at - start) / 1000, ms: performance.now() - at, ...answer })
    } catch (err) {
      outcomes.push({
        at: (at - start) / 1000,
        ms: performance.now() - at,
        kind: 'unknown',
        status: 0,
        code: -1,
        error: String((err as Error).cause ?? err),
      })
    }
  }
  let second = 0
  const ticker = setInterval(() => onSecond?.(++second), 1000)
  try {
    if (rate === 0) {
      await Promise.all(
        Array.from({ length: concurrency }, async () => {
          while (performance.now() < end) await one()
        }),
      )
      return outcomes
    }
    const open = new Set<Promise<void>>()
    for (let n = 0; ; n++) {
      const due = start + (n * 1000) / rate
      if (due >= end) break
      const wait = due - performance.now()
      if (wait > 1) await new Promise((r) => setTimeout(r, wait))
      const p = one().finally(() => open.delete(p))
      open.add(p)
    }
    await Promise.all(open)
    return outcomes
  } finally {
    clearInterval(ticker)
  }
}

/** The p-th percentile of the latencies, ms. */
export function percentile(outcomes: Outcome[], p: number): number {
  const sorted = outcomes.map((o) => o.ms).sort((a, b) => a - b)
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : 0
}

/** Failures by kind and status, as a line. */
export function failureSummary(outcomes: Outcome[]): string {
  const counts = new Map<string, number>()
  for (const o of outcomes.filter(failed)) {
    const key = `${o.kind} ${o.status || o.error?.slice(0, 40)}${o.status === 200 ? ` code ${o.code}` : ''}`
    counts.set(key, (counts.get(key) ?? 0) + 1)
  }
  return [...counts].map(([k, n]) => `${n}× ${k}`).join(', ') || 'none'
}
