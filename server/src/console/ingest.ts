// How an episode's video enters the clip store. For now an MP4 upload, checked like users' videos and
// stored under an unguessable name where the signed /stream/ addresses serve it from; an ingest
// pipeline (transcoding to HLS) takes this function's place and answers the episode's new `src`.
import type { FastifyRequest } from 'fastify'
import { receiveMp4 } from '../uploadStore'
import { t } from '../i18n'

/** An episode's upload may be far larger than a user's video. */
export const EPISODE_MAX_BYTES = 1024 * 1024 * 1024

const tooLarge = t('The video is too large (at most 1 GB)', '视频过大（最大 1 GB）', '影片過大（最大 1 GB）')

/** Takes the video of the request and answers the `src` the episode plays from. */
export type EpisodeIngest = (req: FastifyRequest) => Promise<string>

export const mp4Ingest: EpisodeIngest = (req) =>
  receiveMp4(req, req.server.deps.options.clipsDir, { maxBytes: EPISODE_MAX_BYTES, tooLarge })
