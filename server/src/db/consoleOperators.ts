// Operators and their sessions: a session is found by its token's hash and ends when unused too long.
import type { Kysely } from 'kysely'
import { nowSeconds } from '../time'
import type { Database, OperatorRole } from './schema'

export function addOperatorRow(db: Kysely<Database>, name: string, password_hash: string, role: OperatorRole) {
  return db
    .insertInto('operators')
    .values({ name, password_hash, role, created_at: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow()
}

export function operatorNamed(db: Kysely<Database>, name: string) {
  return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
}

/** Opens a session and removes those unused since `idleBefore`. */
export async function openSession(
  db: Kysely<Database>,
  session: { operator_id: number; token_hash: string; csrf_token: string },
  now: number,
  idleBefore: number,
): Promise<void> {
  await db
    .insertInto('operator_sessions')
    .values({ ...session, created_at: now, last_used_at: now })
    .execute()
  await db.deleteFrom('operator_sessions').where('last_used_at', '<=', idleBefore).execute()
}

export async function closeSession(db: Kysely<Database>, sessionId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('id', '=', sessionId).execute()
}

/** The session of a token's hash and its operator, if used since `idleBefore`. */
export function liveSession(db: Kysely<Database>, tokenHash: string, idleBefore: number) {
  return db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['o.id', 'o.name', 'o.role', 's.id as session_id', 's.csrf_token', 's.last_used_at'])
    .where('s.token_hash', '=', tokenHash)
    .where('s.last_used_at', '>', idleBefore)
    .executeTakeFirst()
}

export async function touchSession(db: Kysely<Database>, sessionId: number, now: number): Promise<void> {
  await db.updateTable('operator_sessions').set({ last_used_at: now }).where('id', '=', sessionId).execute()
}
