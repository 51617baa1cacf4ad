// Prints the address at which an operator opens a private upload (a feedback picture, a video): signed
// for its owner like the one the owner got, valid a few hours. Reads the database the service uses
// (VELMORA_DB, or VELMORA_DATABASE_URL) and VELMORA_PUBLIC_URL for the origin.
//   npx tsx server/scripts/upload-address.ts uploads/0123….webp
import { existsSync } from 'node:fs'
import { openEngine } from '../src/db'
import { uploadAddress } from '../src/uploadStore'

const [path] = process.argv.slice(2)
if (!path || !/^uploads\/[0-9a-f]{32}\.(?:webp|mp4)$/.test(path)) {
  console.error('usage: upload-address.ts uploads/<name>.webp|mp4')
  process.exit(2)
}
const dbPath = process.env.VELMORA_DB || 'data/velmora.db'
const databaseUrl = process.env.VELMORA_DATABASE_URL || undefined
if (!databaseUrl && !existsSync(dbPath)) {
  console.error(`no database at ${dbPath}`)
  process.exit(1)
}
const { db, sqlite } = openEngine({ dbPath, databaseUrl })
try {
  const row = await db.selectFrom('uploads').select('user_id').where('path', '=', path).executeTakeFirst()
  if (!row) {
    console.error(`no upload is recorded at ${path}`)
    process.exitCode = 1
  } else {
    const origin = process.env.VELMORA_PUBLIC_URL?.replace(/\/+$/, '') || 'http://127.0.0.1:8080'
    console.log(`${origin}/${await uploadAddress(db, path, row.user_id)}`)
  }
} finally {
  await db.destroy()
  if (sqlite?.open) sqlite.close()
}
