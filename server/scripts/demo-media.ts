// npm run media: builds the demo catalogue's episode media through the ingest pipeline. Each episode's
// source is drawn by ffmpeg (a test picture with its drama, episode and clock written on it, and a
// tone), packaged as HLS under server/clips/<key>, its poster under server/media/posters; the source
// is thrown away. An episode already built with the same settings is skipped, so a rerun takes a second.
//   VELMORA_MEDIA_JOBS: episodes built at once (default: the machine's cores).
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { availableParallelism, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ingestedWith, ingestEpisode, defaultSettings, type IngestSettings } from '../src/ingest'
import { demoEpisodes, type DemoEpisode } from '../src/demoEpisodes'

const root = resolve(fileURLToPath(new URL('../..', import.meta.url)))
const clipsDir = join(root, 'server/clips')
const postersDir = join(root, 'server/media/posters')
const font = process.env.FONT || '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf'
const jobs = Math.max(1, Number(process.env.VELMORA_MEDIA_JOBS) || availableParallelism())

const settingsOf = (e: DemoEpisode): IngestSettings => ({ ...defaultSettings, ...e.settings, threads: 2 })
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

function ffmpeg(args: string[]): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    let err = ''
    child.stderr.on('data', (c: Buffer) => (err += c.toString()))
    child.on('error', (e) => fail(new Error(`ffmpeg could not start (${e.message}): install ffmpeg`)))
    child.on('close', (code) => (code === 0 ? done() : fail(new Error(`ffmpeg failed: ${err.trim()}`))))
  })
}

/** The episode's source: its picture with its names and a clock, its tone, at a quality well above the ladder's. */
async function drawSource(e: DemoEpisode, file: string): Promise<void> {
  const big = Math.round(e.width / 14)
  const text = (t: string, size: number, y: string) =>
    `drawtext=fontfile=${font}:text='${t}':fontsize=${size}:fontcolor=white:box=1:boxcolor=black@0.4:boxborderw=${Math.round(size / 3)}:x=(w-tw)/2:y=${y}`
  const vf = [
    e.picture,
    text(`Velmora · drama ${e.drama}`, Math.round(big * 0.7), 'h*0.1'),
    text(`EP ${e.ep}`, big * 2, 'h*0.4'),
    text('%{pts\\:hms}', big, 'h*0.8'),
  ].join(',')
  await ffmpeg([
    ...['-f', 'lavfi', '-i', vf, '-f', 'lavfi', '-i', `sine=frequency=${e.tone}:beep_factor=4:sample_rate=48000`],
    ...['-t', String(e.seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '18', '-pix_fmt', 'yuv420p'],
    ...['-threads', '2', '-c:a', 'aac', '-b:a', '128k', file],
  ])
}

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
const work = await mkdtemp(join(tmpdir(), 'velmora-media-'))
const started = Date.now()
let finished = 0
let failed = 0
console.log(`demo media: building ${waiting.length} of ${all.length} episodes, ${jobs} at a time`)
try {
  const next = async (): Promise<void> => {
    const e = waiting.shift()
    if (!e) return
    const source = join(work, `${e.key}.mp4`)
    try {
      await drawSource(e, source)
      await rm(join(clipsDir, e.key, SOURCE_STAMP), { force: true })
      await ingestEpisode(source, join(clipsDir, e.key), { poster: posterOf(e), settings: settingsOf(e), force: true })
      await writeFile(join(clipsDir, e.key, SOURCE_STAMP), sourceStamp(e))
      finished++
      const seconds = ((Date.now() - started) / 1000).toFixed(0)
      console.log(
        `  [${finished}/${finished + failed + waiting.length}] drama ${e.drama} EP ${e.ep}: ${e.width}×${e.height}, ${e.seconds} s (${seconds} s in)`,
      )
    } catch (err) {
      failed++
      console.error(`  drama ${e.drama} EP ${e.ep} failed: ${(err as Error).message}`)
    } finally {
      await rm(source, { force: true })
    }
    return next()
  }
  await Promise.all(Array.from({ length: jobs }, next))
} finally {
  await rm(work, { recursive: true, force: true })
}
console.log(
  `demo media: ${finished} built in ${((Date.now() - started) / 1000).toFixed(0)} s${failed ? `, ${failed} failed` : ''}`,
)
if (failed) process.exit(1)
