// Episode ingest: a source video (MP4/MOV) becomes an adaptive HLS ladder (H.264 + AAC, fMP4 segments
// of two seconds cut on keyframes, renditions capped at the source's height) and a poster of its first
// frame; a drama's manifest becomes its catalogue rows as well. ffmpeg and ffprobe do the work.
// Every output is written in a folder beside its target and renamed into place only once complete, so
// a failure or an interruption leaves no half-written episode; a rerun removes such leftovers and
// skips episodes already done with the same settings.
import { spawn } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { copyFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { basename, dirname, extname, join, resolve } from 'node:path'
import type { Kysely } from 'kysely'
import type { Texts } from './i18n'
import type { Database } from './db/schema'

export interface Rendition {
  /** the picture's short side: 720 is 720×1280 for a vertical source */
  size: number
  /** video bitrate, kbit/s: the average; peaks are held to 110 % of it */
  videoKbps: number
}

/** The ladder; renditions larger than the source are left out. */
export const LADDER: Rendition[] = [
  { size: 360, videoKbps: 500 },
  { size: 540, videoKbps: 1000 },
  { size: 720, videoKbps: 1800 },
  { size: 1080, videoKbps: 3500 },
]
export const SEGMENT_SECONDS = 2
const AUDIO_KBPS = 96

export interface IngestSettings {
  ladder: Rendition[]
  /** x264 preset: the demo build trades some size for speed */
  preset: string
  /** ffmpeg threads per episode (0: ffmpeg decides) */
  threads: number
}
export const defaultSettings: IngestSettings = { ladder: LADDER, preset: 'veryfast', threads: 0 }

/** What an episode's output depends on, as a short text: a folder made with other settings is made again. */
export const settingsStamp = (s: IngestSettings) =>
  createHash('sha256')
    .update(JSON.stringify({ ladder: s.ladder, preset: s.preset, seg: SEGMENT_SECONDS, audio: AUDIO_KBPS, v: 3 }))
    .digest('hex')
    .slice(0, 16)

export interface Progress {
  file: string
  /** 0 to 1 */
  done: number
  stage: 'probe' | 'encode' | 'done' | 'skipped'
}
export interface IngestOptions {
  onProgress?: (p: Progress) => void
  settings?: Partial<IngestSettings>
  /** where the poster goes (a .jpg file); none when absent */
  poster?: string
  /** build it again even when the target was made with the same settings */
  force?: boolean
}

export class IngestError extends Error {}

export interface Probe {
  width: number
  height: number
  seconds: number
  audio: boolean
  /** its picture is said to be BT.709 in TV range, what the renditions are */
  bt709: boolean
}

function run(cmd: string, args: string[], onLine?: (line: string) => void): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    let err = ''
    let pending = ''
    child.stdout.on('data', (chunk: Buffer) => {
      const text = chunk.toString()
      out += text
      if (!onLine) return
      pending += text
      const lines = pending.split('\n')
      pending = lines.pop() ?? ''
      for (const line of lines) onLine(line)
    })
    child.stderr.on('data', (chunk: Buffer) => (err = (err + chunk.toString()).slice(-4000)))
    child.on('error', (e) =>
      reject(new IngestError(`${cmd} could not start (${e.message}): install ffmpeg or put it on the PATH`)),
    )
    child.on('close', (code, signal) =>
      code === 0 ? resolvePromise(out) : reject(new IngestError(`${cmd} failed (${signal ?? code}): ${err.trim()}`)),
    )
  })
}

