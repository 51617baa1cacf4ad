/*
 * Upgrades a database that already holds likes and checks the stored counts against a fresh count
 * of the likes themselves. Both queries return the same columns in the same order, so their
 * results compare directly, once after the upgrade and once after likes and an episode have
 * changed.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Migrator, sql, type Migration } from 'kysely'
import { describe, expect, it } from 'vitest'
import { migrateToLatest, openDatabase } from '.'
import { seedIfEmpty } from './seed'
import { importFolder } from '../modules'

const migrations = fileURLToPath(new URL('./migrations/', import.meta.url))

describe('likes counted by episode', () => {
  it('counts the likes a database held before the upgrade, then follows likes, unlikes and deleted episodes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-likes-'))
    const { db, sqlite } = openDatabase(join(dir, 'old.db'))
    try {
      // Names compare as text: '062_private_clips' sorts before '070', while '070_like_counts' is
      // longer than that prefix and sorts after it.
      const before = (await importFolder<Migration>(migrations)).filter(({ name }) => name < '070')
      const migrator = new Migrator({
        db,
        provider: { getMigrations: async () => Object.fromEntries(before.map((m) => [m.name, m.module])) },
      })
      // Kysely hands back a failed migration in `error` instead of throwing, so it has to be
      // checked.
      expect((await migrator.migrateToLatest()).error).toBeUndefined()
      // the demo catalogue with its likes, as an installation of the version before held it
      await seedIfEmpty(db)
      const counted = () =>
        sql<{ episode_id: number; drama_id: number; n: number }>`select l.episode_id, e.drama_id, count(*) as n
          from likes l join episodes e on e.id = l.episode_id group by l.episode_id, e.drama_id order by l.episode_id`
          .execute(db)
          .then((r) => r.rows)
      // Two liked episodes are needed further down, and two empty results would compare as equal.
      expect((await counted()).length).toBeGreaterThan(1)

      await migrateToLatest(db)
      // An episode that lost its last like keeps a row at 0, while the grouped count has no row
      // for it, hence the filter.
      const counts = () =>
        db
          .selectFrom('episode_likes')
          .select(['episode_id', 'drama_id', 'n'])
          .where('n', '>', 0)
          .orderBy('episode_id')
          .execute()
      expect(await counts()).toEqual(await counted())

      // one like more, one account's likes gone, one liked episode deleted
      const [first, second] = await counted()
      const user = await db.selectFrom('users').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
      await db
        .insertInto('likes')
        .values({ user_id: user.id, episode_id: 1, created_at: 0 })
        .onConflict((oc) => oc.doNothing())
        .execute()
      const liker = await db
        .selectFrom('likes')
        .select('user_id')
        .where('episode_id', '=', first!.episode_id)
        .executeTakeFirstOrThrow()
      // One statement may delete several likes, so the counts must fall once per deleted row.
      await db.deleteFrom('likes').where('user_id', '=', liker.user_id).execute()
      // The cascade removes both the episode's likes and its count row.
      await db.deleteFrom('episodes').where('id', '=', second!.episode_id).execute()
      expect(await counts()).toEqual(await counted())
    } finally {
      await db.destroy()
      if (sqlite.open) sqlite.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
