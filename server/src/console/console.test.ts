/*
 * Drives the console's API over a real test server, with one signed-in operator for each role, and
 * checks the results through the app's own API, the database and the files on disk. The setup
 * makes odd video files with ffmpeg, starts the server and fills the sessions that nearly all
 * tests share. Those tests also share one database and one clip store, so they run in order and
 * some depend on what earlier ones left: they put changed settings back, compare before with
 * after, or use an account of their own. Packaging goes on after an upload is answered, so its
 * tests poll for the final state.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { consoleRouteList, CSRF_HEADER, OPERATOR_ROLES, type OperatorRole } from '../../../contract'
import { newAccount, startTestServer, type Answer, type Form, type TestServer } from '../../test/helpers'
import { defaultLimits } from '../throttle'
import { addOperator } from './session'

const clip = readFileSync(fileURLToPath(new URL('../../test/fixtures/clip.mp4', import.meta.url)))
const PASSWORD = 'operator-password-1'

/**
 * One operator's signed-in state. post and get take paths below admin/api/ and send the cookie and
 * the CSRF token along; the raw values are there for tests that mix or omit them.
 */
interface Session {
  cookie: string
  csrf: string
  post(path: string, form?: Form): Promise<Answer>
  get(path: string, query?: Form): Promise<Answer>
}

let server: TestServer
let clipsDir: string
/**
 * Empty until beforeAll has run, so it can be read inside tests but not while the describe blocks
 * are being collected.
 */
const sessions = {} as Record<OperatorRole, Session>

async function signIn(name: string): Promise<Session> {
  const res = await server.post('admin/api/operator/login', { name, password: PASSWORD })
  expect(res.body.code).toBe(1)
  // Only the name=value part goes back to the server; attributes such as HttpOnly and Path after
  // the first semicolon are no part of a Cookie header.
  const cookie = String(res.headers['set-cookie']).split(';')[0]!
  const csrf = res.body.data.csrf as string
  const headers = () => ({ cookie, [CSRF_HEADER]: csrf })
  return {
    cookie,
    csrf,
    post: (path, form) => server.post(`admin/api/${path}`, form, headers()),
    get: (path, query) => server.get(`admin/api/${path}`, query, headers()),
  }
}

/** Files ffmpeg makes: the clip as a QuickTime movie, sound alone in an MP4, and a single still frame. */
const made = {} as Record<'mov' | 'soundOnly' | 'still', Buffer>

beforeAll(async () => {
  clipsDir = mkdtempSync(join(tmpdir(), 'velmora-clips-'))
  const work = mkdtempSync(join(tmpdir(), 'velmora-made-'))
  const clipFile = fileURLToPath(new URL('../../test/fixtures/clip.mp4', import.meta.url))
  // Each list ends with -f because the output files are named by their key alone, and without an
  // extension ffmpeg could not tell which container to write.
  for (const [name, args] of [
    ['mov', ['-i', clipFile, '-c', 'copy', '-f', 'mov']],
    ['soundOnly', ['-f', 'lavfi', '-i', 'sine=d=1', '-c:a', 'aac', '-f', 'mp4']],
    ['still', ['-f', 'lavfi', '-i', 'color=c=red:s=64x64:d=1', '-frames:v', '1', '-c:v', 'libx264', '-f', 'mp4']],
  ] as const) {
    execFileSync('ffmpeg', ['-v', 'error', ...args, '-y', join(work, name)])
    made[name] = readFileSync(join(work, name))
  }
  rmSync(work, { recursive: true })
  server = await startTestServer({ clipsDir })
  // Each operator is named after its role, which is why later tests find 'finance' as the
  // operator's name in the audit rows.
  for (const role of OPERATOR_ROLES) {
    await addOperator(server.app.deps.db, role, PASSWORD, role)
    sessions[role] = await signIn(role)
  }
})
afterAll(() => server.close())

// packaging runs ffmpeg: slow on a busy machine
const packaging = { timeout: 90_000, interval: 200 }
/**
 * Longer than the 90 seconds a single poll may take, so a packaging that hangs is reported by the
 * poll with the last state it saw, not by a bare test timeout.
 */
const packagingTest = { timeout: 120_000 }

