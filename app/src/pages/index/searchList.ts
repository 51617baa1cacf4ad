import { markRaw } from 'vue'
import { ListPages, playerPath, type Drama } from '../../common/drama'
import { Screen } from '../../common/screen'
import type { ScreenQueries } from '../../routes'
import { RequestError } from '../../common/http'

const PAGE_SIZE = 10

export default class SearchList extends Screen {
  searchValue = ''
  searchList: Drama[] = []
  page = 0
  /** An answer has arrived, so an empty list means: nothing found. */
  searched = false
  /** The latest search got no answer: its empty state says so and offers the search again. */
  failed = false

  private readonly pages = markRaw(new ListPages(this.ctx, PAGE_SIZE))

  onLoad(query: ScreenQueries['pages/index/searchList']): void {
    this.searchValue = query.value ?? ''
    this.search()
  }

  /** A new search replaces the results and starts the row offset again from 0. */
  search(): void {
    this.page = 0
    // An answer to an earlier search does not replace the results of a newer one.
    void this.pages.reload<Drama>(
      () => this.request(0),
      (rows) => {
        this.searchList = rows
        this.searched = true
        this.failed = false
      },
      (err) => {
        if (!(err instanceof RequestError) || err.kind !== 'network') return
        // Results of an earlier word must not stand under the new one.
        this.searchList = []
        this.searched = true
        this.failed = true
      },
    )
  }

  retry(): void {
    this.search()
  }

  get emptyText(): string {
    return this.t(this.failed ? 'index.loadFailed' : 'search.searchNone')
  }

  /** The caption of the empty state's button: a retry after a failure, none otherwise. */
  get emptyAction(): string {
    return this.failed ? this.t('all.retry') : ''
  }

  /** Every bottom reach asks for the next ten rows, also after an empty page. */
  private readonly paging = this.pages.hooks(
    (s: SearchList) => s.searchList,
    (s) => s.request(PAGE_SIZE * ++s.page),
  )
  onReachBottom = this.paging.onReachBottom
  onContentShort = this.paging.onContentShort

  private async request(offset: number): Promise<unknown> {
    // The search personalises nothing, so no token travels in its address.
    const res = await this.ctx.api.video.searchLists({
      limit: PAGE_SIZE,
      offset,
      keytext: this.searchValue,
      uid: this.ctx.user.id(),
    })
    return res.rows
  }

  goBack(): void {
    void this.platform.navigation.switchTab('/pages/index/index')
  }

  toHistory(): void {
    void this.platform.navigation.push('/pages/index/history')
  }

  open(item: Drama): void {
    void this.platform.navigation.push(playerPath(item.id, 0))
  }
}
