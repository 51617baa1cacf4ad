// The service's own texts: the legal texts of the account screens and the About page, as HTML in the
// request's language.
import type { FastifyInstance } from 'fastify'
import { contract } from '../../../../contract'
import type { Deps } from '../../context'
import { siteTexts } from '../../db/content'
import { fail, ok } from '../../http'
import { langOf, msg, t } from '../../i18n'
import { serve } from '../../serve'

const unavailable = t('This text is not available at the moment', '该内容暂不可用', '該內容暫不可用')

/** Each text's path with the key of its text in site_texts. */
const agreements = [
  [contract.index.privacyAgreement, 'privacy'],
  [contract.index.serviceAgreement, 'service'],
  [contract.index.privacy_agreement, 'registration'],
  [contract.index.about_us, 'about'],
] as const

export default async function agreementTexts(app: FastifyInstance, { db }: Deps): Promise<void> {
  for (const [route, key] of agreements) {
    serve(app, route, async ({ req }) => {
      const lang = langOf(req)
      const rows = await siteTexts(db, [key])
      // A language without its own text gets the English one rather than nothing.
      const body = (rows.find((r) => r.lang === lang) ?? rows.find((r) => r.lang === 'en'))?.body
      return body === undefined ? fail(msg(req, unavailable)) : ok(body, msg(req, 'ok'))
    })
  }
}
