// The catalogue as the Discovery screens list it: Home rows, search, full lists, history and follows.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { contract, type Drama } from '../../../contract'
import type { Deps } from '../context'
import { cataloguePage, followedPage, hotPage, searchPage, watchedPage, type Card } from '../db/cards'
import { absoluteUrl, ok } from '../http'
import { langOf, msg, t } from '../i18n'
import { serve } from '../serve'
import { checkInWeek } from './rewards'

const episodeCount = t('{sum} episodes', '全{sum}集', '全{sum}集')
const progress = t('Watched to episode {n} of {sum}', '看到第{n}集 / 共{sum}集', '看到第{n}集 / 共{sum}集')

/** Followed dramas and history are whole lists for the screens; this bounds one answer. */
const PERSONAL_LIST_MAX = 100

/** One list cell; every list gets the same record, each screen reads the fields it shows. */
function drama(req: FastifyRequest, row: Card): Drama {
  const sum = Number(row.sum ?? 0)
  const n = row.reached_no ?? 0
  return {
    id: row.id,
    vid: row.id,
    mid: row.reached_id ?? 0,
    img: absoluteUrl(req, row.img),
    name: row.title,
    vname: row.title,
    istag: row.istag,
    watch_ji: n,
    watch_num: n,
    sum,
    mname: msg(req, episodeCount, { sum }),
    story: row.story,
    dqname: msg(req, progress, { n, sum }),
  }
}

export default async function catalogue(app: FastifyInstance, { db }: Deps): Promise<void> {
  // Home: the Popular row and one page of the All grid.
  serve(app, contract.video.indexdata, async ({ fields: { page, pageSize: size }, user, req }) => {
    const [lang, uid] = [langOf(req), user?.id ?? null]
    const [hot, all] = await Promise.all([
      hotPage(db, lang, uid, size),
      cataloguePage(db, lang, uid, size, (page - 1) * size),
    ])
    return ok(null, msg(req, 'ok'), {
      hotdata: hot.map((row) => drama(req, row)),
      all: all.map((row) => drama(req, row)),
    })
  })

  // What the user watched (`new`, newest first) and follows (`record`); nobody has neither.
  // The check-in week (`getweek`, `qdjl`) rides along for the Award tab.
  serve(app, contract.video.zuiju, async ({ user, req }) => {
    const week = await checkInWeek(app.deps, user?.id ?? null, langOf(req))
    if (!user) return ok(null, msg(req, 'ok'), { new: [], record: [], ...week })
    const lang = langOf(req)
    const [watched, followed] = await Promise.all([
      watchedPage(db, lang, user.id, PERSONAL_LIST_MAX),
      followedPage(db, lang, user.id, PERSONAL_LIST_MAX, 0),
    ])
    return ok(null, msg(req, 'ok'), {
      new: watched.map((row) => drama(req, row)),
      record: followed.map((row) => drama(req, row)),
      ...week,
    })
  })

  // Followed dramas, paged by page number.
  serve(app, contract.video.recordlist, async ({ fields: { limit, offset }, user, req }) => {
    if (!user) return ok(null, msg(req, 'ok'), { rows: [] })
    const rows = await followedPage(db, langOf(req), user.id, limit, (offset - 1) * limit)
    return ok(null, msg(req, 'ok'), { rows: rows.map((row) => drama(req, row)) })
  })

  // Search: titles in the request's language, any case; `offset` counts rows.
  serve(app, contract.video.searchLists, async ({ fields: { limit, offset, keytext }, user, req }) => {
    const [lang, uid] = [langOf(req), user?.id ?? null]
    const rows = await (keytext
      ? searchPage(db, lang, uid, keytext, limit, offset)
      : cataloguePage(db, lang, uid, limit, offset))
    return ok(null, msg(req, 'ok'), { rows: rows.map((row) => drama(req, row)) })
  })

  // Full list of one category (all dramas for an empty `lx`); `offset` counts pages.
  serve(app, contract.video.lists, async ({ fields: { limt, offset, lx }, user, req }) => {
    const [rows, total] = await Promise.all([
      cataloguePage(db, langOf(req), user?.id ?? null, limt, (offset - 1) * limt, lx ? Number(lx) : undefined),
      db
        .selectFrom('dramas')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .$if(lx !== '', (q) => q.where('lx', '=', Number(lx)))
        .executeTakeFirstOrThrow(),
    ])
    const count = Number(total.n)
    return ok(null, msg(req, 'ok'), {
      rows: {
        total: count,
        per_page: limt,
        current_page: offset,
        last_page: Math.max(1, Math.ceil(count / limt)),
        data: rows.map((row) => drama(req, row)),
      },
    })
  })
}
