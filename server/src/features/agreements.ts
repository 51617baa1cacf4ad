// The service's own texts: the legal texts of the account screens and the About page, as HTML in the
// request's language.
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../context'
import { fail, ok } from '../http'
import { langOf, msg, type Texts } from '../i18n'

const unavailable: Texts = {
  en: 'This text is not available at the moment',
  zh: '该内容暂不可用',
  zhf: '該內容暫不可用',
}

/** Path under api/index/ → key of the text in site_texts. */
const agreements = {
  privacyAgreement: 'privacy',
  serviceAgreement: 'service',
  privacy_agreement: 'registration',
  about_us: 'about',
} as const

export default async function agreementTexts(app: FastifyInstance, { db }: Deps): Promise<void> {
  for (const [path, key] of Object.entries(agreements)) {
    app.post(`/api/index/${path}`, async (req) => {
      const lang = langOf(req)
      const rows = await db.selectFrom('site_texts').select(['lang', 'body']).where('key', '=', key).execute()
      // A language without its own text gets the English one rather than nothing.
      const body = (rows.find((r) => r.lang === lang) ?? rows.find((r) => r.lang === 'en'))?.body
      return body === undefined ? fail(msg(req, unavailable)) : ok(body, msg(req, 'ok'))
    })
  }
}
