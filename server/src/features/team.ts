// The team: the users who registered with the token user's invitation code.
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../context'
import { contract } from '../../../contract'
import { absoluteUrl, ok } from '../http'
import { msg } from '../i18n'
import { teamOf } from '../db/team'
import { serve } from '../serve'

export default async function team(app: FastifyInstance, { db }: Deps): Promise<void> {
  // Members are shown to the inviter by picture and nickname only: nothing else of theirs leaves.
  serve(app, contract.user.mytuandui, async ({ fields: { page, pageSize }, user, req }) => {
    const rows = await teamOf(db, user.id, { page, pageSize })
    return ok(
      rows.map((row) => ({ avatar: absoluteUrl(req, row.avatar), nickname: row.nickname })),
      msg(req, 'ok'),
    )
  })
}
