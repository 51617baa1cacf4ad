// Uploads: every stored file a user sent, with what its limits count.
import { sql, type Kysely } from 'kysely'
import { lockUser } from '.'
import type { Database } from './schema'

/** The relative paths of everything a user uploaded here, for removal with the account. */
export async function uploadsOf(db: Kysely<Database>, userId: number): Promise<string[]> {
  return (await db.selectFrom('uploads').select('path').where('user_id', '=', userId).execute()).map((row) => row.path)
}

const HOUR = 3600
const DAY = 24 * HOUR
const MB = 1024 * 1024

export interface UploadLimits {
  perHour: number
  mbPerHour: number
  perDay: number
  mbPerDay: number
}

/**
 * Records an upload of at most `bytes` at once, under the user's lock, so uploads sent together cannot
 * all slip under the limits; answers its key, or which limit it passes and the seconds until the oldest
 * upload counted leaves that period.
 */
export async function reserveUpload(
  db: Kysely<Database>,
  userId: number,
  upload: { kind: 'image' | 'video'; bytes: number; shared: boolean; pendingPath: string },
  limits: UploadLimits,
  now: number,
): Promise<{ id: number } | { over: 'hour' | 'day'; wait: number }> {
  return db.transaction().execute(async (trx) => {
    await lockUser(trx, userId)
    const hourAgo = now - HOUR
    const used = await trx
      .selectFrom('uploads')
      .where('user_id', '=', userId)
      .where('created_at', '>', now - DAY)
      .select((eb) => [
        eb.fn.countAll<number>().as('dayFiles'),
        sql<number | null>`sum(bytes)`.as('dayBytes'),
        sql<number | null>`min(created_at)`.as('dayFirst'),
        sql<number | null>`sum(case when created_at > ${hourAgo} then 1 else 0 end)`.as('hourFiles'),
        sql<number | null>`sum(case when created_at > ${hourAgo} then bytes else 0 end)`.as('hourBytes'),
        sql<number | null>`min(case when created_at > ${hourAgo} then created_at end)`.as('hourFirst'),
      ])
      .executeTakeFirstOrThrow()
    const over = (files: unknown, bytes: unknown, maxFiles: number, maxMb: number) =>
      Number(files ?? 0) + 1 > maxFiles || Number(bytes ?? 0) + upload.bytes > maxMb * MB
    if (over(used.hourFiles, used.hourBytes, limits.perHour, limits.mbPerHour))
      return { over: 'hour' as const, wait: Number(used.hourFirst ?? now) + HOUR - now }
    if (over(used.dayFiles, used.dayBytes, limits.perDay, limits.mbPerDay))
      return { over: 'day' as const, wait: Number(used.dayFirst ?? now) + DAY - now }
    const row = await trx
      .insertInto('uploads')
      .values({
        user_id: userId,
        path: upload.pendingPath,
        kind: upload.kind,
        bytes: upload.bytes,
        shared: upload.shared ? 1 : 0,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id }
  })
}

/** The upload's file is stored: its path and real size. */
export async function settleUpload(db: Kysely<Database>, id: number, path: string, bytes: number): Promise<void> {
  await db.updateTable('uploads').set({ path, bytes }).where('id', '=', id).execute()
}

export async function dropUpload(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('uploads').where('id', '=', id).execute()
}

/** Who uploaded the file at this path, and whether others may see it; undefined for no upload. */
export function uploadAt(db: Kysely<Database>, path: string) {
  return db.selectFrom('uploads').select(['user_id', 'shared']).where('path', '=', path).executeTakeFirst()
}

/** Whether the user uploaded this picture as one to attach (a profile picture is not). */
export async function isOwnPicture(db: Kysely<Database>, path: string, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('uploads')
    .select('id')
    .where('path', '=', path)
    .where('user_id', '=', userId)
    .where('kind', '=', 'image')
    .where('shared', '=', 0)
    .executeTakeFirst()
  return row !== undefined
}
