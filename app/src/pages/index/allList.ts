/*
 * Loads a filtered list of dramas page by page. `onLoad` takes the title and filter from the query
 * and has `ListPages` fetch page 1; the paging hooks then call `nextPage` for more. `request`
 * sends whatever `page` currently holds.
 */
import { markRaw } from 'vue'
import { ListPages, playerPath, type Drama } from '../../common/drama'
import { Screen } from '../../common/screen'
import type { ScreenQueries } from '../../routes'

/** The list's answer wraps the rows in a paged record: `rows.data`. */
const rowsOf = (rows: unknown) => (rows && typeof rows === 'object' ? (rows as { data?: unknown }).data : undefined)

export default class AllList extends Screen {
  title = ''
  value = ''
  allList: Drama[] = []
  page = 1
  loaded = false
  /**
   * Must stay above `paging`, whose initializer reads it. `markRaw` keeps Vue from wrapping the
   * helper in a reactive proxy.
   */
  private readonly pages = markRaw(new ListPages(this.ctx))

  onLoad(query: ScreenQueries['pages/index/allList']): void {
    this.title = query.title ?? ''
    this.value = query.value ?? ''
    void this.pages.reload<Drama>(
      () => this.request(),
      (list) => {
        this.allList = list
        this.loaded = true
      },
    )
  }

  private readonly paging = this.pages.hooks(
    (s: AllList) => s.allList,
    (s) => s.nextPage(),
  )
  onReachBottom = this.paging.onReachBottom
  onContentShort = this.paging.onContentShort

  private nextPage(): Promise<unknown> {
    // Raised before the request because `request` reads it: the first call sends 2.
    this.page += 1
    return this.request()
  }

  /** `offset` here is the page number, and the page size travels as `limt`. */
  private async request(): Promise<unknown> {
    const res = await this.ctx.api.video.lists({ limt: 10, offset: this.page, lx: this.value })
    return rowsOf(res.rows)
  }

  play(item: Drama): void {
    void this.platform.navigation.push(playerPath(item.id, 0))
  }
}
