// Dramas and episodes. Every change of either raises the catalogue version (triggers of the tables),
// so the service's kept copies of cards and episode lists follow at the next app request.
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { consoleContract as paths } from '../../../contract'
import { VideoRefused } from '../uploadStore'
import { fail, ok } from '../http'
import { msg, t } from '../i18n'
import { ImageRefused, receiveImageUpload, storeImage } from '../images'
import { audit } from '../db/consoleAudit'
import {
  dramasWithCounts,
  episodeCount,
  episodeMedia,
  episodesOf,
  saveDrama,
  saveEpisode,
} from '../db/consoleCatalogue'
import { episodePackager } from './ingest'
import { serveConsole, serveConsoleUpload } from './session'

/**
 * The keys double as refusal codes: episodes.save looks the text up as texts[outcome.refused], so
 * each value saveEpisode can refuse with needs a key of the same name here.
 */
const texts = {
  unknownDrama: t('No such drama', '短剧不存在', '短劇不存在'),
  unknownEpisode: t('No such episode', '剧集不存在', '劇集不存在'),
  numberTaken: t('Another episode of this drama has that number', '该剧已有此集数', '該劇已有此集數'),
}

/** Where console-uploaded pictures are kept and served from: anyone may see a cover. */
export const PICTURES_PREFIX = '/media/console/'
const COVER_SIDE = 960

export async function cataloguePaths(app: FastifyInstance): Promise<void> {
  const { db, options } = app.deps
  const picturesDir = join(options.uploadsDir, 'console')
  // With recursive, an existing directory is no error, so a restart passes here. It comes before
  // the registration below, which needs its root to exist.
  await mkdir(picturesDir, { recursive: true })
  // decorateReply is off because reply.sendFile can be added only once to a Fastify instance, and
  // a second static registration that added it again would fail at start.
  await app.register(fastifyStatic, {
    root: picturesDir,
    prefix: PICTURES_PREFIX,
    decorateReply: false,
    index: false,
    list: false,
    maxAge: '1d',
    // Pages of other origins may embed the pictures, and nosniff keeps a browser from reading a
    // stored file as anything but the type it is sent with.
    setHeaders: (res) => {
      res.setHeader('x-content-type-options', 'nosniff')
      res.setHeader('cross-origin-resource-policy', 'cross-origin')
    },
  })

  serveConsole(app, paths.dramas.list, async ({ req }) => {
    const rows = await dramasWithCounts(db)
    return ok(
      rows.map(({ n, ...d }) => ({ ...d, episodes: Number(n ?? 0) })),
      msg(req, 'ok'),
    )
  })

  serveConsole(app, paths.dramas.save, async ({ fields, req, operator }) => {
    // lang only chooses the answer's language, so it is taken out before the remaining fields go
    // to saveDrama as the drama's values.
    const { id, lang: _lang, ...values } = fields
    const saved = await saveDrama(db, operator, id, values)
    if (!saved) return fail(msg(req, texts.unknownDrama))
    const { created_at: _created, ...drama } = saved
    return ok({ ...drama, episodes: await episodeCount(db, saved.id) }, msg(req, 'ok'))
  })

  serveConsoleUpload(app, paths.dramas.cover, async (req, operator) => {
    try {
      const { bytes } = await receiveImageUpload(req)
      const stored = await storeImage(bytes, picturesDir, { maxSide: COVER_SIDE, square: false })
      // The address has no leading slash, and only the file's name is taken from what storeImage
      // returns: a stored path ending in /ab.webp gives media/console/ab.webp.
      const url = `${PICTURES_PREFIX.slice(1)}${stored.slice(stored.lastIndexOf('/') + 1)}`
      await audit(db, operator, 'picture.uploaded', url, null, { url })
      return ok({ url }, msg(req, 'ok'))
    } catch (err) {
      // Only a refusal of the picture becomes an ordinary answer with its reason; a full disk or a
      // database error goes on to the server's error handling.
      if (err instanceof ImageRefused) return fail(msg(req, err.texts))
      throw err
    }
  })

  // The console learns whether an episode has a video, not where it is: src is replaced by
  // has_media, which is false for the empty string.
  const shownEpisode = (e: {
    id: number
    drama_id: number
    ep_no: number
    name: string
    name_en: string
    name_zhf: string
    info: string
    info_en: string
    info_zhf: string
    img: string
    price: number
    vipprice: number
    is_free: number
    src: string
  }) => {
    const { src, ...rest } = e
    return { ...rest, has_media: src !== '' }
  }
  serveConsole(app, paths.episodes.list, async ({ fields, req }) => {
    const rows = await episodesOf(db, fields.drama_id)
    return ok(rows.map(shownEpisode), msg(req, 'ok'))
  })

  serveConsole(app, paths.episodes.save, async ({ fields, req, operator }) => {
    const { id, lang: _lang, ...values } = fields
    const outcome = await saveEpisode(db, operator, id, values)
    if (outcome.refused) return fail(msg(req, texts[outcome.refused]))
    return ok(shownEpisode(outcome.saved), msg(req, 'ok'))
  })

  const packager = episodePackager(app, picturesDir, PICTURES_PREFIX.slice(1))
  /** The packaging of the episode's video as the console shows it; null for no such episode. */
  const mediaState = async (req: FastifyRequest, id: number) => {
    // The episode is looked up before its job, so an unknown id gives null. A known job decides
    // the state; without one, src alone does: empty is missing at 0, anything else is ready at
    // 100.
    const episode = await episodeMedia(db, id)
    if (!episode) return null
    const job = await packager.job(id)
    if (job) {
      const reason = packager.reason(job)
      return { state: job.state, progress: job.progress, reason: reason ? msg(req, reason) : '' }
    }
    return episode.src === ''
      ? { state: 'missing' as const, progress: 0, reason: '' }
      : { state: 'ready' as const, progress: 100, reason: '' }
  }

  serveConsoleUpload(app, paths.episodes.media, async (req, operator) => {
    const id = Number((req.query as Record<string, unknown>).id)
    // A missing or non-numeric id becomes NaN and is answered as an unknown episode without a
    // query.
    const before = Number.isSafeInteger(id) ? await episodeMedia(db, id) : undefined
    if (!before) return fail(msg(req, texts.unknownEpisode))
    try {
      await packager.start(req, operator, id, { src: before.src, img: before.img })
      // The lookup above found the episode, which is what the non-null assertion rests on. The
      // state is read after start has resolved, while the packaging itself may still be running.
      return ok((await mediaState(req, id))!, msg(req, 'ok'))
    } catch (err) {
      if (err instanceof VideoRefused) return fail(msg(req, err.texts))
      throw err
    }
  })

  serveConsole(app, paths.episodes.mediaState, async ({ fields, req }) => {
    const state = await mediaState(req, fields.id)
    return state ? ok(state, msg(req, 'ok')) : fail(msg(req, texts.unknownEpisode))
  })
}
