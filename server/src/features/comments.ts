// Episode comments for the For-you comment sheet: anyone reads them, a signed-in user writes them.
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../context'
import { absoluteUrl, fail, field, ok, readFields, requireUser } from '../http'
import { msg, type Texts } from '../i18n'
import { formatTime, nowSeconds } from '../time'

const t = (en: string, zh: string, zhf: string): Texts => ({ en, zh, zhf })
const texts = {
  episodeUnknown: t('This episode does not exist', '该剧集不存在', '該劇集不存在'),
  empty: t('Please write something first', '请先输入评论内容', '請先輸入評論內容'),
  tooLong: t('A comment can be at most {max} characters', '评论最多 {max} 个字', '評論最多 {max} 個字'),
  tooFast: t('You are commenting too fast, please wait a minute', '评论太频繁了，请一分钟后再试', '評論太頻繁了，請一分鐘後再試'),
  posted: t('Comment posted', '评论成功', '評論成功'),
}

export const COMMENTS_PAGE_SIZE = 20
export const COMMENT_MAX = 300
/** Comments one user may post within RATE_WINDOW_S. */
export const COMMENTS_PER_WINDOW = 5
const RATE_WINDOW_S = 60

const mid = field.text({ max: 16 })
const listFields = { mid, page: field.int({ min: 1, max: 100_000, fallback: 1 }) }
// Read raw: the length rule answers with its own message, not the generic field one.
const postFields = { mid, content: field.text({ max: 100_000, trim: false }) }

const asKey = (text: string): number | null => (/^\d{1,15}$/.test(text) ? Number(text) : null)

export default async function comments(app: FastifyInstance, { db }: Deps): Promise<void> {
  const episodeExists = async (text: string) => {
    const id = asKey(text)
    return id !== null && (await db.selectFrom('episodes').select('id').where('id', '=', id).executeTakeFirst()) !== undefined ? id : null
  }

  // Newest first.
  app.post('/api/video/comments', async (req) => {
    const fields = readFields(req, listFields)
    const episodeId = await episodeExists(fields.mid)
    if (episodeId === null) return fail(msg(req, texts.episodeUnknown), { data: [] })
    const rows = await db
      .selectFrom('comments as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['c.id', 'c.content', 'c.created_at', 'u.nickname', 'u.avatar'])
      .where('c.episode_id', '=', episodeId)
      .orderBy('c.id', 'desc')
      .limit(COMMENTS_PAGE_SIZE)
      .offset((fields.page - 1) * COMMENTS_PAGE_SIZE)
      .execute()
    return ok(
      rows.map((r) => ({ id: r.id, nickname: r.nickname, avatar: absoluteUrl(req, r.avatar), content: r.content, time: formatTime(r.created_at) })),
      msg(req, 'ok'),
    )
  })

  // Stored as written (surrounding blanks trimmed); the app shows it as text, never as HTML.
  app.post('/api/video/comment', async (req) => {
    const user = await requireUser(req)
    const fields = readFields(req, postFields)
    const content = fields.content.trim()
    if (content === '') return fail(msg(req, texts.empty))
    if ([...content].length > COMMENT_MAX) return fail(msg(req, texts.tooLong, { max: COMMENT_MAX }))
    const episodeId = await episodeExists(fields.mid)
    if (episodeId === null) return fail(msg(req, texts.episodeUnknown))
    // The count and the insert are one transaction, so concurrent posts cannot pass the limit together.
    const posted = await db.transaction().execute(async (trx) => {
      const now = nowSeconds()
      const { n } = await trx
        .selectFrom('comments')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', user.id)
        .where('created_at', '>', now - RATE_WINDOW_S)
        .executeTakeFirstOrThrow()
      if (Number(n) >= COMMENTS_PER_WINDOW) return null
      return trx.insertInto('comments').values({ user_id: user.id, episode_id: episodeId, content, created_at: now }).returning(['id', 'created_at']).executeTakeFirstOrThrow()
    })
    if (!posted) return fail(msg(req, texts.tooFast))
    return ok(
      { id: posted.id, nickname: user.nickname, avatar: absoluteUrl(req, user.avatar), content, time: formatTime(posted.created_at) },
      msg(req, texts.posted),
    )
  })
}
