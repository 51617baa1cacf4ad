// The catalogue as the Discovery screens list it: Home rows, search, full lists, history and follows.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { contract, type Drama, type Route } from '../../../contract'
import type { Deps } from '../context'
import {
  cataloguePage,
  followedPage,
  homePage,
  searchPage,
  watchedAndFollowed,
  type CardPage,
  type Reached,
  type SharedCard,
} from '../db/cards'
import { absoluteUrl, origin } from '../http'
import { langOf, msg, t } from '../i18n'
import { byteText, JsonBytes, type ByteText } from '../jsonBytes'
import { serve, WrittenAnswer } from '../serve'
import { checkInWeek } from '../checkInWeek'

const episodeCount = t('{sum} episodes', '全{sum}集', '全{sum}集')
const progress = t('Watched to episode {n} of {sum}', '看到第{n}集 / 共{sum}集', '看到第{n}集 / 共{sum}集')

/** Followed dramas and history are whole lists for the screens; this bounds one answer. */
const PERSONAL_LIST_MAX = 100

/** The members of a list cell that differ by user. */
type UsersSide = 'mid' | 'watch_ji' | 'watch_num' | 'dqname'

const usersMembers = (req: FastifyRequest, card: SharedCard, reached?: Reached) => {
  const n = reached?.n ?? 0
  const dqname = JSON.stringify(msg(req, progress, { n, sum: card.sum }))
  return `"mid":${reached?.id ?? 0},"watch_ji":${n},"watch_num":${n},"dqname":${dqname}}`
}

/**
 * A card's members that are the same for everyone, written once: its object opened, ending in a comma
 * for the user's members to follow; and the whole card as it reads for a drama the user has not
 * reached, most cards of most pages. Kept with the card, so a new catalogue version writes it anew.
 */
const writtenCards = new WeakMap<SharedCard, { origin: string; shared: ByteText; unreached: ByteText }>()
function catalogueSide(req: FastifyRequest, card: SharedCard) {
  const kept = writtenCards.get(card)
  if (kept?.origin === origin(req)) return kept
  const members: Omit<Drama, UsersSide> = {
    id: card.id,
    vid: card.id,
    img: absoluteUrl(req, card.img),
    name: card.title,
    vname: card.title,
    istag: card.istag,
    sum: card.sum,
    mname: msg(req, episodeCount, { sum: card.sum }),
    story: card.story,
  }
  const shared = `${JSON.stringify(members).slice(0, -1)},`
  const written = {
    origin: origin(req),
    shared: byteText(shared),
    unreached: byteText(shared + usersMembers(req, card)),
  }
  writtenCards.set(card, written)
  return written
}

/** One list of cells; every list gets the same record, each screen reads the fields it shows. */
function writeCards(answer: JsonBytes, req: FastifyRequest, { cards, reached }: CardPage): JsonBytes {
  answer.ascii('[')
  for (let i = 0; i < cards.length; i++) {
    const card = cards[i]!
    const written = catalogueSide(req, card)
    const at = reached.get(card.id)
    if (i > 0) answer.ascii(',')
    if (at) answer.bytes(written.shared).text(usersMembers(req, card, at))
    else answer.bytes(written.unreached)
  }
  return answer.ascii(']')
}

/** An answer with `code` 1, the request's "ok" and a null `data`, its other members to follow. */
const opened = (req: FastifyRequest) =>
  new JsonBytes().text(`{"code":1,"msg":${JSON.stringify(msg(req, 'ok'))},"data":null`)

const written = <R extends Route>(route: R, answer: JsonBytes) => WrittenAnswer.of(route, answer.ascii('}').toBuffer())

export default async function catalogue(app: FastifyInstance, { db }: Deps): Promise<void> {
  // Home: the Popular row and one page of the All grid.
  serve(app, contract.video.indexdata, async ({ fields: { page, pageSize: size }, user, req }) => {
    const { hot, all } = await homePage(db, langOf(req), user?.id ?? null, size, (page - 1) * size)
    const answer = opened(req).ascii(',"hotdata":')
    writeCards(answer, req, hot).ascii(',"all":')
    return written(contract.video.indexdata, writeCards(answer, req, all))
  })

  // What the user watched (`new`, newest first) and follows (`record`); nobody has neither.
  // The check-in week (`getweek`, `qdjl`) rides along for the Award tab.
  serve(app, contract.video.zuiju, async ({ user, req }) => {
    const lang = langOf(req)
    const none = { cards: [], reached: new Map() }
    const [week, { watched, followed }] = await Promise.all([
      checkInWeek(app.deps, user?.id ?? null, lang),
      user ? watchedAndFollowed(db, lang, user.id, PERSONAL_LIST_MAX) : { watched: none, followed: none },
    ])
    const answer = opened(req).ascii(',"new":')
    writeCards(answer, req, watched).ascii(',"record":')
    writeCards(answer, req, followed).text(`,"getweek":${JSON.stringify(week.getweek)},"qdjl":${week.qdjl}`)
    return written(contract.video.zuiju, answer)
  })

  // Followed dramas, paged by page number.
  serve(app, contract.video.recordlist, async ({ fields: { limit, offset }, user, req }) => {
    const answer = opened(req).ascii(',"rows":')
    if (!user) return written(contract.video.recordlist, answer.ascii('[]'))
    const rows = await followedPage(db, langOf(req), user.id, limit, (offset - 1) * limit)
    return written(contract.video.recordlist, writeCards(answer, req, rows))
  })

  // Search: titles in the request's language, any case; `offset` counts rows.
  serve(app, contract.video.searchLists, async ({ fields: { limit, offset, keytext }, user, req }) => {
    const [lang, uid] = [langOf(req), user?.id ?? null]
    const rows = await (keytext
      ? searchPage(db, lang, uid, keytext, limit, offset)
      : cataloguePage(db, lang, uid, limit, offset))
    return written(contract.video.searchLists, writeCards(opened(req).ascii(',"rows":'), req, rows))
  })

  // Full list of one category (all dramas for an empty `lx`); `offset` counts pages.
  serve(app, contract.video.lists, async ({ fields: { limt, offset, lx }, user, req }) => {
    const rows = await cataloguePage(
      db,
      langOf(req),
      user?.id ?? null,
      limt,
      (offset - 1) * limt,
      lx ? Number(lx) : undefined,
    )
    const paging = {
      total: rows.total,
      per_page: limt,
      current_page: offset,
      last_page: Math.max(1, Math.ceil(rows.total / limt)),
    }
    const answer = opened(req).ascii(`,"rows":${JSON.stringify(paging).slice(0, -1)},"data":`)
    return written(contract.video.lists, writeCards(answer, req, rows).ascii('}'))
  })
}
