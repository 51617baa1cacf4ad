// Rates and limits of the wallet, feedback, advertisements and uploads. Each has a default here; a row of service_settings
// overrides it, so an operator changes a rate without a new release and every instance sees the same.
import type { Kysely } from 'kysely'
import type { Database } from './db/schema'

export const defaultSettings = {
  /** the smallest withdrawal, in points */
  withdrawal_min_points: 2000,
  /** withdrawal rate: this many points … */
  withdrawal_rate_points: 2000,
  /** … pay out this many cents */
  withdrawal_rate_cents: 1000,
  /** coins for each exchanged point */
  exchange_coins_per_point: 1,
  /** feedback reports one user may send within an hour */
  feedback_per_hour: 5,
  /** episodes one user may unlock by advertisement within a day */
  ad_unlocks_per_day: 20,
  /** advertisement tickets one user may ask for within a day */
  ad_tickets_per_day: 100,
  /** files (pictures, profile pictures, videos) one user may upload within an hour, and within a day */
  uploads_per_hour: 20,
  uploads_per_day: 60,
  /** megabytes one user may store by uploads within an hour, and within a day */
  upload_mb_per_hour: 100,
  upload_mb_per_day: 250,
  /** uploads stop while the uploads folder's disk has less than this many megabytes free */
  upload_free_mb: 2048,
}

export type ServiceSettings = typeof defaultSettings

export async function readSettings(db: Kysely<Database>): Promise<ServiceSettings> {
  const rows = await db.selectFrom('service_settings').select(['key', 'value']).execute()
  const settings = { ...defaultSettings }
  for (const { key, value } of rows) {
    if (key in settings && Number.isSafeInteger(value)) settings[key as keyof ServiceSettings] = value
  }
  return settings
}

/** Cents paid for a withdrawal of `points`, rounded down to whole cents. */
export function withdrawalCents(points: number, settings: ServiceSettings): number {
  return Math.floor((points * settings.withdrawal_rate_cents) / settings.withdrawal_rate_points)
}

/** Dollars as the records show them: "10" for whole dollars, "12.50" otherwise. */
export function formatDollars(cents: number): string {
  return cents % 100 === 0 ? String(cents / 100) : (cents / 100).toFixed(2)
}
