// How an episode's video enters the clip store: the upload (MP4 or MOV) is received to a temporary
// file and checked, the request answers at once, and the video is packaged as HLS in the background,
// one episode at a time (a 1080p episode takes minutes of ffmpeg). The episode has no address while
// it is packaged and gets its master playlist and poster only once both are completely in place.
import { randomBytes } from 'node:crypto'
import { rm } from 'node:fs/promises'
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
}

interface Job {
  state: 'packaging' | 'ready' | 'failed'
  progress: number
  reason: Texts | null
}

/** The console's packaging of episode videos, with each episode's latest job. */
export interface EpisodePackager {
  /** Receives and checks the request's video, then packages it in the background; refuses with VideoRefused. */
  start(req: FastifyRequest, operator: SignedInOperator, id: number, before: EpisodeMedia): Promise<void>
  /** The job of the episode, or null when this process packaged none for it. */
  job(id: number): Readonly<Job> | null
}

const hex = (bytes: number) => randomBytes(bytes).toString('hex')

/** `picturesDir` holds the posters, served at `picturesPrefix` (relative to the service). */
export function episodePackager(app: FastifyInstance, picturesDir: string, picturesPrefix: string): EpisodePackager {
  const { db, options } = app.deps
  const jobs = new Map<number, Job>()
  let queue: Promise<void> = Promise.resolve()

  async function pack(file: string, id: number, before: EpisodeMedia, operator: SignedInOperator, job: Job) {
    const key = hex(10)
    const poster = `${hex(16)}.jpg`
    const target = join(options.clipsDir, key)
    try {
      await ingestEpisode(file, target, {
        poster: join(picturesDir, poster),
        onProgress: (p) => (job.progress = Math.round(p.done * 100)),
      })
      await setEpisodeMedia(db, operator, id, before, { src: `${key}/master.m3u8`, img: `${picturesPrefix}${poster}` })
      Object.assign(job, { state: 'ready', progress: 100 })
    } catch (err) {
      app.log.error({ err, episode: id }, 'episode packaging failed')
      await rm(target, { recursive: true, force: true })
      await removeQuietly(join(picturesDir, poster))
      await holdEpisodeSrc(db, id, before.src)
      Object.assign(job, { state: 'failed', reason: texts.failed })
    } finally {
      await removeQuietly(file)
    }
  }

  return {
    async start(req, operator, id, before) {
      if (jobs.get(id)?.state === 'packaging') throw new VideoRefused(texts.busy)
      const incoming = join(options.uploadsDir, 'incoming')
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
      if (jobs.get(id)?.state === 'packaging') {
        await removeQuietly(file)
        throw new VideoRefused(texts.busy)
      }
      const job: Job = { state: 'packaging', progress: 0, reason: null }
      jobs.set(id, job)
      await holdEpisodeSrc(db, id, '')
      queue = queue.then(() => pack(file, id, before, operator, job))
    },
    job: (id) => jobs.get(id) ?? null,
  }
}