/** The video's size, length and whether it has sound; refuses what is not a video. */
export async function probe(file: string): Promise<Probe> {
  let answer: {
    streams?: { codec_type?: string; width?: number; height?: number; color_space?: string; color_range?: string }[]
    format?: { duration?: string }
  }
  try {
    answer = JSON.parse(
      await run('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file]),
    ) as typeof answer
  } catch (err) {
    if (err instanceof IngestError && err.message.includes('could not start')) throw err
    throw new IngestError(`${basename(file)} is not a video file ffmpeg can read`)
  }
  const video = answer.streams?.find((s) => s.codec_type === 'video' && s.width && s.height)
  const seconds = Number(answer.format?.duration)
  // a still picture reads as a one-frame video stream without a length
  if (!video || !(seconds > 0.5)) throw new IngestError(`${basename(file)} is not a video: it has no moving picture`)
  return {
    width: video.width!,
    height: video.height!,
    seconds,
    audio: Boolean(answer.streams?.some((s) => s.codec_type === 'audio')),
    bt709: video.color_space === 'bt709' && video.color_range === 'tv',
  }
}

const even = (n: number) => Math.max(2, Math.round(n / 2) * 2)

/** The renditions a source of this size gets: the ladder's up to its short side, at least the lowest. */
export function renditionsFor(source: { width: number; height: number }, ladder: Rendition[]) {
  const short = Math.min(source.width, source.height)
  const fitting = ladder.filter((r) => r.size <= short)
  const chosen = fitting.length > 0 ? fitting : [{ ...ladder[0]!, size: short }]
  return chosen.map((r) => {
    const scale = r.size / short
    return { ...r, width: even(source.width * scale), height: even(source.height * scale) }
  })
}

/** Removes what an interrupted run left beside a target: folders named `<target>.partial-*`. */
async function clearLeftovers(target: string): Promise<void> {
  const parent = dirname(target)
  const prefix = `${basename(target)}.partial-`
  const names = await readdir(parent).catch(() => [] as string[])
  await Promise.all(names.filter((n) => n.startsWith(prefix)).map((n) => rm(join(parent, n), { recursive: true })))
}

const STAMP = '.ingested'

/** The init file a variant playlist names (ffmpeg numbers it only when there are several). */
async function initOf(playlist: string): Promise<string> {
  const init = /#EXT-X-MAP:URI="([^"]+)"/.exec(await readFile(playlist, 'utf8'))?.[1]
  if (!init) throw new IngestError(`ffmpeg wrote no init file in ${playlist}`)
  return init
}

/**
 * Writes the poster of a packaged episode: its first frame as the player decodes it, from the top
 * rendition's first segment, as a JPEG in BT.601 full range, which is what every JPEG decoder assumes.
 */
export async function writePoster(episode: string, poster: string): Promise<void> {
  const variants = (await readdir(episode))
    .filter((n) => /^v\d+$/.test(n))
    .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }))
  const top = join(episode, variants.at(-1) ?? 'v0')
  const work = `${poster}.partial-${randomBytes(4).toString('hex')}`
  await mkdir(dirname(poster), { recursive: true })
  await run('ffmpeg', [
    ...['-nostdin', '-hide_banner', '-loglevel', 'error', '-y'],
    ...['-i', `concat:${join(top, await initOf(join(top, 'index.m3u8')))}|${join(top, 's0.m4s')}`, '-frames:v', '1'],
    ...['-vf', "scale='min(iw,540)':-2:out_color_matrix=bt601:out_range=pc", '-q:v', '5'],
    ...['-f', 'image2', '-update', '1', work],
  ])
  await rename(work, poster)
}

/** Whether the target holds a complete episode made with these settings. */
export async function ingestedWith(target: string, settings: IngestSettings): Promise<boolean> {
  return (await readFile(join(target, STAMP), 'utf8').catch(() => '')) === settingsStamp(settings)
}

/** A source ffmpeg opens with `args`, whose picture and sound (`video`, `audio`: stream names as 0:v) are known. */
export interface Source extends Omit<Probe, 'audio'> {
  args: string[]
  video: string
  audio?: string
}

/**
 * Packages one source video as HLS in the folder `target` (master.m3u8, v0…/index.m3u8, init and
 * segments), and its first frame as the poster when asked. Skips a target already made with the same
 * settings; replaces one made with others.
 */
export async function ingestEpisode(file: string, target: string, options: IngestOptions = {}): Promise<Probe> {
  options.onProgress?.({ file, stage: 'probe', done: 0 })
  const source = await probe(file)
  const input = { args: ['-i', file], video: '0:v', audio: source.audio ? '0:a:0' : undefined }
  await packageEpisode({ ...source, ...input }, target, options, file)
  return source
}

/**
 * ingestEpisode for a source already known, such as one drawn by ffmpeg as it is encoded: the
 * caller answers for what it says of it. `name` is the source's in progress reports and errors.
 */
