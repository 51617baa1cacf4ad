/*
 * Checks in a started test server's database that each of three wallet screens is reached by
 * exactly one link, and that the link's picture exists on disk. The cases share one server and
 * only read from it.
 */
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../test/helpers'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

const repoRoot = fileURLToPath(new URL('../../../', import.meta.url))

describe('links to the screens no fixed path reaches', () => {
  it.each(['/pages/my/withdrawal', '/pages/my/integral', '/pages/my/about'])(
    'one shown banner or activity card leads to %s',
    async (path) => {
      const db = server.app.deps.db
      const banners = await db.selectFrom('banners').select(['path', 'img']).where('type', '=', 2).execute()
      // the Activity screen draws the first three cards only
      const cards = await db
        .selectFrom('activity_cards')
        .select(['activity_url as path', 'activity_images as img'])
        .orderBy('sort')
        .orderBy('id')
        .limit(3)
        .execute()
      const links = [...banners, ...cards].filter((link) => link.path.split('?')[0] === path)
      // None would leave the screen unreachable; two would mean a banner was added for a screen
      // already linked. The About card is sorted fourth, beyond the limit, so that screen needs a
      // banner.
      expect(links).toHaveLength(1)
      expect(existsSync(`${repoRoot}server/${links[0]!.img}`)).toBe(true)
    },
  )
})
