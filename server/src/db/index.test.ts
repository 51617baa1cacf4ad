/*
 * Exercises the statement cache and the frequent reads against real in-memory SQLite databases.
 * The cache tests spy on the connection's `prepare`, so a call counted there is a statement the
 * cache did not have. The frequent read goes through `openDatabase` instead, since that registers
 * the connection it reads from directly. Connections opened along the way are collected in one
 * list and closed after each test.
 */
import SqliteDatabase from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { frequentRead, openDatabase, withStatementCache } from '.'

interface Db {
  t: { n: number }
}

const open: SqliteDatabase.Database[] = []
function database(size?: number) {
  const sqlite = new SqliteDatabase(':memory:')
  open.push(sqlite)
  sqlite.exec('create table t (n integer); insert into t values (1), (2), (3)')
  const prepare = vi.spyOn(sqlite, 'prepare')
  const db = new Kysely<Db>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite, size) }) })
  return { db, prepare }
}
// `splice(0)` empties the list while handing over its items, so no connection is carried into the
// next test.
afterEach(() => {
  for (const s of open.splice(0)) if (s.open) s.close()
})

const below = (db: Kysely<Db>, n: number) => db.selectFrom('t').select('n').where('n', '<', n).orderBy('n').execute()

describe('the statement cache', () => {
  it('prepares each SQL text once and binds new values every time', async () => {
    const { db, prepare } = database()
    expect(await below(db, 2)).toEqual([{ n: 1 }])
    expect(await below(db, 4)).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }])
    await db.insertInto('t').values({ n: 0 }).execute()
    expect(await below(db, 2)).toEqual([{ n: 0 }, { n: 1 }])
    // Two texts in all: the three selects differ only in the bound number, and the insert is the
    // second.
    expect(prepare).toHaveBeenCalledTimes(2)
  })

  it('keeps only the most recently used statements', async () => {
    const { db, prepare } = database(2)
    const [one, two, three] = [sql`select 1 as n`, sql`select 2 as n`, sql`select 3 as n`]
    for (const q of [one, two, three, three, one]) await q.execute(db)
    // 1, 2, 3 prepared; 3 is cached; 1 had made room for 3 and is prepared again
    expect(prepare).toHaveBeenCalledTimes(4)
  })

  it('runs a text again while the same text is still being iterated', () => {
    const sqlite = new SqliteDatabase(':memory:')
    open.push(sqlite)
    const cached = withStatementCache(sqlite)
    const text = 'select value as n from json_each(?)'
    const seen: unknown[] = []
    // The outer statement is still busy when the loop body asks for the same text, and
    // better-sqlite3 refuses to run a busy statement again. The inner `all` therefore needs a
    // statement of its own, and the outer loop must still go on to 2.
    for (const row of cached.prepare(text).iterate(['[1,2]'])) seen.push(row, cached.prepare(text).all(['[3]']))
    expect(seen).toEqual([{ n: 1 }, [{ n: 3 }], { n: 2 }, [{ n: 3 }]])
  })
})

describe('a frequent read', () => {
  // The 0 only makes a placeholder in the compiled text; each call's own parameters take its
  // place.
  const above = frequentRead((db) => sql<{ n: number }>`select n from t where n > ${0} order by n`.compile(db))

  it('runs with new parameters each time, and waits for a transaction in progress instead of reading its writes', async () => {
    const { db, sqlite } = openDatabase(':memory:')
    open.push(sqlite)
    sqlite.exec('create table t (n integer); insert into t values (1), (2), (3)')
    expect(await above(db, [1])).toEqual([{ n: 2 }, { n: 3 }])
    let during: Promise<unknown> | undefined
    await db
      .transaction()
      .execute(async (trx) => {
        await sql`insert into t values (4)`.execute(trx)
        // Started but not awaited here: the read queues for the connection this transaction holds,
        // so awaiting it inside would never finish.
        during = above(db, [2])
        throw new Error('roll back')
      })
      .catch(() => undefined)
    // the insert never happened for anyone
    expect(await during).toEqual([{ n: 3 }])
    expect(await above(db, [0])).toHaveLength(3)
  })
})
