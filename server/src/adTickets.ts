// One-time advertisement tickets. The service cannot see an advertisement being watched (production
// needs the ad network's server-side verification for that, see the README), so it makes skipping one
// as hard as it can without: the app asks for a ticket when it asks for an advertisement, and the unlock
// or reward it earned takes the ticket back once, no sooner than an advertisement lasts.
import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { hashToken } from './auth'
import { lockUser } from './db'
import type { AdTicketTable, Database } from './db/schema'
import { t, type Texts } from './i18n'

/** The shortest advertisement the app shows; a ticket is good only once it is this old. */
export const AD_LENGTH_SECONDS = 5
/** A ticket not used within this long is void: the advertisement it was for is long over. */
const TICKET_TTL_MS = 3_600_000
const DAY_MS = 86_400_000

export type TicketKind = AdTicketTable['kind']

export const ticketTexts = {
  tooMany: t(
    'No more advertisements today, please come back tomorrow',
    '今天的广告次数已用完，请明天再来',
    '今天的廣告次數已用完，請明天再來',
  ),
  tooSoon: t('Please watch the whole advertisement', '请完整观看广告', '請完整觀看廣告'),
  invalid: t('This advertisement could not be confirmed', '无法确认本次广告', '無法確認本次廣告'),
}

/** A new ticket for the user, or null when the user has asked for `perDay` tickets within a day. */
export async function issueAdTicket(
  db: Kysely<Database>,
  userId: number,
  kind: TicketKind,
  perDay: number,
): Promise<string | null> {
  const now = Date.now()
  const ticket = randomBytes(24).toString('base64url')
  return db.transaction().execute(async (trx) => {
    // counted and written in turn, also when the user's requests arrive at once
    await lockUser(trx, userId)
    await trx
      .deleteFrom('ad_tickets')
      .where('user_id', '=', userId)
      .where('created_at_ms', '<=', now - DAY_MS)
      .execute()
    const { n } = await trx
      .selectFrom('ad_tickets')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    if (Number(n) >= perDay) return null
    await trx
      .insertInto('ad_tickets')
      .values({ user_id: userId, ticket_hash: hashToken(ticket), kind, created_at_ms: now })
      .execute()
    return ticket
  })
}

/**
 * Takes the ticket back for what it was issued for; null when it pays, else why not. Give the
 * transaction of the unlock or reward, so a refused one leaves the ticket unused.
 */
export async function redeemAdTicket(
  trx: Kysely<Database>,
  userId: number,
  kind: TicketKind,
  ticket: string,
): Promise<Texts | null> {
  const now = Date.now()
  const used = await trx
    .updateTable('ad_tickets')
    .set({ used_at_ms: now })
    .where('ticket_hash', '=', hashToken(ticket))
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('used_at_ms', 'is', null)
    .where('created_at_ms', '<=', now - AD_LENGTH_SECONDS * 1000)
    .where('created_at_ms', '>', now - TICKET_TTL_MS)
    .executeTakeFirst()
  if (Number(used.numUpdatedRows) === 1) return null
  const young = await trx
    .selectFrom('ad_tickets')
    .select('id')
    .where('ticket_hash', '=', hashToken(ticket))
    .where('user_id', '=', userId)
    .where('used_at_ms', 'is', null)
    .where('created_at_ms', '>', now - AD_LENGTH_SECONDS * 1000)
    .executeTakeFirst()
  return young ? ticketTexts.tooSoon : ticketTexts.invalid
}
