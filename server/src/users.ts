// Accounts and the `UserInfo` record the app keeps for the signed-in user.
import type { FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { UserConfig, UserInfo } from '../../contract'
import type { Database, User } from './db/schema'
import { absoluteUrl } from './http'
import { langOf, msg } from './i18n'
import { siteTexts } from './db/content'
import { readSettings } from './serviceSettings'
import { daysBetween, utcDay } from './time'

/** Days until the membership ends (0 on its last day), negative once it has ended; 0 for never a member. */
export function membershipDaysLeft(vipExpiresOn: string | null, today = utcDay()): number {
  return vipExpiresOn ? daysBetween(today, vipExpiresOn) : 0
}

const MEMBER_GROUP = 2
const ORDINARY_GROUP = 1

/** Whether the user pays member prices today: a member whose membership has not ended (its last day counts). */
export function isMemberNow(user: Pick<User, 'group_id' | 'vip_expires_on'>, today = utcDay()): boolean {
  return user.group_id === MEMBER_GROUP && membershipDaysLeft(user.vip_expires_on, today) >= 0
}

export { createUser, isUniqueViolation } from './db/accounts'

async function userConfig(db: Kysely<Database>, req: FastifyRequest): Promise<Required<UserConfig>> {
  const [rows, settings] = await Promise.all([siteTexts(db, ['jfdhsm', 'invitation']), readSettings(db)])
  const text = (key: string, lang: string) => rows.find((row) => row.key === key && row.lang === lang)?.body ?? ''
  return {
    // the instructions name the rate the exchange really applies
    jfdhsm: text('jfdhsm', langOf(req)).replaceAll('{coins}', String(settings.exchange_coins_per_point)),
    invitation_en: text('invitation', 'en'),
    invitation_zh: text('invitation', 'zh'),
    invitation_zhf: text('invitation', 'zhf'),
  }
}

/** The full record; `token` is the one the client holds (a new one after sign-in, the request's otherwise). */
export async function userInfo(
  db: Kysely<Database>,
  req: FastifyRequest,
  user: Omit<User, 'password_hash'>,
  token: string,
): Promise<UserInfo & { config: Required<UserConfig> }> {
  const link = absoluteUrl(req, `h5/#/pages/login/register?fxpid=${user.id}`)
  return {
    id: user.id,
    token,
    username: user.username ?? '',
    email: user.username ?? '',
    nickname: user.nickname,
    avatar: absoluteUrl(req, user.avatar),
    money: user.money,
    score: user.score,
    // an ended membership shows as an ordinary account, so the app shows the prices it is charged
    group_id: user.group_id === MEMBER_GROUP && !isMemberNow(user) ? ORDINARY_GROUP : user.group_id,
    dqts: membershipDaysLeft(user.vip_expires_on),
    invite_code: user.invite_code,
    invitationCode: msg(req, 'invitation_share', { code: user.invite_code, link }),
    config: await userConfig(db, req),
  }
}

// ---- names ------------------------------------------------------------------------------------------

/** The form a user name is stored and looked up in: compatibility-normalised, lower case. */
export function loginName(text: string): string {
  return text.normalize('NFKC').toLowerCase().normalize('NFKC')
}

// Controls, format characters (zero-width space and joiners, bidi marks), private-use and unassigned
// code points, separators other than nothing, and the letters that draw as blanks.
const invisible = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Z}\u115F\u1160\u3164\uFFA0\u2800\u180E\uFE00-\uFE0F\u{E0100}-\u{E01EF}]/u

// Lower-case letters of other scripts that draw like Latin ones (names are compared in lower case).
const latinLookalikes = new Set([...'асеһіјӏорԛѕԁԝхукмтпαβεικνορτυχօսհոզ'])
const lookalikeScripts = /[\p{Script=Cyrillic}\p{Script=Greek}\p{Script=Armenian}]/u
const latin = /\p{Script=Latin}/u

/** A part of an address between dots and "@" that reads as Latin while it is not: "velmоra" with a Cyrillic "о". */
function looksLikeLatin(label: string): boolean {
  const letters = [...label].filter((c) => /\p{L}/u.test(c))
  if (!letters.some((c) => lookalikeScripts.test(c))) return false
  // mixed with Latin letters, or made only of letters that pass for Latin ones
  return letters.some((c) => latin.test(c)) || letters.every((c) => latinLookalikes.has(c))
}

/**
 * The user name a registration asks for, as it will be stored; null when it holds characters that do
 * not show (controls, zero-width ones) or a part that imitates Latin letters with another script.
 */
export function registrationName(text: string): string | null {
  const name = loginName(text)
  if (invisible.test(name)) return null
  if (name.split(/[.@]/).some(looksLikeLatin)) return null
  return name
}

const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' })

/** At most `max` code points, cut between characters as they are drawn, so no emoji is split. */
export function shortNickname(text: string, max = 32): string {
  let out = ''
  let length = 0
  for (const { segment } of graphemes.segment(text)) {
    const size = [...segment].length
    if (length + size > max) break
    out += segment
    length += size
  }
  return out
}
