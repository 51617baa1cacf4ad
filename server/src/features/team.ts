// The team: the users who registered with the token user's invitation code.
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../context'
import { absoluteUrl, field, ok, readFields, requireUser } from '../http'
import { msg } from '../i18n'

const paging = {
  page: field.int({ min: 1, max: 100_000, fallback: 1 }),
  pageSize: field.int({ min: 1, max: 50, fallback: 10 }),
}

export default async function team(app: FastifyInstance, { db }: Deps): Promise<void> {
  // Members are shown to the inviter by picture and nickname only: nothing else of theirs leaves.
  app.post('/api/user/mytuandui', async (req) => {
    const user = await requireUser(req)
    const { page, pageSize } = readFields(req, paging)
    const rows = await db
      .selectFrom('users')
      .select(['avatar', 'nickname'])
      .where('inviter_id', '=', user.id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute()
    return ok(
      rows.map((row) => ({ avatar: absoluteUrl(req, row.avatar), nickname: row.nickname })),
      msg(req, 'ok'),
    )
  })
}