/**
 * The episode's id travels in the query, where the route reads it, and the multipart body holds
 * only the file. Name and type are the same for whatever bytes are sent, so they tell the server
 * nothing about the real content.
 */
const uploadVideo = (id: number, file: Buffer) =>
  server.upload(`admin/api/episodes/media?id=${id}`, [{ name: 'file', file, filename: 'e.mp4', type: 'video/mp4' }], {
    cookie: sessions.content.cookie,
    [CSRF_HEADER]: sessions.content.csrf,
  })

/** A pending withdrawal of `points` by a new user, who is left with `left` points. */
async function pendingWithdrawal(points = 2000, left = 500): Promise<{ id: number; uid: number; token: string }> {
  // A random address makes a new account on each call, so callers never share a balance and the
  // lookup by user_id below finds exactly this withdrawal.
  const user = await newAccount(server, `w${Math.random().toString(36).slice(2, 10)}@example.com`)
  // The balance is set to the sum first, since asking for the withdrawal takes the points at once:
  // 2000 + 500 = 2500 is set and 500 are left.
  await server.query('UPDATE users SET score = ? WHERE id = ?', points + left, user.id)
  const res = await server.post('api/video/cash_out', {
    token: user.token,
    integral: points,
    username: 'Ann Payee',
    bank_card: '4111 1111 1111 1111',
  })
  expect(res.body.code).toBe(1)
  const [row] = await server.query<{ id: number }>('SELECT id FROM withdrawals WHERE user_id = ?', user.id)
  return { id: Number(row!.id), uid: user.id, token: user.token }
}

/**
 * Reads the balance straight from the table, so a check does not depend on what an API answer says
 * about it.
 */
const score = async (uid: number) =>
  Number((await server.query<{ score: number }>('SELECT score FROM users WHERE id = ?', uid))[0]!.score)

describe('operator sign-in', () => {
  it('sets an HttpOnly, SameSite=Strict cookie for the console’s paths; a wrong password signs nobody in', async () => {
    await addOperator(server.app.deps.db, 'cookie-check', PASSWORD, 'support')
    const res = await server.post('admin/api/operator/login', { name: 'cookie-check', password: PASSWORD })
    const cookie = String(res.headers['set-cookie'])
    // The value must be at least 40 URL-safe characters long.
    expect(cookie).toMatch(/^velmora_console=[\w-]{40,};/)
    expect(cookie).toContain('HttpOnly')
    expect(cookie).toContain('SameSite=Strict')
    expect(cookie).toContain('Path=/admin/')
    // A wrong password and an unknown name must look alike: code 0 and no cookie in both cases.
    for (const [name, password] of [
      ['cookie-check', 'wrong-password'],
      ['nobody', PASSWORD],
    ]) {
      const refused = await server.post('admin/api/operator/login', { name, password })
      expect([refused.body.code, refused.headers['set-cookie']]).toEqual([0, undefined])
    }
  })

  it('answers 401 without a session and after sign-out; an app token is no session', async () => {
    const { token } = await server.signIn()
    expect((await server.get('admin/api/dashboard/figures')).status).toBe(401)
    expect((await server.get('admin/api/dashboard/figures', { token })).status).toBe(401)
    // An operator of its own, because signing out ends the session and the shared ones are needed
    // by the tests that follow.
    await addOperator(server.app.deps.db, 'leaving', PASSWORD, 'finance')
    const session = await signIn('leaving')
    expect((await session.get('operator/me')).body.data).toMatchObject({ name: 'leaving', role: 'finance' })
    expect((await session.post('operator/logout')).body.code).toBe(1)
    expect((await session.get('operator/me')).status).toBe(401)
  })

  it('refuses every change without the session’s CSRF token, with another’s, or with an old one', async () => {
    const { id } = await pendingWithdrawal()
    const admin = sessions.admin
    const other = sessions.finance
    // The cookie is good in all three cases, so only the token can cause the 403. The second token
    // is a valid one, but it belongs to another operator's session.
    for (const headers of [
      { cookie: admin.cookie } as Record<string, string>,
      { cookie: admin.cookie, [CSRF_HEADER]: other.csrf },
      { cookie: admin.cookie, [CSRF_HEADER]: '' },
    ]) {
      const res = await server.post('admin/api/withdrawals/refuse', { id }, headers)
      expect(res.status).toBe(403)
    }
    // a page of another site cannot even sign in
    const elsewhere = await server.post(
      'admin/api/operator/login',
      { name: 'admin', password: PASSWORD },
      { origin: 'https://evil.example' },
    )
    expect([elsewhere.status, elsewhere.headers['set-cookie']]).toEqual([403, undefined])
    // the page, opened again, gets the same token back
    const again = await server.get('admin/api/operator/me', {}, { cookie: other.cookie })
    // Reopening the page must not change the token, or other tabs of the same session would start
    // to be refused.
    expect(again.body.data.csrf).toBe(other.csrf)
    // Status 0 is still pending: none of the refused requests reached the withdrawal.
    expect((await server.query('SELECT status FROM withdrawals WHERE id = ?', id))[0]).toMatchObject({ status: 0 })
  })
})

