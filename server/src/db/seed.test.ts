import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../test/helpers'
import { demoAccounts } from './seed'

const mediaDir = fileURLToPath(new URL('../../media/', import.meta.url))
const clipsDir = fileURLToPath(new URL('../../clips/', import.meta.url))

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

const db = () => server.app.deps.db

/** Top-level MP4 boxes in file order. */
function boxes(file: Buffer): string[] {
  const types: string[] = []
  for (let at = 0; at + 8 <= file.length;) {
    const size = file.readUInt32BE(at)
    types.push(file.toString('latin1', at + 4, at + 8))
    if (size < 8) break
    at += size
  }
  return types
}

describe('demo catalogue', () => {
  it('has enough dramas to page, each of 6 to 40 episodes, one of 40', async () => {
    const dramas = await db().selectFrom('dramas').selectAll().execute()
    expect(dramas.length).toBeGreaterThanOrEqual(30)
    const counts = await db()
      .selectFrom('episodes')
      .select(['drama_id', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.max('ep_no').as('last')])
      .groupBy('drama_id')
      .execute()
    expect(counts).toHaveLength(dramas.length)
    for (const { n, last } of counts) {
      expect(n).toBeGreaterThanOrEqual(6)
      expect(n).toBeLessThanOrEqual(40)
      expect(last).toBe(n)
    }
    expect(counts.some(({ n }) => n === 40)).toBe(true)
  })

  it('opens the first episodes of every drama and locks the rest, at a lower member price', async () => {
    const dramas = await db().selectFrom('dramas').selectAll().execute()
    expect(new Set(dramas.map((d) => d.unlock_status))).toEqual(new Set([1, 2]))
    expect(new Set(dramas.map((d) => d.lx))).toEqual(new Set([1, 2, 3, 4, 5]))
    for (const drama of dramas) {
      const episodes = await db()
        .selectFrom('episodes')
        .selectAll()
        .where('drama_id', '=', drama.id)
        .orderBy('ep_no')
        .execute()
      const firstLocked = episodes.findIndex((e) => e.is_free === 0)
      expect(firstLocked).toBeGreaterThan(0)
      expect(episodes.slice(firstLocked).every((e) => e.is_free === 0)).toBe(true)
      for (const e of episodes) {
        if (e.is_free) expect([e.price, e.vipprice]).toEqual([0, 0])
        else expect(e.price).toBeGreaterThan(e.vipprice)
        expect(e.vipprice).toBeGreaterThanOrEqual(0)
      }
    }
  })

  it('has texts in three languages and media for every drama and episode', async () => {
    const dramas = await db().selectFrom('dramas').selectAll().execute()
    for (const d of dramas) {
      for (const text of [d.name, d.name_en, d.name_zhf, d.story, d.story_en, d.story_zhf]) expect(text).not.toBe('')
      expect(d.name_en).not.toBe(d.name)
      expect(existsSync(join(mediaDir, d.img.replace(/^media\//, '').replace(/\?.*/, '')))).toBe(true)
    }
    const episodes = await db()
      .selectFrom('episodes')
      .select(['src', 'img', 'name_en', 'name', 'name_zhf', 'media_key'])
      .execute()
    for (const e of episodes) {
      expect(existsSync(join(clipsDir, e.src))).toBe(true)
      expect(existsSync(join(mediaDir, e.img.replace(/^media\//, '')))).toBe(true)
      expect(e.name_en).toMatch(/^EP \d+ · /)
      expect(e.name).toMatch(/^第\d+集 · /)
      expect(e.media_key).toMatch(/_$/)
    }
  })

  it('has the promotions, tasks, rewards and service texts of the other screens', async () => {
    const banners = await db().selectFrom('banners').selectAll().execute()
    expect(new Set(banners.filter((b) => b.placement === 'home').map((b) => b.type))).toEqual(new Set([1, 2, 3]))
    expect(banners.filter((b) => b.placement === 'me').length).toBeGreaterThan(0)
    expect(banners.find((b) => b.type === 3)?.path).toMatch(/^https:\/\//)
    const popup = await db().selectFrom('home_popups').selectAll().executeTakeFirstOrThrow()
    expect([popup.open_start_time, popup.open_end_time]).toEqual(['00:00:00', '23:59:59'])
    // more cards than the Activity screen's three slots, so the rule shows
    expect((await db().selectFrom('activity_cards').selectAll().execute()).length).toBe(4)
    const tasks = await db().selectFrom('tasks').selectAll().orderBy('id').execute()
    expect(tasks[0]).toMatchObject({ id: 1, title_en: 'Watch ads' })
    for (const task of tasks)
      for (const text of [task.title, task.title_zhf, task.description_en]) expect(text).not.toBe('')
    expect(
      (await db().selectFrom('checkin_rewards').select('streak_day').execute()).map((r) => r.streak_day).sort(),
    ).toEqual([1, 2, 3, 4, 5, 6, 7])
    const texts = await db().selectFrom('site_texts').select(['key', 'lang']).execute()
    for (const key of ['privacy', 'service', 'registration', 'about', 'jfdhsm', 'invitation'])
      expect(
        texts
          .filter((row) => row.key === key)
          .map((row) => row.lang)
          .sort(),
      ).toEqual(['en', 'zh', 'zhf'])
  })

  it('keeps the clips small vertical H.264 with AAC sound, index first', () => {
    const clips = readdirSync(clipsDir).filter((f) => f.endsWith('.mp4'))
    expect(clips.length).toBeGreaterThanOrEqual(3)
    for (const name of clips) {
      const file = readFileSync(join(clipsDir, name))
      const order = boxes(file)
      expect(order.indexOf('moov')).toBeGreaterThan(-1)
      expect(order.indexOf('moov')).toBeLessThan(order.indexOf('mdat'))
      const moov = file.toString('latin1', 0, 64 * 1024)
      expect(moov).toContain('avc1')
      expect(moov).toContain('mp4a')
    }
    const total = (dir: string): number =>
      readdirSync(dir).reduce(
        (sum, f) => sum + (statSync(join(dir, f)).isDirectory() ? total(join(dir, f)) : statSync(join(dir, f)).size),
        0,
      )
    expect(total(mediaDir)).toBeLessThan(3 * 1024 * 1024)
  })
})

describe('demo accounts and restarts', () => {
  it('seeds an ordinary account with coins and points and a member with 30 days left', async () => {
    const { ordinary, member } = demoAccounts()
    expect((await server.signIn(ordinary.username, ordinary.password)).userinfo).toMatchObject({
      money: 500,
      score: 1200,
      group_id: 1,
    })
    expect((await server.signIn(member.username, member.password)).userinfo).toMatchObject({ group_id: 2, dqts: 30 })
  })

  it('keeps all data over a restart and seeds nothing twice', async () => {
    const reg = await server.post('api/user/reg', { username: 'keeper@example.com', password: 'secret99' })
    const token = reg.body.data.token
    const count = async (s: TestServer, table: 'dramas' | 'users' | 'banners') =>
      Number(
        (
          await s.app.deps.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    const before = {
      dramas: await count(server, 'dramas'),
      users: await count(server, 'users'),
      banners: await count(server, 'banners'),
    }
    await server.app.close()

    server = await startTestServer({ dbPath: server.dbPath })
    expect({
      dramas: await count(server, 'dramas'),
      users: await count(server, 'users'),
      banners: await count(server, 'banners'),
    }).toEqual(before)
    expect((await server.post('api/user/index', { token })).body.data.username).toBe('keeper@example.com')
  })
})
