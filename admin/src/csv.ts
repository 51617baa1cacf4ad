/*
 * Turns the daily figures into CSV text, with the keys of one label table fixing the columns and
 * their order.
 */
import type { DayFigures } from '../../contract'

export const labels = {
  new_users: 'New users',
  viewers: 'Viewers',
  episodes_watched: 'Dramas watched',
  unlocks_coins: 'Unlocks by coins',
  unlocks_ad: 'Unlocks by advertisement',
  coins_spent: 'Coins spent',
  points_paid: 'Points paid out',
  withdrawals: 'Withdrawals asked',
} satisfies Record<Exclude<keyof DayFigures, 'day'>, string>

/** The figures as CSV, one day a line, oldest first. */
export function figuresCsv(days: DayFigures[]): string {
  const keys = Object.keys(labels) as (keyof typeof labels)[]
  const head = ['day', ...keys].join(',')
  // Rows keep the order of `days`, and an empty list gives the header line alone.
  return [head, ...days.map((d) => [d.day, ...keys.map((k) => d[k])].join(','))].join('\r\n') + '\r\n'
}
