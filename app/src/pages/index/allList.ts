import { appendFurtherPage, listOf, playerPath, type Drama } from '../../common/drama'
import { Screen } from '../../common/screen'
import type { Query } from '../../platform/types'
import { toldAlready } from '../../common/http'

/** The list's answer wraps the rows in a paged record: `rows.data`. */
const rowsOf = (rows: unknown) => (rows && typeof rows === 'object' ? (rows as { data?: unknown }).data : undefined)

export default class AllList extends Screen {
  title = ''
  value = ''
  allList: Drama[] = []
  page = 1
  loaded = false

  onLoad(query: Query): void {
    this.title = query.title ?? ''
    this.value = query.value ?? ''
    this.request()
      .then((list) => {
        this.allList = listOf(list)
        this.loaded = true
      })
      .catch(toldAlready)
  }

  onReachBottom(): void {
    this.page += 1
    void appendFurtherPage(this.ctx, this.allList, () => this.request())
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
