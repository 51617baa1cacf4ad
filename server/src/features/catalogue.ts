// The catalogue as the Discovery screens list it: Home rows, search, full lists, history and follows.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sql, type ExpressionBuilder, type Kysely } from 'kysely'
import { contract, type Drama } from '../../../contract'
import type { Deps } from '../context'
import type { Database } from '../db/schema'
import { absoluteUrl, ok, type CurrentUser } from '../http'
import { langOf, msg, t, type Lang } from '../i18n'
import { serve } from '../serve'
import { checkInWeek } from './rewards'

const episodeCount = t('{sum} episodes', '全{sum}集', '全{sum}集')
const progress = t('Watched to episode {n} of {sum}', '看到第{n}集 / 共{sum}集', '看到第{n}集 / 共{sum}集')

/** Followed dramas and history are whole lists for the screens; this bounds one answer. */
const PERSONAL_LIST_MAX = 100

type Eb = ExpressionBuilder<Database & { d: Database['dramas'] }, 'd'>

/** The column of a text in the request's language, the Chinese one when that translation is empty. */
function localizedColumn(lang: Lang, column: 'name' | 'story') {
  const chinese = sql.ref(`d.${column}`)
  return lang === 'zh' ? sql<string>`${chinese}` : sql<string>`coalesce(nullif(${sql.ref(`d.${column}_${lang}`)}, ''), ${chinese})`
}

/**
 * Dramas with what one user reached in each: the episode of the play history, or, for a followed
 * drama not watched yet, the episode that was followed last. `userId` null reads as nobody.
 */
function dramaCards(db: Kysely<Database>, lang: Lang, userId: number | null) {
  const uid = userId ?? -1
  const followedEpisode = (eb: Eb) =>
    eb
      .selectFrom('follows as f')
      .select('f.episode_id')
      .whereRef('f.drama_id', '=', 'd.id')
      .where('f.user_id', '=', uid)
      .orderBy('f.created_at', 'desc')
      .orderBy('f.episode_id', 'desc')
      .limit(1)
  return db
    .selectFrom('dramas as d')
    .leftJoin('play_history as ph', (join) => join.onRef('ph.drama_id', '=', 'd.id').on('ph.user_id', '=', uid))
    .leftJoin('episodes as reached', (join) =>
      join.on((eb) => eb('reached.id', '=', eb.fn.coalesce('ph.episode_id', followedEpisode(eb)))),
    )
    .select((eb) => [
      'd.id',
      'd.img',
      'd.istag',
      localizedColumn(lang, 'name').as('title'),
      localizedColumn(lang, 'story').as('story'),
      'reached.id as reached_id',
      'reached.ep_no as reached_no',
      eb.selectFrom('episodes as e').select(eb.fn.countAll<number>().as('n')).whereRef('e.drama_id', '=', 'd.id').as('sum'),
    ])
}

type CardQuery = ReturnType<typeof dramaCards>
type CardRow = Awaited<ReturnType<CardQuery['execute']>>[number]

const inCatalogueOrder = (query: CardQuery) => query.orderBy('d.sort').orderBy('d.id')

/** One list cell; every list gets the same record, each screen reads the fields it shows. */
function drama(req: FastifyRequest, row: CardRow): Drama {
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

/** `%` and `_` in a search text are letters, not wildcards. */
function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

export default async function catalogue(app: FastifyInstance, { db }: Deps): Promise<void> {
  const cards = (req: FastifyRequest, user: CurrentUser | null) => dramaCards(db, langOf(req), user?.id ?? null)

  // Home: the Popular row and one page of the All grid.
  serve(app, contract.video.indexdata, async ({ fields: { page, pageSize: size }, user, req }) => {
    const query = cards(req, user)
    const [hot, all] = await Promise.all([
      query.where('d.is_hot', '=', 1).orderBy('d.hot_order').orderBy('d.id').limit(size).execute(),
      inCatalogueOrder(query)
        .limit(size)
        .offset((page - 1) * size)
        .execute(),
    ])
    return ok(null, msg(req, 'ok'), { hotdata: hot.map((row) => drama(req, row)), all: all.map((row) => drama(req, row)) })
  })

  // What the user watched (`new`, newest first) and follows (`record`); nobody has neither.
  // The check-in week (`getweek`, `qdjl`) rides along for the Award tab.
  serve(app, contract.video.zuiju, async ({ user, req }) => {
    const week = await checkInWeek(app.deps, user?.id ?? null, langOf(req))
    if (!user) return ok(null, msg(req, 'ok'), { new: [], record: [], ...week })
    const query = dramaCards(db, langOf(req), user.id)
    const [watched, followed] = await Promise.all([
      query.where('ph.user_id', '=', user.id).orderBy('ph.updated_at', 'desc').orderBy('d.id', 'desc').limit(PERSONAL_LIST_MAX).execute(),
      followedFirst(query, user.id).limit(PERSONAL_LIST_MAX).execute(),
    ])
    return ok(null, msg(req, 'ok'), { new: watched.map((row) => drama(req, row)), record: followed.map((row) => drama(req, row)), ...week })
  })

  // Followed dramas, paged by page number.
  serve(app, contract.video.recordlist, async ({ fields: { limit, offset }, user, req }) => {
    if (!user) return ok(null, msg(req, 'ok'), { rows: [] })
    const rows = await followedFirst(dramaCards(db, langOf(req), user.id), user.id)
      .limit(limit)
      .offset((offset - 1) * limit)
      .execute()
    return ok(null, msg(req, 'ok'), { rows: rows.map((row) => drama(req, row)) })
  })

  // Search: titles in the request's language, any case; `offset` counts rows.
  serve(app, contract.video.searchLists, async ({ fields: { limit, offset, keytext }, user, req }) => {
    let query = inCatalogueOrder(cards(req, user))
    if (keytext) {
      const title = localizedColumn(langOf(req), 'name')
      query = query.where(sql<boolean>`lower(${title}) like lower(${likePattern(keytext)}) escape '\\'`)
    }
    const rows = await query.limit(limit).offset(offset).execute()
    return ok(null, msg(req, 'ok'), { rows: rows.map((row) => drama(req, row)) })
  })

  // Full list of one category (all dramas for an empty `lx`); `offset` counts pages.
  serve(app, contract.video.lists, async ({ fields: { limt, offset, lx }, user, req }) => {
    const base = cards(req, user)
    const filtered = lx ? base.where('d.lx', '=', Number(lx)) : base
    const [rows, total] = await Promise.all([
      inCatalogueOrder(filtered)
        .limit(limt)
        .offset((offset - 1) * limt)
        .execute(),
      db
        .selectFrom('dramas')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .$if(lx !== '', (q) => q.where('lx', '=', Number(lx)))
        .executeTakeFirstOrThrow(),
    ])
    const count = Number(total.n)
    return ok(null, msg(req, 'ok'), {
      rows: { total: count, per_page: limt, current_page: offset, last_page: Math.max(1, Math.ceil(count / limt)), data: rows.map((row) => drama(req, row)) },
    })
  })
}

/** The user's followed dramas, the one followed last first. */
function followedFirst(query: CardQuery, userId: number) {
  const lastFollowed = sql<number>`(select max(f.created_at) from follows f where f.user_id = ${userId} and f.drama_id = d.id)`
  return query
    .where((eb) => eb('d.id', 'in', eb.selectFrom('follows').select('drama_id').where('user_id', '=', userId)))
    .orderBy(lastFollowed, 'desc')
    .orderBy('d.id', 'desc')
}
