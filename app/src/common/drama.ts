import { screenLocation, type ScreenLocation } from '../routes'
import type { Drama, DramaRecord } from './api'
import type { AppContext } from './screen'

/** One series as a list cell shows it; each list fills a subset, values as the service sends them. */
export type { Drama }

/** The drama record of an answer (`videodata`), or `fallback` when the answer holds none. */
export function asDramaRecord(value: unknown, fallback: Partial<DramaRecord>): Partial<DramaRecord> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Partial<DramaRecord>)
    : fallback
}

/** The two players a list can open: the player, and the variant that the feed variant opens. */
export type PlayerScreen = 'pages/index/videoDetail' | 'pages/index/videoDetailH5'

/** The player's location for a drama and the episode to start at (0 or empty: the first). */
export function playerPath(
  vid: unknown,
  mid: unknown,
  screen: PlayerScreen = 'pages/index/videoDetail',
): ScreenLocation {
  return screenLocation(screen, { vid, mid })
}

/** A list field of an answer: anything but a list of records counts as an empty list. */
export function listOf<T = Drama>(value: unknown): T[] {
  return Array.isArray(value) ? value.filter((x): x is T => x !== null && typeof x === 'object') : []
}

/**
 * The pages of a list screen, ten at a time. A bottom reach asks for the next page under "Loading":
 * its items are appended, or "No data" shows. A list too short to scroll never reaches its end, so
 * when its end is in view without a scroll the next page is asked for quietly (no indicator, no "No
 * data"), one at a time, while
 * the last page that came was full: a short, empty or failed page ends that until the next reload.
 * Pages asked for before a reload are not appended to the reloaded list. A reload may draw exactly
 * what was there, so that the end in view is not told again: told while a reload was out, it counts
 * for the reloaded list.
 */
export class ListPages {
  private reloads = 0
  /** the last page that came held a whole page: there may be more */
  private full = false
  private out = 0
  private reloading = false
  /** the end was in view while a reload was out */
  private shortMeanwhile: { list: () => unknown[]; next: () => Promise<unknown> } | null = null

  constructor(
    private readonly ctx: AppContext,
    readonly pageSize = 10,
  ) {}

  /** The first page again: its items replace the list through `replace`; `failed` hears why it did not come. */
  async reload<T>(
    request: () => Promise<unknown>,
    replace: (items: T[]) => void,
    failed?: (err: unknown) => void,
  ): Promise<void> {
    const reload = ++this.reloads
    this.full = false
    this.reloading = true
    this.shortMeanwhile = null
    let items: T[]
    try {
      items = listOf<T>(await request())
    } catch (err) {
      // The API client already reacted (network toast or sign-in).
      if (reload === this.reloads) {
        this.reloading = false
        failed?.(err)
      }
      return
    }
    if (reload !== this.reloads) return
    this.reloading = false
    this.full = items.length >= this.pageSize
    replace(items)
    const wanted = this.takeShortMeanwhile()
    if (wanted) void this.fill(wanted.list, wanted.next)
  }

  private takeShortMeanwhile() {
    const wanted = this.shortMeanwhile
    this.shortMeanwhile = null
    return wanted
  }

  /**
   * The two hooks of a paged screen, with its list and its next page named once: `list` gives the
   * shown list, `next` advances the screen's page and asks for it. They read the screen they are
   * called on, as the navigator calls them: the drawn one.
   */
  hooks<S>(list: (screen: S) => unknown[], next: (screen: S) => Promise<unknown>) {
    const further = this.further.bind(this)
    const fill = this.fill.bind(this)
    return {
      onReachBottom(this: S): void {
        void further(
          () => list(this),
          () => next(this),
        )
      },
      onContentShort(this: S): void {
        void fill(
          () => list(this),
          () => next(this),
        )
      },
    }
  }

  /** A bottom reach: `next` advances the screen's page and asks for it; `list` is the shown list. */
  further(list: () => unknown[], next: () => Promise<unknown>): Promise<void> {
    return this.append(list, next, true)
  }

  /** The end of the list is in view without a scroll. */
  fill(list: () => unknown[], next: () => Promise<unknown>): Promise<void> {
    if (this.reloading) this.shortMeanwhile = { list, next }
    if (!this.full || this.out > 0) return Promise.resolve()
    return this.append(list, next, false)
  }

  private async append(list: () => unknown[], next: () => Promise<unknown>, asked: boolean): Promise<void> {
    const { feedback } = this.ctx.platform
    const reload = this.reloads
    if (asked) feedback.showLoading(this.ctx.t('all.loading'))
    this.out += 1
    let items: unknown[]
    try {
      items = listOf(await next())
    } catch {
      if (reload === this.reloads) this.full = false
      return
    } finally {
      this.out -= 1
    }
    if (asked) feedback.hideLoading()
    if (reload !== this.reloads) return
    this.full = items.length >= this.pageSize
    if (items.length > 0) list().push(...items)
    else if (asked) feedback.toast(this.ctx.t('all.dataNone'), 'none')
  }
}
