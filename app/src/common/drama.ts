import type { Drama } from './api'
import type { AppContext } from './screen'

/** One series as a list cell shows it; each list fills a subset, values as the service sends them. */
export type { Drama }

/** The drama record of an answer (`videodata`), or `fallback` when the answer holds none. */
export function asDrama(value: unknown, fallback: Drama): Drama {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Drama) : fallback
}

export const PLAYER_PATH = '/pages/index/videoDetail'

const queryValue = (v: unknown) => (v === undefined || v === null ? '' : encodeURIComponent(String(v)))

/** The player's path for a drama and the episode to start at (0 or empty: the first). */
export function playerPath(vid: unknown, mid: unknown): string {
  return `${PLAYER_PATH}?vid=${queryValue(vid)}&mid=${queryValue(mid)}`
}

/** A list field of an answer: anything but a list of records counts as an empty list. */
export function listOf<T = Drama>(value: unknown): T[] {
  return Array.isArray(value) ? value.filter((x): x is T => x !== null && typeof x === 'object') : []
}

/**
 * A further page of a list screen: "Loading" while it runs; its items are appended when there are
 * any, otherwise the "No data" toast shows and the list stays as it was.
 */
export async function appendFurtherPage(
  ctx: AppContext,
  list: unknown[],
  request: () => Promise<unknown>,
): Promise<void> {
  const { feedback } = ctx.platform
  feedback.showLoading(ctx.t('all.loading'))
  let items: unknown[]
  try {
    items = listOf(await request())
  } catch {
    // The API client already reacted (network toast or sign-in).
    return
  }
  feedback.hideLoading()
  if (items.length > 0) list.push(...items)
  else feedback.toast(ctx.t('all.dataNone'), 'none')
}
