import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, testEngine, type TestServer } from '../../test/helpers'
import { cataloguePage, hotPage } from './cards'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/** SQLite's plan for the statement that `run` prepares, one line per step. */
async function planOf(run: () => Promise<unknown>): Promise<string[]> {
  const sqlite = server.app.deps.sqlite!
  const prepare = vi.spyOn(sqlite, 'prepare')
  await run()
  const text = String(prepare.mock.calls.at(-1)?.[0])
  prepare.mockRestore()
  const values = Array.from(text.matchAll(/\?/g), () => 1)
  return (sqlite.prepare(`explain query plan ${text}`).all(...values) as { detail: string }[]).map((r) => r.detail)
}

// SQLite's own plans; the PostgreSQL plans are printed by the engines bench
describe.skipIf(testEngine === 'postgres')('catalogue pages', () => {
  it.each([
    [
      'the catalogue order',
      () => cataloguePage(server.app.deps.db, 'en', null, 10, 20),
      /^SCAN dramas USING COVERING INDEX dramas_sort$/,
    ],
    [
      'the Popular row',
      () => hotPage(server.app.deps.db, 'en', null, 10),
      /^SEARCH dramas USING COVERING INDEX dramas_hot/,
    ],
  ])('pick %s through an index and read only the dramas of the page', async (_, run, pageStep) => {
    const plan = await planOf(run)
    expect(plan.some((step) => pageStep.test(step))).toBe(true)
    expect(plan).toContain('SEARCH d USING INTEGER PRIMARY KEY (rowid=?)')
    expect(plan.filter((step) => /^SCAN (dramas|d)\b/.test(step) && !pageStep.test(step))).toEqual([])
  })
})
