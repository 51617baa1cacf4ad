// The team: the users who registered with the token user's invitation code.
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../context'
import { absoluteUrl, ok, readFields, requireUser } from '../http'
import { msg } from '../i18n'
import { onPage, pagingFields } from '../paging'


export default async function team(app: FastifyInstance, { db }: Deps): Promise<void> {
  // Members are shown to the inviter by picture and nickname only: nothing else of theirs leaves.
  app.post('/api/user/mytuandui', async (req) => {
    const user = await requireUser(req)
    const { page, pageSize } = readFields(req, pagingFields)
    const rows = await db
      .selectFrom('users')
      .select(['avatar', 'nickname'])
      .where('inviter_id', '=', user.id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .$call(onPage({ page, pageSize }))
      .execute()
    return ok(
      rows.map((row) => ({ avatar: absoluteUrl(req, row.avatar), nickname: row.nickname })),
      msg(req, 'ok'),
    )
  })
}
