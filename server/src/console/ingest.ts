// How an episode's video enters the clip store: the upload (MP4 or MOV) is received to a temporary
// file and checked, the request answers at once, and the video is packaged as HLS in the background,
// one episode at a time (a 1080p episode takes minutes of ffmpeg). The episode has no address while
// it is packaged and gets its master playlist and poster only once both are completely in place.
// The job's state is a file in the shared uploads folder, so whichever instance the console's next
// request reaches answers it, and a job whose instance stopped is told as interrupted.
import { randomBytes } from 'node:crypto'
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { holdEpisodeSrc, setEpisodeMedia, type EpisodeMedia } from '../db/consoleCatalogue'
import { t } from '../i18n'
import { ingestEpisode, IngestError, probe } from '../ingest'
import type { Texts } from '../texts'
import { receiveMp4, removeQuietly, VideoRefused } from '../uploadStore'
import type { SignedInOperator } from './session'

/** An episode's upload may be far larger than a user's video. */
export const EPISODE_MAX_BYTES = 1024 * 1024 * 1024

const texts = {
  tooLarge: t('The video is too large (at most 1 GB)', '视频过大（最大 1 GB）', '影片過大（最大 1 GB）'),
  notVideo: t(
    'The file is not a video that can be played (MP4 or MOV)',
    '该文件不是可播放的视频（MP4 或 MOV）',
    '該檔案不是可播放的影片（MP4 或 MOV）',
  ),
  busy: t(
    'This episode’s previous video is still being packaged; please wait until it is ready',
    '该集上一个视频仍在处理中，请等待完成',
    '該集上一部影片仍在處理中，請等待完成',
  ),
  failed: t(
    'The video could not be packaged for streaming; the episode keeps its previous video',
    '视频无法转码为流媒体，本集保留原视频',
    '影片無法轉碼為串流，本集保留原影片',
  ),
  interrupted: t(
    'The packaging stopped before it was done (the service restarted); please upload the video again',
    '处理在完成前中断（服务已重启），请重新上传视频',
    '處理在完成前中斷（服務已重新啟動），請重新上傳影片',
  ),
}

/** An episode's packaging as every instance of the service reads it (kept in the shared uploads folder). */
export interface Job {
  state: 'packaging' | 'failed'
  progress: number
  reason: 'failed' | 'interrupted' | null
  /** when the instance doing it last said so (ms) */
  at: number
}

/** The console's packaging of episode videos, with each episode's latest unfinished or failed job. */
export interface EpisodePackager {
  /** Receives and checks the request's video, then packages it in the background; refuses with VideoRefused. */
  start(req: FastifyRequest, operator: SignedInOperator, id: number, before: EpisodeMedia): Promise<void>
  /** The episode's job; null when none is under way or failed (the episode's address then tells). */
  job(id: number): Promise<Readonly<Job> | null>
  /** The words for a failed job's reason. */
  reason(job: Job): Texts | null
}

const hex = (bytes: number) => randomBytes(bytes).toString('hex')

/** How often an instance says its jobs are alive; one silent for three times this was interrupted. */
const HEARTBEAT_MS = 20_000

/** `picturesDir` holds the posters, served at `picturesPrefix` (relative to the service). */
export function episodePackager(app: FastifyInstance, picturesDir: string, picturesPrefix: string): EpisodePackager {
  const { db, options } = app.deps
  const incoming = join(options.uploadsDir, 'incoming')
  const states = join(options.uploadsDir, 'packaging')
  const stateFile = (id: number) => join(states, `${id}.json`)
  // this instance's jobs, queued or running: packaged one at a time, each taking every core ffmpeg wants
  const live = new Map<number, Job>()
  let queue: Promise<void> = Promise.resolve()

  // a job's writes go one after another, and none for a job that has ended tells it as under way
  const writes = new Map<number, Promise<void>>()
  function save(id: number, job: Job): Promise<void> {
    const write = async () => {
      if (job.state === 'packaging' && live.get(id) !== job) return
      job.at = Date.now()
      await mkdir(states, { recursive: true })
      const part = `${stateFile(id)}.${hex(4)}`
      await writeFile(part, JSON.stringify(job))
      await rename(part, stateFile(id))
    }
    const next = (writes.get(id) ?? Promise.resolve()).then(write)
    writes.set(
      id,
      next.catch((err) => app.log.warn({ err, episode: id }, 'the packaging state was not written')),
    )
    return next
  }
  async function read(id: number): Promise<Job | null> {
    const text = await readFile(stateFile(id), 'utf8').catch(() => null)
    if (!text) return null
    const job = JSON.parse(text) as Job
    if (job.state === 'packaging' && !live.has(id) && Date.now() - job.at > 3 * HEARTBEAT_MS)
      return { ...job, state: 'failed', reason: 'interrupted' }
    return job
  }
  const heartbeat = setInterval(() => {
    for (const [id, job] of live) void save(id, job).catch(() => {})
  }, HEARTBEAT_MS)
  heartbeat.unref()
  app.addHook('onClose', async () => clearInterval(heartbeat))

  async function pack(file: string, id: number, before: EpisodeMedia, operator: SignedInOperator, job: Job) {
    const key = hex(10)
    const poster = `${hex(16)}.jpg`
    const target = join(options.clipsDir, key)
    try {
      await ingestEpisode(file, target, {
        poster: join(picturesDir, poster),
        onProgress: (p) => {
          const progress = Math.round(p.done * 100)
          if (progress === job.progress) return
          job.progress = progress
          void save(id, job).catch(() => {})
        },
      })
      await setEpisodeMedia(db, operator, id, before, { src: `${key}/master.m3u8`, img: `${picturesPrefix}${poster}` })
      // done: the episode's address tells from now on
      live.delete(id)
      await writes.get(id)
      await rm(stateFile(id), { force: true })
    } catch (err) {
      app.log.error({ err, episode: id }, 'episode packaging failed')
      live.delete(id)
      await rm(target, { recursive: true, force: true })
      await removeQuietly(join(picturesDir, poster))
      await holdEpisodeSrc(db, id, before.src)
      await save(id, Object.assign(job, { state: 'failed', reason: 'failed' })).catch(() => {})
    } finally {
      live.delete(id)
      writes.delete(id)
      await removeQuietly(file)
    }
  }

  const underWay = async (id: number) => live.has(id) || (await read(id))?.state === 'packaging'

  return {
    async start(req, operator, id, before) {
      if (await underWay(id)) throw new VideoRefused(texts.busy)
      const file = join(
        incoming,
        await receiveMp4(req, incoming, { maxBytes: EPISODE_MAX_BYTES, tooLarge: texts.tooLarge, quickTime: true }),
      )
      try {
        await probe(file)
      } catch (err) {
        await removeQuietly(file)
        if (err instanceof IngestError) throw new VideoRefused(texts.notVideo)
        throw err
      }
      // checked again now that the body has arrived: two uploads may have raced
      if (await underWay(id)) {
        await removeQuietly(file)
        throw new VideoRefused(texts.busy)
      }
      const job: Job = { state: 'packaging', progress: 0, reason: null, at: 0 }
      live.set(id, job)
      await save(id, job)
      await holdEpisodeSrc(db, id, '')
      queue = queue.then(() => pack(file, id, before, operator, job))
    },
    job: read,
    reason: (job) => (job.reason ? texts[job.reason] : null),
  }
}