describe('operator sign-in under guessing', () => {
  it('makes a name wait after five wrong passwords in a row, as users’ sign-in does', async () => {
    // A server of its own, started with the default limit for wrong passwords, so the blocked name
    // and the failed attempts stay away from the shared one.
    const guarded = await startTestServer({
      limits: { wrongPasswordsPerAccount: defaultLimits.wrongPasswordsPerAccount },
    })
    try {
      await addOperator(guarded.app.deps.db, 'target', PASSWORD, 'admin')
      const statuses = []
      // One guess after another, since the count must grow between them: guesses 0 to 4 are
      // answered 200 with a refusal in the body, and guess 5 gets 429.
      for (let i = 0; i < 6; i++)
        statuses.push(
          (await guarded.post('admin/api/operator/login', { name: 'target', password: `guess-${i}` })).status,
        )
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429])
      // Even the right password has to wait now; otherwise the difference between the answers
      // would tell a guesser which one was right.
      const right = await guarded.post('admin/api/operator/login', { name: 'target', password: PASSWORD })
      expect(right.status).toBe(429)
    } finally {
      await guarded.close()
    }
  })
})

describe('roles', () => {
  // who beside an admin may use each group's paths
  const allowed: Record<string, readonly OperatorRole[] | 'all'> = {
    'console.operator': 'all',
    'console.dashboard': 'all',
    'console.withdrawals': ['finance'],
    'console.rewards': ['finance'],
    'console.users.search': ['finance', 'support'],
    'console.users.ledger': ['finance', 'support'],
    'console.users.suspend': ['support'],
    'console.community': ['support'],
    'console.dramas': ['content'],
    'console.episodes': ['content'],
    'console.promotions': ['content'],
    'console.audit': [],
  }
  // Built from the contract while tests are collected, so a new route gets its test without being
  // listed here. Sign-out is left out because calling it would end the shared sessions.
  const rows = consoleRouteList()
    .filter(({ route }) => route.roles !== 'public' && !route.path.endsWith('/logout'))
    .map(({ group, operation, route }) => {
      // An entry for the single operation goes before one for its group. The users group has no
      // entry of its own, so a new operation there has no rule and fails the test until someone
      // decides who may use it.
      const rule = allowed[`${group}.${operation}`] ?? allowed[group]
      return { path: route.path, method: route.method, rule }
    })

  it.each(rows)('$method $path is refused to every role that may not use it', async ({ path, method, rule }) => {
    expect(rule).toBeDefined()
    for (const role of OPERATOR_ROLES) {
      const may = role === 'admin' || rule === 'all' || rule!.includes(role)
      const session = sessions[role]
      const sub = path.replace('admin/api/', '')
      // The calls carry no fields, so a permitted one may well be refused for its input. The test
      // therefore asks only whether the status is 403.
      const res = method === 'GET' ? await session.get(sub) : await session.post(sub)
      // The role is compared along with the result so that a failure names the role it happened
      // for.
      expect([role, res.status === 403]).toEqual([role, !may])
      // A lost session would answer 401, which is not 403 either and would pass for permission
      // above.
      expect(res.status).not.toBe(401)
    }
  })
})

