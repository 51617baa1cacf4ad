// Banners, popups, Activity cards, tasks, check-in rewards and the rates: the app reads each of them
// fresh on every request, so a change is what the next request answers.
import type { FastifyInstance } from 'fastify'
import { consoleContract as paths, SETTING_KEYS } from '../../../contract'
import { fail, ok } from '../http'
import { msg, t } from '../i18n'
import { readSettings } from '../serviceSettings'
import { removeAudited, saveAudited } from '../db/consoleAudit'
import { promotionLists, rewardLists, saveCheckInReward, saveSetting, taskExists } from '../db/consolePromotions'
import { serveConsole } from './session'

const texts = {
  unknown: t('No such row: it may have been removed', '记录不存在，可能已被删除', '記錄不存在，可能已被刪除'),
  notHttps: t('A web address must start with https://', '网址必须以 https:// 开头', '網址必須以 https:// 開頭'),
}

/**
 * Turns the kind in a remove request into a table name, so the name handed to the database code
 * comes from this fixed list and not from the request.
 */
const tables = { banner: 'banners', popup: 'home_popups', card: 'activity_cards' } as const

/** Links the app opens in its web view or the browser are https addresses only. */
const safeLink = (webPage: boolean, link: string) => !webPage || /^https:\/\/[^\s]+$/i.test(link)

/**
 * The handlers below share `saved`, which turns the true or false of an audited write into the
 * answer: false means that no row had the given id.
 */
export function promotionPaths(app: FastifyInstance): void {
  const { db } = app.deps
  const saved = (req: Parameters<typeof msg>[0], done: boolean) =>
    done ? ok(null, msg(req, 'ok')) : fail(msg(req, texts.unknown))

  serveConsole(app, paths.promotions.list, async ({ req }) => {
    return ok(await promotionLists(db), msg(req, 'ok'))
  })

  // The id picks the row and `lang` is dropped; whatever else the form holds is passed on as
  // column values, so a field added to the form must also be a column of the table. Only type 3
  // has its path held to https: a path starting with http: is refused for type 3 and passes for
  // type 2.
  serveConsole(app, paths.promotions.saveBanner, async ({ fields: { id, lang: _l, ...values }, req, operator }) => {
    if (!safeLink(values.type === 3, values.path)) return fail(msg(req, texts.notHttps))
    return saved(req, await saveAudited(db, operator, 'banners', id, values))
  })
  // Here the flag `is_outsite_url` decides: at 1 the address must be https, at other values
  // `open_url` is saved unchecked.
  serveConsole(app, paths.promotions.savePopup, async ({ fields: { id, lang: _l, ...values }, req, operator }) => {
    if (!safeLink(values.is_outsite_url === 1, values.open_url)) return fail(msg(req, texts.notHttps))
    return saved(req, await saveAudited(db, operator, 'home_popups', id, values))
  })
  serveConsole(app, paths.promotions.saveCard, async ({ fields: { id, lang: _l, ...values }, req, operator }) =>
    saved(req, await saveAudited(db, operator, 'activity_cards', id, values)),
  )
  serveConsole(app, paths.promotions.remove, async ({ fields, req, operator }) =>
    saved(req, await removeAudited(db, operator, tables[fields.kind], fields.id)),
  )

  // Settings go out as a list in the order of SETTING_KEYS, so a key missing from that list is not
  // shown even if it is read.
  serveConsole(app, paths.rewards.list, async ({ req }) => {
    const [{ tasks, checkins }, settings] = await Promise.all([rewardLists(db), readSettings(db)])
    return ok({ tasks, checkins, settings: SETTING_KEYS.map((key) => ({ key, value: settings[key] })) }, msg(req, 'ok'))
  })

  // An empty link means the task has none and passes; anything else must be https. The existence
  // check comes first and stops the write when it fails, so an unknown id answers "No such row"
  // and nothing is saved.
  serveConsole(app, paths.rewards.saveTask, async ({ fields: { id, lang: _l, ...values }, req, operator }) => {
    if (!safeLink(values.link_url !== '', values.link_url)) return fail(msg(req, texts.notHttps))
    // tasks are the service's own: changed, never added here
    return saved(req, (await taskExists(db, id)) && (await saveAudited(db, operator, 'tasks', id, values)))
  })

  // Rewards are keyed by the streak day instead of an id, and this path has no "No such row"
  // answer.
  serveConsole(app, paths.rewards.saveCheckIn, async ({ fields: { streak_day, reward }, req, operator }) => {
    await saveCheckInReward(db, operator, streak_day, reward)
    return ok(null, msg(req, 'ok'))
  })

  // Zero is refused for this one key before anything is written; for the other keys 0 is saved
  // like any value.
  serveConsole(app, paths.rewards.saveSetting, async ({ fields: { key, value }, req, operator }) => {
    // a rate of 0 points would divide by nothing
    if (value === 0 && key === 'withdrawal_rate_points') return fail(msg(req, 'bad_request'))
    await saveSetting(db, operator, key, value)
    return ok(null, msg(req, 'ok'))
  })
}