export async function packageEpisode(
  source: Source,
  target: string,
  options: IngestOptions = {},
  name = basename(target),
): Promise<void> {
  const settings = { ...defaultSettings, ...options.settings }
  const report = (stage: Progress['stage'], done: number) => options.onProgress?.({ file: name, stage, done })
  await mkdir(dirname(target), { recursive: true })
  await clearLeftovers(target)
  if (options.poster) await clearLeftovers(options.poster)
  if (!options.force && (await ingestedWith(target, settings)) && (!options.poster || existsSync(options.poster))) {
    report('skipped', 1)
    return
  }
  const work = `${target}.partial-${randomBytes(4).toString('hex')}`
  await mkdir(work)
  try {
    const renditions = renditionsFor(source, settings.ladder)
    const n = renditions.length
    // one decode feeds every rendition
    const split = `[${source.video}]split=${n}${renditions.map((_, i) => `[s${i}]`).join('')}`
    // BT.709, said in the stream: players take untagged HD pictures for BT.709 and SD ones for BT.601,
    // which would shift the colours at a switch between renditions and against the poster. A source
    // already in it is only resized: told nothing, the scaler takes it for BT.601 and converts it
    // through RGB, which costs several times the encode.
    const from = source.bt709 ? 'in_color_matrix=bt709:in_range=tv:' : ''
    const scales = renditions.map(
      (r, i) =>
        `[s${i}]scale=${r.width}:${r.height}:flags=bicubic:${from}out_color_matrix=bt709:out_range=tv,format=yuv420p[v${i}]`,
    )
    const args = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...source.args]
    args.push('-filter_complex', [split, ...scales].join(';'))
    renditions.forEach((r, i) => {
      args.push('-map', `[v${i}]`)
      args.push(`-b:v:${i}`, `${r.videoKbps}k`, `-maxrate:v:${i}`, `${Math.round(r.videoKbps * 1.1)}k`)
      args.push(`-bufsize:v:${i}`, `${r.videoKbps * 2}k`)
    })
    if (source.audio) for (let i = 0; i < n; i++) args.push('-map', source.audio)
    args.push('-c:v', 'libx264', '-preset', settings.preset, '-profile:v', 'main', '-sc_threshold', '0')
    args.push('-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709', '-color_range', 'tv')
    // a keyframe at every segment boundary, so each segment starts on one and renditions switch cleanly
    args.push('-force_key_frames', `expr:gte(t,n_forced*${SEGMENT_SECONDS})`)
    if (source.audio) args.push('-c:a', 'aac', '-b:a', `${AUDIO_KBPS}k`, '-ac', '2', '-ar', '48000')
    if (settings.threads > 0) args.push('-threads', String(settings.threads))
    args.push('-f', 'hls', '-hls_time', String(SEGMENT_SECONDS), '-hls_playlist_type', 'vod')
    args.push('-hls_segment_type', 'fmp4', '-hls_fmp4_init_filename', 'init.mp4', '-hls_flags', 'independent_segments')
    args.push('-hls_segment_filename', join(work, 'v%v', 's%d.m4s'), '-master_pl_name', 'master.m3u8')
    args.push('-var_stream_map', renditions.map((_, i) => (source.audio ? `v:${i},a:${i}` : `v:${i}`)).join(' '))
    args.push('-progress', 'pipe:1', '-nostats', join(work, 'v%v', 'index.m3u8'))
    report('encode', 0)
    await run('ffmpeg', args, (line) => {
      const [key, value] = line.split('=')
      if (key === 'out_time_us' || key === 'out_time_ms')
        report('encode', Math.min(1, Number(value) / 1e6 / source.seconds) * 0.95)
    })
    // ffmpeg writes the master playlist beside the variants' folders' parent: keep it in the episode's folder
    const master = join(work, 'master.m3u8')
    if (!existsSync(master)) throw new IngestError(`ffmpeg wrote no master playlist for ${basename(name)}`)
    if (options.poster) await writePoster(work, options.poster)
    await writeFile(join(work, STAMP), settingsStamp(settings))
    await rm(target, { recursive: true, force: true })
    await rename(work, target)
    report('done', 1)
  } catch (err) {
    await rm(work, { recursive: true, force: true })
    if (options.poster) await clearLeftovers(options.poster)
    throw err
  }
}

/** A drama to ingest: the manifest (JSON) beside its episode files. */
export interface DramaManifest {
  /** one text for every language, or one per language */
  title: string | Partial<Texts>
  story?: string | Partial<Texts>
  /** the category (`lx`), 1 to 5 */
  category?: number
  /** the cover picture, a file beside the manifest; by default a frame of the first episode */
  cover?: string
  /** the episode files in order; by default the folder's videos sorted by name */
  episodes?: string[]
  /** how many episodes from the first are free (default 3), or the numbers of the locked ones */
  free?: number
  locked?: number[]
  /** coins per locked episode, and for members (default 60 % of it) */
  price?: number
  vipprice?: number
  /** how locked episodes open: with coins (default) or a rewarded advertisement */
  unlock?: 'coins' | 'ad'
}

export interface DramaTarget {
  db: Kysely<Database>
  /** the private store the service streams from (its clipsDir) */
  clipsDir: string
  /** the public pictures (its mediaDir) */
  mediaDir: string
}

const VIDEO_EXTENSIONS = new Set(['.mp4', '.mov', '.m4v'])
export const isVideoName = (name: string) => VIDEO_EXTENSIONS.has(extname(name).toLowerCase())

const texts = (value: string | Partial<Texts> | undefined, fallback = ''): Texts => {
  if (typeof value === 'string' || value === undefined) {
    const text = value ?? fallback
    return { en: text, zh: text, zhf: text }
  }
  const any = value.en ?? value.zh ?? value.zhf ?? fallback
  return { en: value.en ?? any, zh: value.zh ?? any, zhf: value.zhf ?? value.zh ?? any }
}