describe('withdrawals', () => {
  it('refuses once under 20 clicks at once: the points come back once, with one movement and one audit row', async () => {
    const { id, uid } = await pendingWithdrawal(2000, 500)
    expect(await score(uid)).toBe(500)
    // All 20 requests are sent before any answer is awaited, so they compete for the same pending
    // row; one by one they would show nothing about a double refund.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => sessions.finance.post('withdrawals/refuse', { id, reason: 'card closed' })),
    )
    expect(answers.filter((a) => a.body.code === 1)).toHaveLength(1)
    // 500 left plus the 2000 given back once. A second refund would make it 4500.
    expect(await score(uid)).toBe(2500)
    const movements = await server.query(
      "SELECT score FROM point_movements WHERE user_id = ? AND reason = 'withdrawal_refused'",
      uid,
    )
    expect(movements.map((m) => Number(m.score))).toEqual([2000])
    const audits = await server.query('SELECT operator_name FROM audit_log WHERE target = ?', `withdrawal:${id}`)
    // Comparing the whole list also proves that the 19 losing requests wrote no audit row.
    expect(audits).toEqual([{ operator_name: 'finance' }])
    // decided: paying it now is refused too
    expect((await sessions.finance.post('withdrawals/approve', { id, reference: 'TX-1' })).body.code).toBe(0)
    const { body } = await server.post('api/user/userscoreinfo', { token: (await server.signIn()).token })
    expect(body.code).toBe(1)
  })

  it('pays once with a reference, giving nothing back; the list shows each status', async () => {
    const { id, uid } = await pendingWithdrawal(2000, 0)
    const answers = await Promise.all(
      [1, 2, 3].map(() => sessions.finance.post('withdrawals/approve', { id, reference: 'BANK-77' })),
    )
    // Sorted because any of the three may win; what counts is that one succeeds and two are
    // refused.
    expect(answers.map((a) => a.body.code).sort()).toEqual([0, 0, 1])
    // The account was left with 0 points, so anything above that would mean the payment also
    // returned points.
    expect(await score(uid)).toBe(0)
    const paid = await sessions.finance.get('withdrawals/list', { status: 1 })
    // The 2000 points appear as the amount '10', a string, so the rate in force here is 200 points
    // to one unit of money.
    expect(paid.body.data.find((w: any) => w.id === id)).toMatchObject({
      status: 1,
      reference: 'BANK-77',
      amount: '10',
    })
    const pending = await sessions.finance.get('withdrawals/list', { status: 0 })
    expect(pending.body.data.some((w: any) => w.id === id)).toBe(false)
  })

  it('shows a user’s ledger read-only: balances, purchases and movements', async () => {
    const { uid } = await pendingWithdrawal(2000, 300)
    const { body } = await sessions.support.get('users/ledger', { uid })
    expect(body.data.user).toMatchObject({ id: uid, score: 300, suspended: false })
    expect(body.data.movements[0]).toMatchObject({ score: -2000, reason: 'withdrawal' })
    // a search's % and _ are letters like any other
    expect((await sessions.support.get('users/search', { q: '_' })).body.data).toEqual([])
    // The accounts were made with lower-case addresses, so finding them by capitals shows that the
    // search ignores case.
    expect((await sessions.support.get('users/search', { q: 'EXAMPLE.COM' })).body.data.length).toBeGreaterThan(0)
  })
})

