// One service path under load in this process, for a CPU profile of the service alone (the load runs
// in a worker thread, whose profile is written apart):
//   node --cpu-prof --cpu-prof-dir=prof --import tsx server/bench/profile.ts indexdata
// Paths: indexdata, search, search-huge (the catalogue grown 1000 times), zuiju, feed, tasks, profile.
// PROFILE_SECONDS (6), PROFILE_CONNECTIONS (10) and PROFILE_TEXT (the search text, moon) tune the run; loopback only.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./autocannon.d.ts" />
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import autocannon from 'autocannon'
import { buildServer } from '../src/app'
import { demoAccounts } from '../src/db/seed'
import { multiplyCatalogue } from './large-catalogue'

const which = process.argv[2] ?? 'indexdata'
const dir = mkdtempSync(join(tmpdir(), 'velmora-profile-'))
const app = await buildServer({
  dbPath: join(dir, 'velmora.db'),
  uploadsDir: join(dir, 'uploads'),
  loadShedding: false,
})
try {
  if (which === 'search-huge') await multiplyCatalogue(app.deps.db, 1000)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  const form = { 'content-type': 'application/x-www-form-urlencoded' }
  const { ordinary } = demoAccounts()
  const signedIn = await fetch(`${url}/api/user/login`, {
    method: 'POST',
    headers: form,
    body: new URLSearchParams({ email: ordinary.username, password: ordinary.password }),
  })
  const { token, id } = ((await signedIn.json()) as { data: { userinfo: { id: number; token: string } } }).data.userinfo
  const fields = (more: Record<string, string | number>) =>
    new URLSearchParams(
      Object.entries({ ...more, lang: 'en', token, uid: id }).map(([k, v]): [string, string] => [k, String(v)]),
    )
  const post = (path: string, more: Record<string, string | number> = {}) => ({
    url: `${url}/${path}`,
    method: 'POST' as const,
    headers: form,
    body: fields(more).toString(),
  })
  const search = {
    url: `${url}/api/video/lists?${fields({ limit: 10, offset: 0, keytext: process.env.PROFILE_TEXT || 'moon' })}`,
    method: 'GET' as const,
  }
  const paths: Record<string, Parameters<typeof autocannon>[0]> = {
    indexdata: post('api/video/indexdata', { page: 1, pageSize: 10 }),
    search,
    'search-huge': search,
    zuiju: post('api/video/zuiju'),
    feed: post('api/video/videoRecommend', { page: 1 }),
    tasks: post('api/user/getUserTask'),
    profile: post('api/user/index'),
  }
  const options = paths[which]
  if (!options) throw new Error(`no path ${which}: ${Object.keys(paths).join(', ')}`)
  const result = await autocannon({
    ...options,
    connections: Number(process.env.PROFILE_CONNECTIONS || 10),
    duration: Number(process.env.PROFILE_SECONDS || 6),
    workers: 1,
  })
  console.log(
    `${which}: ${Math.round(result.requests.average)} req/s, p99 ${result.latency.p99} ms, ${result.non2xx} non-2xx`,
  )
} finally {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
}
