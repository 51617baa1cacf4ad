// npm run ingest -- <folder or files>: ingests one drama into the catalogue of the database the service
// uses (VELMORA_DB, data/velmora.db; or VELMORA_DATABASE_URL), its media into server/clips and
// server/media. A folder holds manifest.json beside the episodes; files are the manifest and the episodes.
import { stat } from 'node:fs/promises'
import { basename, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { migrateToLatest, openEngine } from '../src/db'
import { IngestError, ingestDrama, isVideoName, type Progress } from '../src/ingest'

const root = resolve(fileURLToPath(new URL('../..', import.meta.url)))
const args = process.argv.slice(2)
if (args.length === 0) {
  console.error('usage: npm run ingest -- <folder with manifest.json and episodes> | <manifest.json> <episode files…>')
  process.exit(2)
}

/** The manifest and, when files are named, the episodes in the order given. */
async function chosen(paths: string[]): Promise<{ manifest: string; episodes?: string[] }> {
  if (paths.length === 1 && (await stat(paths[0]!).catch(() => null))?.isDirectory())
    return { manifest: join(paths[0]!, 'manifest.json') }
  const manifest = paths.find((p) => p.endsWith('.json'))
  if (!manifest) throw new IngestError("name the drama's manifest.json among the files")
  const others = paths.filter((p) => p !== manifest)
  const strays = others.filter((p) => !isVideoName(p))
  if (strays.length) throw new IngestError(`not a video (MP4 or MOV): ${strays.join(', ')}`)
  return { manifest, episodes: others.length ? others.map((f) => resolve(f)) : undefined }
}

const { db } = openEngine({
  dbPath: resolve(root, process.env.VELMORA_DB || 'data/velmora.db'),
  databaseUrl: process.env.VELMORA_DATABASE_URL,
})
let last = ''
const onProgress = (p: Progress) => {
  const line = `  ${basename(p.file)}: ${p.stage} ${Math.round(p.done * 100)}%`
  if (line === last) return
  last = line
  if (process.stdout.isTTY) process.stdout.write(`\r${line.padEnd(60)}${p.done === 1 ? '\n' : ''}`)
  else if (p.stage !== 'encode' || p.done === 0) console.log(line)
}
try {
  await migrateToLatest(db)
  const { manifest, episodes } = await chosen(args)
  console.log(`ingesting ${manifest}`)
  const target = { db, clipsDir: join(root, 'server/clips'), mediaDir: join(root, 'server/media') }
  const id = await ingestDrama(manifest, target, { onProgress, episodes })
  console.log(`drama ${id} is in the catalogue: /#/pages/index/videoDetail?vid=${id}&mid=0`)
} catch (err) {
  console.error(err instanceof IngestError ? `ingest refused: ${err.message}` : err)
  process.exitCode = 1
} finally {
  await db.destroy()
}