describe('catalogue', () => {
  it(
    'adds a drama and two episodes that the app lists and plays at once, each change audited',
    packagingTest,
    async () => {
      const drama = await sessions.content.post('dramas/save', {
        name: '新剧',
        name_en: 'Fresh Drama',
        img: 'media/covers/d1.jpg',
        lx: 2,
        unlock_status: 2,
        sort: 0,
      })
      expect(drama.body).toMatchObject({ code: 1, data: { name_en: 'Fresh Drama', episodes: 0 } })
      const vid = drama.body.data.id
      const episodes = []
      // The first episode is free and the second is paid, though both are saved with the same
      // price, so the app's list below can show the difference.
      for (const [ep_no, is_free] of [
        [1, 1],
        [2, 0],
      ]) {
        const res = await sessions.content.post('episodes/save', {
          drama_id: vid,
          ep_no,
          name: `第${ep_no}集`,
          name_en: `EP ${ep_no}`,
          is_free,
          price: 30,
          vipprice: 10,
        })
        expect(res.body.code).toBe(1)
        episodes.push(res.body.data)
        // the second as QuickTime, as a camera or an editor may hand it over
        const up = await uploadVideo(res.body.data.id, ep_no === 1 ? clip : made.mov)
        // The answer comes while the packaging still runs, which is why the state is polled below.
        expect(up.body).toMatchObject({ code: 1, data: { state: 'packaging' } })
      }
      // the console follows the packaging until the episode is ready
      for (const e of episodes)
        await expect
          .poll(async () => (await sessions.content.get('episodes/mediaState', { id: e.id })).body.data, packaging)
          .toEqual({ state: 'ready', progress: 100, reason: '' })
      // The store began as an empty directory and these are the first uploads in the file to be
      // packaged, so the count is exactly two. A test that packages a video earlier would change
      // it.
      expect(readdirSync(clipsDir).filter((f) => existsSync(join(clipsDir, f, 'master.m3u8')))).toHaveLength(2)
      // No working directory may be left behind once the clips have their final names.
      expect(readdirSync(clipsDir).filter((f) => f.includes('.partial-'))).toEqual([])
      const { body } = await server.post('api/video/videoinfo', { vid, lang: 'en' })
      // The free episode is listed at price 0 although 30 was saved for it, while the paid one
      // keeps its 30.
      expect(body.data.map((e: any) => [e.name, e.pays, e.price])).toEqual([
        ['EP 1', 2, 0],
        ['EP 2', 1, 30],
      ])
      // the free one plays its master playlist at its signed address, its poster the packaged first frame
      const src = new URL(body.data[0].src)
      expect(src.pathname).toMatch(/^\/stream\/[0-9a-f]{20}\/master\.m3u8$/)
      // The address is absolute and inject wants a path, so path and query are put together again;
      // the query carries the signature.
      const played = await server.app.inject({ method: 'GET', url: `${src.pathname}${src.search}` })
      expect(played.statusCode).toBe(200)
      // The line after the stream's description must be the inner playlist with a query of its
      // own, since a player does not pass the master's query on to it.
      expect(played.payload).toMatch(/#EXT-X-STREAM-INF.*\n[^\n]*index\.m3u8\?/)
      // The same path without its query is refused: knowing where a clip is does not open it.
      expect((await server.app.inject({ method: 'GET', url: src.pathname })).statusCode).toBe(403)
      const poster = await server.app.inject({ method: 'GET', url: new URL(body.data[0].img).pathname })
      expect([poster.statusCode, poster.headers['content-type']]).toEqual([200, 'image/jpeg'])
      const search = await server.get('api/video/lists', { title: 'Fresh', lang: 'en' })
      expect(JSON.stringify(search.body)).toContain('Fresh Drama')

      // a price change is what the next request answers
      const { has_media: _m, ...second } = episodes[1]
      expect((await sessions.content.post('episodes/save', { ...second, price: 45 })).body.code).toBe(1)
      const again = await server.post('api/video/videoinfo', { vid, lang: 'en' })
      expect(again.body.data[1].price).toBe(45)
      const audits = await server.query(
        'SELECT action, before_json, after_json FROM audit_log WHERE target = ? ORDER BY id',
        `episode:${episodes[1].id}`,
      )
      // The order shows that attaching the video is a change recorded by itself, between the
      // adding and the price change.
      expect(audits.map((a) => a.action)).toEqual(['episode.added', 'episode.media', 'episode.changed'])
      // The third row is the price change: 30 before, 45 after.
      expect([JSON.parse(audits[2]!.before_json).price, JSON.parse(audits[2]!.after_json).price]).toEqual([30, 45])
    },
  )

  it('stores an uploaded cover where anyone may load it, and refuses a file that is no picture', async () => {
    const cover = readFileSync(fileURLToPath(new URL('../../media/covers/d1.jpg', import.meta.url)))
    // Each file is declared as image/jpeg, so the SVG text below has to be refused for its
    // content, not for its type.
    const send = (file: Buffer, filename: string) =>
      server.upload('admin/api/dramas/cover', [{ name: 'file', file, filename, type: 'image/jpeg' }], {
        cookie: sessions.content.cookie,
        [CSRF_HEADER]: sessions.content.csrf,
      })
    const { body } = await send(cover, 'c.jpg')
    expect(body.data.url).toMatch(/^media\/console\/[0-9a-f]{32}\.webp$/)
    // Sent without a cookie, as an app user's request would be.
    const shown = await server.get(body.data.url)
    expect([shown.status, shown.headers['content-type']]).toEqual([200, 'image/webp'])
    expect((await send(Buffer.from('<svg onload=alert(1)>'), 'x.jpg')).body.code).toBe(0)
  })

  it('refuses a file that is no video, leaving the episode and the clip store as they were', async () => {
    const [before] = await server.query<{ src: string }>('SELECT src FROM episodes WHERE id = 1')
    const stored = readdirSync(clipsDir)
    // Each file gets further than the one before and meets its own refusal: plain text, then an
    // MP4 with sound but no picture, then a video stream of a single frame.
    for (const [file, refusal] of [
      [Buffer.from('not a video at all'), 'Only MP4 or MOV videos can be uploaded'],
      [made.soundOnly, 'The video is not a complete MP4 file'],
      [made.still, 'The file is not a video that can be played (MP4 or MOV)'],
    ] as const) {
      const up = await uploadVideo(1, file)
      expect(up.body).toMatchObject({ code: 0, msg: refusal })
    }
    expect(await server.query('SELECT src FROM episodes WHERE id = 1')).toEqual([before])
    expect(readdirSync(clipsDir)).toEqual(stored)
    // Still ready: an upload refused at the door must not leave a failed job that hides the video
    // the episode already has.
    expect((await sessions.content.get('episodes/mediaState', { id: 1 })).body.data.state).toBe('ready')
  })

  it('a video ffmpeg cannot decode ends as a failure that leaves the episode as it was', packagingTest, async () => {
    // the clip with its media data zeroed: the boxes and the stream's description stay good
    const broken = Buffer.from(clip)
    // Walks the top-level boxes, each a 4-byte big-endian size followed by a 4-byte type. Only
    // what follows the 8-byte header of mdat is cleared: for a box at 32 with size 1000, bytes 40
    // to 1031 become zero and the next box is read at 1032. The buffer is a copy, so the shared
    // clip stays whole.
    for (let at = 0; at < broken.length; at += broken.readUInt32BE(at))
      if (broken.toString('latin1', at + 4, at + 8) === 'mdat') broken.fill(0, at + 8, at + broken.readUInt32BE(at))
    const [before] = await server.query('SELECT src, img FROM episodes WHERE id = 2')
    const { uploadsDir } = server.app.deps.options
    const stored = readdirSync(clipsDir)
    const pictures = readdirSync(join(uploadsDir, 'console'))
    // The upload is accepted because its structure is sound; the fault shows only when ffmpeg
    // decodes the frames, after the answer has gone out.
    expect((await uploadVideo(2, broken)).body).toMatchObject({ code: 1, data: { state: 'packaging' } })
    await expect
      .poll(async () => (await sessions.content.get('episodes/mediaState', { id: 2 })).body.data, packaging)
      .toMatchObject({ state: 'failed', reason: expect.stringMatching(/could not be packaged/) })
    expect(await server.query('SELECT src, img FROM episodes WHERE id = 2')).toEqual([before])
    // Neither a half-made clip nor a poster may stay behind, so both directories are compared with
    // their listings from before the upload.
    expect([readdirSync(clipsDir), readdirSync(join(uploadsDir, 'console'))]).toEqual([stored, pictures])
    expect(readdirSync(join(uploadsDir, 'incoming'))).toEqual([])
    // No earlier test may change episode 2 through the console, or this list would not be empty.
    expect(await server.query("SELECT id FROM audit_log WHERE target = 'episode:2'")).toEqual([])
  })

  it('tells a packaging another instance runs, and one whose instance stopped as interrupted', async () => {
    const states = join(server.app.deps.options.uploadsDir, 'packaging')
    mkdirSync(states, { recursive: true })
    onTestFinished(() => rmSync(join(states, '3.json')))
    // Writes the state file just as another server instance would; at is the time of its last sign
    // of life and the only thing that differs between the two cases.
    const elsewhere = (at: number) =>
      writeFileSync(join(states, '3.json'), JSON.stringify({ state: 'packaging', progress: 40, reason: null, at }))
    elsewhere(Date.now())
    expect((await sessions.content.get('episodes/mediaState', { id: 3 })).body.data).toEqual({
      state: 'packaging',
      progress: 40,
      reason: '',
    })
    // A second upload is refused while the other instance is at work, so two packagings never run
    // for one episode.
    expect((await uploadVideo(3, clip)).body).toMatchObject({
      code: 0,
      msg: expect.stringMatching(/still being packaged/),
    })
    // Five minutes without an update count as a stopped instance: the file still says packaging,
    // but the console is told it failed and why.
    elsewhere(Date.now() - 5 * 60_000)
    expect((await sessions.content.get('episodes/mediaState', { id: 3 })).body.data).toMatchObject({
      state: 'failed',
      reason: expect.stringMatching(/^The packaging stopped before it was done/),
    })
  })

  it('hands out no address for an episode whose video is not ready', async () => {
    const [before] = await server.query<{ src: string }>('SELECT src FROM episodes WHERE drama_id = 1 AND ep_no = 1')
    // Registered before the change, so the seeded video comes back even when an expectation fails;
    // later tests use the same episode.
    onTestFinished(async () => {
      await server.query('UPDATE episodes SET src = ? WHERE drama_id = 1 AND ep_no = 1', before!.src)
    })
    await server.query("UPDATE episodes SET src = '' WHERE drama_id = 1 AND ep_no = 1")
    const { body } = await server.post('api/video/videoinfo', { vid: 1, lang: 'en' })
    expect(body.data[0].src).toBe('')
    expect((await sessions.content.get('episodes/mediaState', { id: body.data[0].id })).body.data.state).toBe('missing')
  })

  it('refuses an episode number the drama has already', async () => {
    // No id is sent, so this asks for a new episode, and the seeded drama 1 already has a number
    // 1.
    const dup = await sessions.content.post('episodes/save', { drama_id: 1, ep_no: 1, name: 'x', is_free: 1 })
    expect(dup.body.code).toBe(0)
  })
})

describe('promotions and rewards', () => {
  it('a changed banner, task and rate are what the app reads next', async () => {
    const list = await sessions.content.get('promotions/list')
    const banner = list.body.data.banners.find((b: any) => b.placement === 'home')
    await sessions.content.post('promotions/saveBanner', { ...banner, title_en: 'Changed banner' })
    const banners = await server.post('api/index/getBanner', { lang: 'en' })
    expect(JSON.stringify(banners.body.data)).toContain('Changed banner')
    // Only the type and the path differ from the banner just saved, so the refusal must come from
    // the script address.
    const web = await sessions.content.post('promotions/saveBanner', {
      ...banner,
      type: 3,
      path: 'javascript:alert(1)',
    })
    expect(web.body.code).toBe(0)

    const rewards = await sessions.finance.get('rewards/list')
    const task = rewards.body.data.tasks[0]
    await sessions.finance.post('rewards/saveTask', { ...task, reward_points: 777 })
    const { token } = await server.signIn()
    expect(JSON.stringify((await server.post('api/user/getUserTask', { token })).body)).toContain('777')

    // The minimum goes above the 3000 points the user will have, so the balance covers the request
    // and only the new setting can refuse it. The message must name the 5000.
    await sessions.finance.post('rewards/saveSetting', { key: 'withdrawal_min_points', value: 5000 })
    const user = await newAccount(server, 'minimum@example.com')
    await server.query('UPDATE users SET score = 3000 WHERE id = ?', user.id)
    const cash = await server.post('api/video/cash_out', {
      token: user.token,
      integral: 3000,
      username: 'Ann',
      bank_card: '4111111111111111',
      lang: 'en',
    })
    expect(cash.body.msg).toContain('5000')
    // Put back because the dashboard test below withdraws 2000 points, which a minimum of 5000
    // would refuse.
    await sessions.finance.post('rewards/saveSetting', { key: 'withdrawal_min_points', value: 2000 })
    const audit = await sessions.admin.get('audit/list')
    // The newest entry comes first, so this is the setting put back just now.
    expect(audit.body.data[0]).toMatchObject({
      operator: 'finance',
      action: 'setting.changed',
      after: expect.stringContaining('2000'),
    })
  })
})

describe('community', () => {
  it('a hidden comment leaves the app’s list; shown again, it is back', async () => {
    const { token } = await server.signIn()
    await server.post('api/video/comment', { token, mid: 1, content: 'rude words here' })
    const listed = await sessions.support.get('community/comments', { q: 'rude' })
    const id = listed.body.data[0].id
    expect((await sessions.support.post('community/hide', { id, hidden: 1 })).body.code).toBe(1)
    // Asks the app's list anew on each call, so both checks see what a viewer would get at that
    // moment.
    const appList = async () => JSON.stringify((await server.post('api/video/comments', { mid: 1 })).body)
    expect(await appList()).not.toContain('rude words here')
    await sessions.support.post('community/hide', { id, hidden: 0 })
    expect(await appList()).toContain('rude words here')
  })

  it('a suspended user’s tokens end at once', async () => {
    const user = await newAccount(server, 'suspended@example.com')
    expect((await server.post('api/user/index', { token: user.token })).status).toBe(200)
    // The token that worked a line earlier must fail on the next request, with no waiting for it
    // to expire.
    await sessions.support.post('users/suspend', { uid: user.id, suspended: 1 })
    expect((await server.post('api/user/index', { token: user.token })).status).toBe(401)
    const again = await server.post('api/user/login', {
      email: 'suspended@example.com',
      password: 'secret123',
      lang: 'en',
    })
    // The password is right, so the reason given is the suspension and not a failed sign-in.
    expect([again.body.code, again.body.msg]).toEqual([0, 'This account is suspended; please contact us'])
    await sessions.support.post('users/suspend', { uid: user.id, suspended: 0 })
    // Lifting the suspension does not bring back the old token, so the user signs in again for a
    // new one.
    const back = await server.signIn('suspended@example.com', 'secret123')
    expect((await server.post('api/user/index', { token: back.token })).status).toBe(200)
  })

  it('shows a report’s picture at an address signed for its author', async () => {
    const user = await newAccount(server, 'reporter@example.com')
    // The picture is entered as an upload of the reporter, because the address is signed for the
    // report's author and not for the operator who looks at it.
    await server.query(
      "INSERT INTO uploads (user_id, path, kind, created_at) VALUES (?, 'uploads/0123456789abcdef0123456789abcdef.webp', 'image', 0)",
      user.id,
    )
    await server.query(
      "INSERT INTO feedback (user_id, feedback_describe, feedback_images, created_at) VALUES (?, 'it broke', 'uploads/0123456789abcdef0123456789abcdef.webp', 0)",
      user.id,
    )
    const { body } = await sessions.support.get('community/feedback')
    // The s parameter in the query is the signature; the bare path would not match.
    expect(body.data[0]).toMatchObject({
      text: 'it broke',
      picture: expect.stringMatching(/uploads\/0123456789abcdef0123456789abcdef\.webp\?.*s=/),
    })
  })
})

describe('dashboard', () => {
  it('counts today’s withdrawals, new users and points paid among 30 days', async () => {
    // Earlier tests have already added users and payments today, so the figures are taken before
    // and after and only their difference is checked.
    const before = (await sessions.content.get('dashboard/figures')).body.data
    expect(before).toHaveLength(30)
    // The last of the 30 entries is today, with days counted in UTC.
    expect(before.at(-1).day).toBe(new Date().toISOString().slice(0, 10))
    const { id } = await pendingWithdrawal(2000, 0)
    await sessions.finance.post('withdrawals/approve', { id, reference: 'X' })
    const after = (await sessions.content.get('dashboard/figures')).body.data.at(-1)
    const today = before.at(-1)
    // The new account counts as one user, its request as one withdrawal, and the approval as 2000
    // points paid.
    expect([
      after.withdrawals - today.withdrawals,
      after.points_paid - today.points_paid,
      after.new_users - today.new_users,
    ]).toEqual([1, 2000, 1])
  })
})
