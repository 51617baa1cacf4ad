// A rolling upgrade: instances of the release before keep serving while this release migrates the
// database under them (its migrations only add), and this release starts on a database a newer one
// has migrated.
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { coinEpisodes } from '../bench/mixed'
import { demoAccounts } from './db/seed'
import { migrateToLatest, openEngine } from './db'
import { startTestServer, testEngine, throwawayPostgres } from '../test/helpers'
import { startInstance, type Instance } from '../test/instances'

/**
 * Resolved from `server/src/`, two levels up is the top of the checkout, where git runs and
 * `node_modules` is found.
 */
const repoRoot = fileURLToPath(new URL('../../', import.meta.url))
/** The release before this one: moved on at each release. */
const PREVIOUS_RELEASE = process.env.VELMORA_PREVIOUS_RELEASE || '41731be'
/**
 * `cat-file -e` exits with 0 only when the object exists, and `^{commit}` lets a tag stand for its
 * commit. A shallow clone may lack it; the whole suite is then skipped, the second test included.
 */
const known = spawnSync('git', ['cat-file', '-e', `${PREVIOUS_RELEASE}^{commit}`], { cwd: repoRoot }).status === 0

describe.skipIf(!known)(`an upgrade from ${PREVIOUS_RELEASE} on ${testEngine}`, () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-upgrade-'))
  const previous = join(dir, 'previous')
  // A SQLite path until `beforeAll` puts a Postgres URL in its place, so read it inside the hooks
  // and tests, not while the suite is being declared.
  let database = join(dir, 'velmora.db')
  let drop = async () => {}
  // Filled as soon as an instance is up, so `afterAll` stops it even after a failed expectation.
  // The order counts too: the old one is 0, the current one 1.
  const running: Instance[] = []
  beforeAll(async () => {
    execFileSync(
      'bash',
      [
        '-c',
        `mkdir -p "${previous}" && git archive ${PREVIOUS_RELEASE} server contract package.json tsconfig.base.json tsconfig.node.json | tar -x -C "${previous}"`,
      ],
      { cwd: repoRoot },
    )
    // The archive holds only committed files, so the old code runs on the packages installed for
    // this checkout.
    symlinkSync(join(repoRoot, 'node_modules'), join(previous, 'node_modules'))
    if (testEngine === 'postgres') ({ url: database, drop } = await throwawayPostgres())
  }, 60_000)
  afterAll(async () => {
    // The instances go first, since they still use the database and the folder removed next.
    await Promise.all(running.map((instance) => instance.stop()))
    await drop()
    rmSync(dir, { recursive: true, force: true })
  })

  it('keeps the previous release answering on a database this release has migrated, beside this release', async () => {
    // Must be up before `migrateToLatest` below, or the test would no longer cover a schema
    // changing under a running instance.
    const old = await startInstance(database, {}, previous)
    running.push(old)
    // this release's first instance migrates the database under the running old one
    const opened = openEngine(
      database.startsWith('postgres') ? { dbPath: '', databaseUrl: database } : { dbPath: database },
    )
    await migrateToLatest(opened.db)
    const episodes = await coinEpisodes(opened.db)
    await opened.db.destroy()
    opened.sqlite?.close()
    const current = await startInstance(database)
    running.push(current)

    const { ordinary } = demoAccounts()
    for (const instance of [old, current]) {
      const signed = await instance.post('api/user/login', { email: ordinary.username, password: ordinary.password })
      expect(signed.body.code).toBe(1)
      const { token } = signed.body.data.userinfo
      // Both instances sign in as the same account on one database, so each buys an episode of its
      // own, picked by its place in `running`.
      for (const [path, form] of [
        ['api/video/indexdata', { page: 1 }],
        ['api/user/index', { token }],
        ['api/pay/buyVideo', { smid: episodes[running.indexOf(instance)], token }],
        ['api/user/duihuan', { sum: 1, token }],
        ['api/video/orderlists', { token }],
      ] as const) {
        const answer = await instance.post(path, form)
        // The path is compared along with the results so that a failure names the route.
        expect([path, answer.status, answer.body.code]).toEqual([path, 200, 1])
      }
    }
  }, 120_000)

  it('starts this release on a database a newer release has migrated further', async () => {
    const server = await startTestServer()
    try {
      // Kysely's migrator by default refuses a database whose records name a migration it cannot
      // find; this row makes that case, and `migrateToLatest` must get past it without throwing.
      await sql`insert into kysely_migration (name, timestamp) values ('999_of_a_newer_release', ${new Date().toISOString()})`.execute(
        server.app.deps.db,
      )
      await migrateToLatest(server.app.deps.db)
      expect((await server.get('readyz')).status).toBe(200)
    } finally {
      await server.close()
    }
  })
})