/** Reads and checks a manifest; its episode files (or those given) resolved beside it. */
export async function readManifest(
  manifestPath: string,
  files?: string[],
): Promise<DramaManifest & { episodes: string[] }> {
  let manifest: DramaManifest
  try {
    manifest = JSON.parse(await readFile(manifestPath, 'utf8')) as DramaManifest
  } catch (err) {
    throw new IngestError(`${manifestPath}: not a readable JSON manifest (${(err as Error).message})`)
  }
  if (!manifest.title || (typeof manifest.title !== 'string' && typeof manifest.title !== 'object'))
    throw new IngestError(`${manifestPath}: the manifest needs a title`)
  const folder = dirname(resolve(manifestPath))
  const episodes = (
    files ??
    manifest.episodes ??
    (await readdir(folder)).filter(isVideoName).sort((a, b) => a.localeCompare(b, 'en', { numeric: true }))
  ).map((f) => resolve(folder, f))
  if (episodes.length === 0) throw new IngestError(`${manifestPath}: no episode files (MP4 or MOV) beside it`)
  for (const f of episodes)
    if (!(await stat(f).catch(() => null))?.isFile()) throw new IngestError(`${f}: no such file`)
  const price = manifest.price ?? 10
  if (!Number.isInteger(price) || price < 0) throw new IngestError(`${manifestPath}: price must be a whole number`)
  return { ...manifest, episodes }
}

const hex = (bytes: number) => randomBytes(bytes).toString('hex')

/**
 * Ingests a drama: every episode of the manifest as HLS under a new unguessable name in the private
 * store, posters and the cover under the public pictures, then the drama and episode rows in one
 * transaction, so the catalogue shows the drama only once all of it is in place. Answers the drama's key.
 */
export async function ingestDrama(
  manifestPath: string,
  target: DramaTarget,
  options: Omit<IngestOptions, 'poster'> & { episodes?: string[] } = {},
): Promise<number> {
  const manifest = await readManifest(manifestPath, options.episodes)
  // every file is checked before any is encoded: a folder with a stray document fails at once
  for (const file of manifest.episodes) await probe(file)
  const done: { key: string; poster: string }[] = []
  for (const file of manifest.episodes) {
    const key = hex(10)
    const poster = `posters/${hex(10)}.jpg`
    await ingestEpisode(file, join(target.clipsDir, key), { ...options, poster: join(target.mediaDir, poster) })
    done.push({ key, poster })
  }
  await mkdir(join(target.mediaDir, 'covers'), { recursive: true })
  const cover = `covers/${hex(10)}${manifest.cover ? extname(manifest.cover).toLowerCase() : '.jpg'}`
  if (manifest.cover) await copyFile(resolve(dirname(manifestPath), manifest.cover), join(target.mediaDir, cover))
  else await copyFile(join(target.mediaDir, done[0]!.poster), join(target.mediaDir, cover))

  const name = texts(manifest.title)
  const story = texts(manifest.story)
  const free = manifest.free ?? 3
  const locked = new Set(manifest.locked ?? manifest.episodes.map((_, i) => i + 1).filter((ep) => ep > free))
  const price = manifest.price ?? 10
  const vipprice = manifest.vipprice ?? Math.round(price * 0.6)
  const now = Math.floor(Date.now() / 1000)
  return target.db.transaction().execute(async (trx) => {
    const { sort } = await trx
      .selectFrom('dramas')
      .select((eb) => eb.fn.coalesce(eb.fn.max('sort'), eb.lit(0)).as('sort'))
      .executeTakeFirstOrThrow()
    const { id } = await trx
      .insertInto('dramas')
      .values({
        name: name.zh,
        name_en: name.en,
        name_zhf: name.zhf,
        story: story.zh,
        story_en: story.en,
        story_zhf: story.zhf,
        img: `media/${cover}`,
        lx: manifest.category ?? 1,
        istag: 0,
        unlock_status: manifest.unlock === 'ad' ? 1 : 2,
        is_hot: 0,
        hot_order: 0,
        sort: Number(sort) + 1,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('episodes')
      .values(
        done.map(({ key, poster }, i) => {
          const ep = i + 1
          const isLocked = locked.has(ep)
          const title = `${name.en} · ${ep}`
          return {
            drama_id: id,
            ep_no: ep,
            media_key: `m${id}_${ep}_`,
            src: `${key}/master.m3u8`,
            img: `media/${poster}`,
            name: `${name.zh} · ${ep}`,
            name_en: title,
            name_zhf: `${name.zhf} · ${ep}`,
            info: '',
            info_en: '',
            info_zhf: '',
            price: isLocked ? price : 0,
            vipprice: isLocked ? vipprice : 0,
            is_free: isLocked ? 0 : 1,
          }
        }),
      )
      .execute()
    return id
  })
}
