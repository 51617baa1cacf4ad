import { createAppContext } from '../src/common/context'
import { Localisation, isLangCode } from '../src/locale'
import { settings } from '../src/settings'
import { createFakePlatform } from './fakePlatform'

export const BASE = 'https://svc.test/'

/** A fake platform and the context a screen gets on it; `lang` is stored first when given. */
export function setup(opts: { lang?: string; user?: Record<string, unknown> } = {}) {
  const fake = createFakePlatform(BASE)
  if (opts.lang !== undefined) fake.platform.storage.set('lang', opts.lang)
  if (opts.user) fake.platform.storage.set('userinfo', opts.user)
  const i18n = new Localisation({ locale: isLangCode(opts.lang) ? opts.lang : 'en' })
  const ctx = createAppContext(fake.platform, { ...settings, baseUrl: BASE }, i18n)
  return { ...fake, ctx, i18n }
}
