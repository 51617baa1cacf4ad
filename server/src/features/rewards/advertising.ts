// The ticket of a rewarded advertisement, asked for when the app asks the ad network for one.
import type { FastifyInstance } from 'fastify'
import { contract } from '../../../../contract'
import { issueAdTicket, ticketTexts } from '../../adTickets'
import type { Deps } from '../../context'
import { fail, ok } from '../../http'
import { msg } from '../../i18n'
import { serve } from '../../serve'
import { readSettings } from '../../serviceSettings'

export default async function advertising(app: FastifyInstance, { db }: Deps): Promise<void> {
  serve(app, contract.ad.ticket, async ({ fields, user, req }) => {
    const { ad_tickets_per_day: perDay } = await readSettings(db)
    const ticket = await issueAdTicket(db, user.id, fields.kind, perDay)
    return ticket ? ok({ ticket }, msg(req, 'ok')) : fail(msg(req, ticketTexts.tooMany))
  })
}
