// npm run media: builds the demo catalogue's episode media through the ingest pipeline. Each episode's
// source is drawn by ffmpeg (a test picture with its drama, episode and clock written on it, and a
// tone) as it is packaged as HLS under server/clips/<key>, its poster under server/media/posters. An
// episode already built with the same settings is skipped, so a rerun takes a second.
//   VELMORA_MEDIA_JOBS: episodes built at once (default: the machine's cores).
//   VELMORA_MEDIA_OUT: another folder to build into (its clips/ and media/posters/), as for a timing.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { availableParallelism } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ingestedWith, packageEpisode, defaultSettings, type IngestSettings } from '../src/ingest'
import { demoEpisodes, demoSource, type DemoEpisode } from '../src/demoEpisodes'

const root = resolve(fileURLToPath(new URL('../..', import.meta.url)))
const out = process.env.VELMORA_MEDIA_OUT ? resolve(process.env.VELMORA_MEDIA_OUT) : join(root, 'server')
const clipsDir = join(out, 'clips')
const postersDir = join(out, 'media/posters')
const font = process.env.FONT || '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf'
const cores = availableParallelism()
const jobs = Math.max(1, Number(process.env.VELMORA_MEDIA_JOBS) || cores)

// One encoder thread per small episode: one job a core, none waiting on another's threads. The
// full-sized ones, a whole ladder each and started first, get a few so they are not the last to finish.
const settingsOf = (e: DemoEpisode): IngestSettings => ({
  ...defaultSettings,
  ...e.settings,
  threads: e.settings.ladder.length > 1 ? Math.min(4, cores) : 1,
})
const posterOf = (e: DemoEpisode) => join(postersDir, `${e.poster}.jpg`)
// what the source is drawn from: an episode whose drawing changed is built again
const sourceStamp = (e: DemoEpisode) =>
  createHash('sha256')
    .update(JSON.stringify([e, font]))
    .digest('hex')
    .slice(0, 16)
const SOURCE_STAMP = '.source'
const built = async (e: DemoEpisode) =>
  (await ingestedWith(join(clipsDir, e.key), settingsOf(e))) &&
  existsSync(posterOf(e)) &&
  readFileSync(join(clipsDir, e.key, SOURCE_STAMP), { encoding: 'utf8', flag: 'r' }) === sourceStamp(e)

const all = demoEpisodes()
const waiting: DemoEpisode[] = []
for (const e of all) if (!(await built(e).catch(() => false))) waiting.push(e)
if (waiting.length === 0) {
  console.log(`demo media: all ${all.length} episodes are built`)
  process.exit(0)
}
if (!existsSync(font)) throw new Error(`font not found: ${font} (set FONT)`)

// the large ones first, so the small ones fill the cores while they finish
waiting.sort((a, b) => b.width * b.seconds - a.width * a.seconds)
await mkdir(clipsDir, { recursive: true })
const started = Date.now()
let finished = 0
let failed = 0
console.log(`demo media: building ${waiting.length} of ${all.length} episodes, ${jobs} at a time`)
const next = async (): Promise<void> => {
  const e = waiting.shift()
  if (!e) return
  const target = join(clipsDir, e.key)
  try {
    await rm(join(target, SOURCE_STAMP), { force: true })
    await packageEpisode(
      demoSource(e, font),
      target,
      { poster: posterOf(e), settings: settingsOf(e), force: true },
      `drama ${e.drama} EP ${e.ep}`,
    )
    await writeFile(join(target, SOURCE_STAMP), sourceStamp(e))
    finished++
    const seconds = ((Date.now() - started) / 1000).toFixed(0)
    console.log(
      `  [${finished}/${finished + failed + waiting.length}] drama ${e.drama} EP ${e.ep}: ${e.width}×${e.height}, ${e.seconds} s (${seconds} s in)`,
    )
  } catch (err) {
    failed++
    console.error(`  drama ${e.drama} EP ${e.ep} failed: ${(err as Error).message}`)
  }
  return next()
}
await Promise.all(Array.from({ length: jobs }, next))
console.log(
  `demo media: ${finished} built in ${((Date.now() - started) / 1000).toFixed(0)} s${failed ? `, ${failed} failed` : ''}`,
)
if (failed) process.exit(1)
