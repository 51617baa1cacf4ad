// Dramas and episodes. Every change of either raises the catalogue version (triggers of the tables),
// so the service's kept copies of cards and episode lists follow at the next app request.
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { consoleContract as paths } from '../../../contract'
import { VideoRefused } from '../uploadStore'
import { fail, ok } from '../http'
import { msg, t } from '../i18n'
import { ImageRefused, receiveImageUpload, storeImage } from '../images'
import { nowSeconds } from '../time'
import { audit } from '../db/consoleAudit'
import { mp4Ingest, type EpisodeIngest } from './ingest'
import { serveConsole, serveConsoleUpload } from './session'

const texts = {
  unknownDrama: t('No such drama', '短剧不存在', '短劇不存在'),
  unknownEpisode: t('No such episode', '剧集不存在', '劇集不存在'),
  numberTaken: t('Another episode of this drama has that number', '该剧已有此集数', '該劇已有此集數'),
}

/** Where console-uploaded pictures are kept and served from: anyone may see a cover. */
export const PICTURES_PREFIX = '/media/console/'
const COVER_SIDE = 960

export async function cataloguePaths(app: FastifyInstance, ingest: EpisodeIngest = mp4Ingest): Promise<void> {
  const { db, options } = app.deps
  const picturesDir = join(options.uploadsDir, 'console')
  await mkdir(picturesDir, { recursive: true })
  await app.register(fastifyStatic, {
    root: picturesDir,
    prefix: PICTURES_PREFIX,
    decorateReply: false,
    index: false,
    list: false,
    maxAge: '1d',
    setHeaders: (res) => {
      res.setHeader('x-content-type-options', 'nosniff')
      res.setHeader('cross-origin-resource-policy', 'cross-origin')
    },
  })

  const episodeCounts = db
    .selectFrom('episodes')
    .select((eb) => ['drama_id', eb.fn.countAll<number>().as('n')])
    .groupBy('drama_id')

  serveConsole(app, paths.dramas.list, async ({ req }) => {
    const rows = await db
      .selectFrom('dramas as d')
      .leftJoin(episodeCounts.as('c'), 'c.drama_id', 'd.id')
      .select([
        'd.id',
        'd.name',
        'd.name_en',
        'd.name_zhf',
        'd.story',
        'd.story_en',
        'd.story_zhf',
        'd.img',
        'd.lx',
        'd.istag',
        'd.unlock_status',
        'd.is_hot',
        'd.hot_order',
        'd.sort',
        'c.n',
      ])
      .orderBy('d.sort')
      .orderBy('d.id')
      .execute()
    return ok(
      rows.map(({ n, ...d }) => ({ ...d, episodes: Number(n ?? 0) })),
      msg(req, 'ok'),
    )
  })

  serveConsole(app, paths.dramas.save, async ({ fields, req, operator }) => {
    const { id, lang: _lang, ...values } = fields
    const saved = await db.transaction().execute(async (trx) => {
      const before = id ? await trx.selectFrom('dramas').selectAll().where('id', '=', id).executeTakeFirst() : null
      if (id && !before) return null
      const row = before
        ? await trx.updateTable('dramas').set(values).where('id', '=', id).returningAll().executeTakeFirstOrThrow()
        : await trx
            .insertInto('dramas')
            .values({ ...values, created_at: nowSeconds() })
            .returningAll()
            .executeTakeFirstOrThrow()
      await audit(trx, operator, before ? 'drama.changed' : 'drama.added', `drama:${row.id}`, before, row)
      return row
    })
    if (!saved) return fail(msg(req, texts.unknownDrama))
    const n = await db
      .selectFrom('episodes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('drama_id', '=', saved.id)
      .executeTakeFirstOrThrow()
    const { created_at: _created, ...drama } = saved
    return ok({ ...drama, episodes: Number(n.n) }, msg(req, 'ok'))
  })

  serveConsoleUpload(app, paths.dramas.cover, async (req, operator) => {
    try {
      const { bytes } = await receiveImageUpload(req)
      const stored = await storeImage(bytes, picturesDir, { maxSide: COVER_SIDE, square: false })
      const url = `${PICTURES_PREFIX.slice(1)}${stored.slice(stored.lastIndexOf('/') + 1)}`
      await audit(db, operator, 'picture.uploaded', url, null, { url })
      return ok({ url }, msg(req, 'ok'))
    } catch (err) {
      if (err instanceof ImageRefused) return fail(msg(req, err.texts))
      throw err
    }
  })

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
  const episodeColumns = [
    'id',
    'drama_id',
    'ep_no',
    'name',
    'name_en',
    'name_zhf',
    'info',
    'info_en',
    'info_zhf',
    'img',
    'price',
    'vipprice',
    'is_free',
    'src',
  ] as const

  serveConsole(app, paths.episodes.list, async ({ fields, req }) => {
    const rows = await db
      .selectFrom('episodes')
      .select(episodeColumns)
      .where('drama_id', '=', fields.drama_id)
      .orderBy('ep_no')
      .execute()
    return ok(rows.map(shownEpisode), msg(req, 'ok'))
  })

  serveConsole(app, paths.episodes.save, async ({ fields, req, operator }) => {
    const { id, lang: _lang, ...values } = fields
    const outcome = await db.transaction().execute(async (trx) => {
      const drama = await trx
        .selectFrom('dramas')
        .select(['id', 'img'])
        .where('id', '=', values.drama_id)
        .executeTakeFirst()
      if (!drama) return texts.unknownDrama
      const before = id
        ? await trx.selectFrom('episodes').select(episodeColumns).where('id', '=', id).executeTakeFirst()
        : null
      if (id && !before) return texts.unknownEpisode
      const taken = await trx
        .selectFrom('episodes')
        .select('id')
        .where('drama_id', '=', values.drama_id)
        .where('ep_no', '=', values.ep_no)
        .where('id', '!=', id)
        .executeTakeFirst()
      if (taken) return texts.numberTaken
      const set = { ...values, img: values.img || drama.img, price: values.is_free ? 0 : values.price }
      const row = before
        ? await trx
            .updateTable('episodes')
            .set(set)
            .where('id', '=', id)
            .returning(episodeColumns)
            .executeTakeFirstOrThrow()
        : await trx
            .insertInto('episodes')
            .values({ ...set, src: '', media_key: '' })
            .returning(episodeColumns)
            .executeTakeFirstOrThrow()
      // `_id` names the episode's video element in the app: unique, ending in "_"
      if (!before)
        await trx
          .updateTable('episodes')
          .set({ media_key: `e${row.id}_` })
          .where('id', '=', row.id)
          .execute()
      await audit(trx, operator, before ? 'episode.changed' : 'episode.added', `episode:${row.id}`, before, row)
      return row
    })
    if ('en' in outcome) return fail(msg(req, outcome))
    return ok(shownEpisode(outcome), msg(req, 'ok'))
  })

  serveConsoleUpload(app, paths.episodes.media, async (req, operator) => {
    const id = Number((req.query as Record<string, unknown>).id)
    const before = Number.isSafeInteger(id)
      ? await db.selectFrom('episodes').select(['id', 'src']).where('id', '=', id).executeTakeFirst()
      : undefined
    if (!before) return fail(msg(req, texts.unknownEpisode))
    try {
      const src = await ingest(req)
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('episodes').set({ src }).where('id', '=', id).execute()
        await audit(trx, operator, 'episode.media', `episode:${id}`, { src: before.src }, { src })
      })
      return ok(null, msg(req, 'ok'))
    } catch (err) {
      if (err instanceof VideoRefused) return fail(msg(req, err.texts))
      throw err
    }
  })
}
