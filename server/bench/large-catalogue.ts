// Grows the demo catalogue of a database to `factor` times its size: every drama is copied with its
// episodes, titles numbered so that the copies differ, placed after the originals in catalogue order.
//   npx tsx server/bench/large-catalogue.ts data/large.db 100
// The file is created, migrated and seeded first when it does not exist yet.
import { fileURLToPath } from 'node:url'
import type { Kysely } from 'kysely'
import { migrateToLatest, openDatabase } from '../src/db'
import type { Database } from '../src/db/schema'
import { seedIfEmpty } from '../src/db/seed'

/** Rows per insert: one episode binds about twenty values, far below SQLite's limit per statement. */
const BATCH = 200

export async function multiplyCatalogue(
  db: Kysely<Database>,
  factor: number,
): Promise<{ dramas: number; episodes: number }> {
  const dramas = await db.selectFrom('dramas').selectAll().orderBy('id').execute()
  const episodes = await db.selectFrom('episodes').selectAll().orderBy('drama_id').orderBy('ep_no').execute()
  const sortSpan = Math.max(0, ...dramas.map((d) => d.sort)) + 1
  const ofDrama = new Map<number, typeof episodes>()
  for (const e of episodes) ofDrama.set(e.drama_id, [...(ofDrama.get(e.drama_id) ?? []), e])
  await db.transaction().execute(async (trx) => {
    for (let copy = 2; copy <= factor; copy++) {
      for (const { id, ...drama } of dramas) {
        const { id: copyId } = await trx
          .insertInto('dramas')
          .values({
            ...drama,
            name: `${drama.name} ${copy}`,
            name_en: drama.name_en && `${drama.name_en} ${copy}`,
            name_zhf: drama.name_zhf && `${drama.name_zhf} ${copy}`,
            sort: drama.sort + (copy - 1) * sortSpan,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        const rows = (ofDrama.get(id) ?? []).map(({ id: _, ...e }) => ({
          ...e,
          drama_id: copyId,
          media_key: `${e.media_key}c${copy}`,
        }))
        for (let i = 0; i < rows.length; i += BATCH)
          await trx
            .insertInto('episodes')
            .values(rows.slice(i, i + BATCH))
            .execute()
      }
    }
  })
  const count = async (table: 'dramas' | 'episodes') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
  return { dramas: await count('dramas'), episodes: await count('episodes') }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [file, factorText = '100'] = process.argv.slice(2)
  const factor = Number(factorText)
  if (!file || !Number.isInteger(factor) || factor < 2) {
    console.error('usage: tsx server/bench/large-catalogue.ts <database file> [factor, default 100]')
    process.exit(2)
  }
  const { db } = openDatabase(file)
  await migrateToLatest(db)
  await seedIfEmpty(db)
  const { dramas, episodes } = await multiplyCatalogue(db, factor)
  await db.destroy()
  console.log(`${file}: ${dramas} dramas, ${episodes} episodes`)
}
