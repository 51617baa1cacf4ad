// Service time: unix seconds for moments, 'YYYY-MM-DD' (UTC) for days.
const dayMs = 86_400_000

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

export function utcDay(date: Date = new Date()): string {
  return date.toISOString().slice(0, 10)
}

const dayFormats = new Map<string, Intl.DateTimeFormat>()

/** 'YYYY-MM-DD' of the moment in a time zone (an IANA name such as 'Asia/Shanghai'); an unknown zone throws. */
export function dayIn(timeZone: string, date: Date = new Date()): string {
  let format = dayFormats.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' })
    dayFormats.set(timeZone, format)
  }
  return format.format(date)
}

/** ISO weekday of a day: 1 Monday … 7 Sunday. */
export function weekdayOf(day: string): number {
  return new Date(`${day}T00:00:00Z`).getUTCDay() || 7
}

/** The day `days` after `day` (negative: before). */
export function addDays(day: string, days: number): string {
  return utcDay(new Date(Date.parse(`${day}T00:00:00Z`) + days * dayMs))
}

/** Whole days from `from` to `to`; negative when `to` lies before `from`. */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / dayMs)
}

/** 'YYYY-MM-DD HH:MM:SS' (UTC), the form list answers show. */
export function formatTime(seconds: number): string {
  return new Date(seconds * 1000).toISOString().slice(0, 19).replace('T', ' ')
}
