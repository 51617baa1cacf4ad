// Service-given promotions: the Home banners, the Home popup, the activity cards and the Me screen's
// banner cards.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { contract } from '../../../../contract'
import type { Deps } from '../../context'
import { activityCards, bannersAt, currentPopup } from '../../db/content'
import { absoluteUrl, fail, ok } from '../../http'
import { langOf, localized, msg, t } from '../../i18n'
import { serve } from '../../serve'

const noPopup = t('No popup at present', '暂无弹窗', '暫無彈窗')

export default async function content(app: FastifyInstance, { db }: Deps): Promise<void> {
  const banners = async (req: FastifyRequest, placement: 'home' | 'me') => {
    const rows = await bannersAt(db, placement)
    const lang = langOf(req)
    return ok(
      rows.map((row) => ({
        id: row.id,
        img: absoluteUrl(req, row.img),
        type: row.type,
        path: row.path,
        title: localized(row, 'title', lang),
      })),
      msg(req, 'ok'),
    )
  }

  serve(app, contract.index.getBanner, ({ req }) => banners(req, 'home'))
  // the cards of the Me screen's banner popup
  serve(app, contract.index.getUserBanner, ({ req }) => banners(req, 'me'))

  // Each card's `activity_url` is an in-app screen path.
  serve(app, contract.index.getActivityInfo, async ({ req }) => {
    const rows = await activityCards(db)
    const lang = langOf(req)
    return ok(
      rows.map((row) => ({
        id: row.id,
        title: localized(row, 'title', lang),
        activity_images: absoluteUrl(req, row.activity_images),
        activity_url: row.activity_url,
      })),
      msg(req, 'ok'),
    )
  })

  // The window is the app's to apply: it compares the times with the phone's own clock.
  serve(app, contract.index.getHomePopup, async ({ req }) => {
    const popup = await currentPopup(db)
    if (!popup) return fail(msg(req, noPopup))
    return ok(
      {
        id: popup.id,
        images: absoluteUrl(req, popup.images),
        is_outsite_url: popup.is_outsite_url,
        open_url: popup.open_url,
        open_start_time: popup.open_start_time,
        open_end_time: popup.open_end_time,
      },
      msg(req, 'ok'),
    )
  })
}
