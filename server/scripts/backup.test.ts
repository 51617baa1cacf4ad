// A backup taken while purchases go on is one consistent state: restored into a new database its ledger
// adds up, every table holds the rows the backup counted, and the uploads and secrets come back with it.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ledgerProblems } from '../bench/ledger'
import { coinEpisodes, shoppers, STARTING_COINS, type Shopper } from '../bench/mixed'
import { openEngine } from '../src/db'
import { startTestServer, testEngine, throwawayPostgres, type TestServer } from '../test/helpers'
import { backup, type Installation } from './backup'
import { restore } from './restore'

let server: TestServer
let users: Shopper[]
let episodes: number[]
beforeAll(async () => {
  server = await startTestServer()
  users = await shoppers(server.app.deps.db, 40)
  episodes = await coinEpisodes(server.app.deps.db)
}, 30_000)
afterAll(() => server.close())

describe(`backup and restore on ${testEngine}`, () => {
  it('restores a backup taken under write load into a new database, whole and adding up', async () => {
    const uploads = join(server.dir, 'uploads')
    mkdirSync(join(uploads, 'ab'), { recursive: true })
    writeFileSync(join(uploads, 'ab', 'picture.webp'), 'stored picture')
    writeFileSync(join(uploads, 'arriving.part'), 'half a file')
    const source: Installation = {
      dbPath: server.dbPath,
      databaseUrl: server.app.deps.options.databaseUrl,
      uploadsDir: uploads,
    }

    let writing = true
    let purchases = 0
    const load = Promise.all(
      users.map(async (user, n) => {
        // each user buys every episode once, starting at an episode of its own
        for (let i = 0; writing && i < episodes.length; i++) {
          const smid = episodes[(n * 7 + i) % episodes.length]
          const answer = await server.post('api/pay/buyVideo', { smid, token: user.token })
          expect(answer.body.data?.price).toBeGreaterThan(0)
          purchases++
        }
      }),
    )
    while (purchases < 20) await new Promise((r) => setTimeout(r, 5))
    const folder = join(server.dir, 'backup')
    const manifest = await backup(source, folder)
    const atBackup = purchases
    while (purchases < atBackup + 20) await new Promise((r) => setTimeout(r, 5))
    writing = false
    await load

    const fresh = testEngine === 'postgres' ? await throwawayPostgres() : null
    const target: Installation = {
      dbPath: join(server.dir, 'restored', 'velmora.db'),
      databaseUrl: fresh?.url,
      uploadsDir: join(server.dir, 'restored', 'uploads'),
    }
    try {
      expect(await restore(folder, target)).toEqual([])
      const { db, sqlite } = openEngine(target)
      try {
        expect(await ledgerProblems(db, new Map(users.map((u) => [u.id, STARTING_COINS])))).toEqual([])
        const restoredOrders = Number(
          (await db.selectFrom('coin_orders').select(db.fn.countAll().as('n')).executeTakeFirstOrThrow()).n,
        )
        // taken in the middle: some purchases before it, more after it that it does not hold
        const [final] = await server.query<{ n: number }>('select count(*) as n from coin_orders')
        expect(restoredOrders).toBe(manifest.rows.coin_orders)
        expect(restoredOrders).toBeGreaterThan(0)
        expect(restoredOrders).toBeLessThan(Number(final?.n))
        const secrets = (d: typeof db) => d.selectFrom('secrets').select(['name', 'value']).orderBy('name').execute()
        expect(await secrets(db)).toEqual(await secrets(server.app.deps.db))
      } finally {
        await db.destroy()
        sqlite?.close()
      }
      expect(existsSync(join(target.uploadsDir, 'ab', 'picture.webp'))).toBe(true)
      expect(existsSync(join(target.uploadsDir, 'arriving.part'))).toBe(false)
      // a database that is not new is never written over
      await expect(restore(folder, target)).rejects.toThrow(/not empty|exists/)
    } finally {
      await fresh?.drop()
    }
  }, 60_000)
})
