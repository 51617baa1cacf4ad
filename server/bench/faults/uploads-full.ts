// The uploads disk fills up while the service runs: a small filesystem of its own (tmpfs, so this needs
// root) holds the uploads and is filled by another writer, first to within the free-space reserve, then
// to the last byte with the reserve at 0. Uploads must be refused with a clear message; everything else
// must go on answering.
//   npx tsx server/bench/faults/uploads-full.ts
import { execFileSync } from 'node:child_process'
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { openDatabase } from '../../src/db'
import { demoAccounts } from '../../src/db/seed'
import { startInstance } from '../../test/instances'

const dir = mkdtempSync(join(tmpdir(), 'velmora-full-'))
const disk = join(dir, 'uploads')
mkdirSync(disk)
try {
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', disk])
} catch {
  console.error('this drill mounts a small tmpfs for the uploads: run it as root')
  process.exit(2)
}
chmodSync(disk, 0o777)
const dbPath = join(dir, 'velmora.db')
const instance = await startInstance(dbPath, { VELMORA_UPLOADS_DIR: disk })
const { db, sqlite } = openDatabase(dbPath)
const setReserve = (mb: number) =>
  db
    .insertInto('service_settings')
    .values({ key: 'upload_free_mb', value: mb })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: mb }))
    .execute()
try {
  const { ordinary } = demoAccounts()
  const signed = await instance.post('api/user/login', { email: ordinary.username, password: ordinary.password })
  const { token, id: uid } = signed.body.data.userinfo as { token: string; id: number }
  const picture = await sharp({ create: { width: 512, height: 512, channels: 3, background: '#c33' } })
    .png()
    .toBuffer()
  const upload = async () => {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'picture.png')
    const res = await fetch(`${instance.url}/api/common/upload?lang=en`, {
      method: 'POST',
      headers: { token },
      body: form,
    })
    const body = (await res.json()) as { code: number; msg: string }
    return `${res.status} ${body.code} "${body.msg}"`
  }
  const others = async () => {
    const answers = await Promise.all([
      instance.post('api/video/indexdata', { page: 1 }),
      instance.post('api/user/index', { token }),
      instance.post('api/video/videoinfo', { vid: 1, mid: 0, token, uid }),
      instance.post('api/user/login', { email: ordinary.username, password: ordinary.password }),
      instance.post('api/user/duihuan', { sum: 1, token }),
    ])
    return answers.map((a) => `${a.status}/${a.body.code}`).join(' ')
  }
  const free = () => `${((statfsSync(disk).bavail * statfsSync(disk).bsize) / 1024 / 1024).toFixed(1)} MB free`

  await setReserve(8)
  console.log(`room (${free()}, reserve 8 MB): upload ${await upload()}; others ${await others()}`)
  writeFileSync(join(disk, 'filler-1'), Buffer.alloc(18 * 1024 * 1024))
  console.log(`within the reserve (${free()}): upload ${await upload()}; others ${await others()}`)
  await setReserve(0)
  try {
    // to the last byte
    execFileSync('dd', ['if=/dev/zero', `of=${join(disk, 'filler-2')}`, 'bs=1M'], { stdio: 'ignore' })
  } catch {
    // dd stops when the disk is full
  }
  console.log(`full, reserve 0 (${free()}): upload ${await upload()}; others ${await others()}`)
  rmSync(join(disk, 'filler-2'))
  rmSync(join(disk, 'filler-1'))
  console.log(`emptied (${free()}): upload ${await upload()}; others ${await others()}`)
} finally {
  await db.destroy()
  sqlite.close()
  await instance.stop()
  execFileSync('umount', [disk])
  rmSync(dir, { recursive: true, force: true })
}
