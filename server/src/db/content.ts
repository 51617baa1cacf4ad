// Service-given content: banners, activity cards, the Home popup and the site's texts.
import type { Kysely } from 'kysely'
import type { Database } from './schema'

export function bannersAt(db: Kysely<Database>, placement: 'home' | 'me') {
  return db.selectFrom('banners').selectAll().where('placement', '=', placement).orderBy('sort').orderBy('id').execute()
}

export function activityCards(db: Kysely<Database>) {
  return db.selectFrom('activity_cards').selectAll().orderBy('sort').orderBy('id').execute()
}

/** The newest popup switched on, if any. */
export function currentPopup(db: Kysely<Database>) {
  return db.selectFrom('home_popups').selectAll().where('enabled', '=', 1).orderBy('id', 'desc').executeTakeFirst()
}

/** The site's texts under these keys, in every language they are written in. */
export function siteTexts(db: Kysely<Database>, keys: readonly string[]) {
  return db.selectFrom('site_texts').select(['key', 'lang', 'body']).where('key', 'in', keys).execute()
}
