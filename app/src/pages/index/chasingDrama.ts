/*
 * Loads the user's recorded dramas page by page and reopens the player where a row points.
 * `onLoad` fetches page 1 through `ListPages`, and the paging hooks call `nextPage`, which moves
 * `page` on before `request` reads it.
 */
import { markRaw } from 'vue'
import { ListPages, playerPath, type Drama } from '../../common/drama'
import { Screen } from '../../common/screen'

export default class ChasingDrama extends Screen {
  chasingDramaList: Drama[] = []
  page = 1
  loaded = false
  /**
   * The `paging` initializer below reads this field, so it has to be declared first.
   */
  private readonly pages = markRaw(new ListPages(this.ctx))

  onLoad(): void {
    void this.pages.reload<Drama>(
      () => this.request(),
      (rows) => {
        this.chasingDramaList = rows
        this.loaded = true
      },
    )
  }

  /** `offset` is the page number; every bottom reach asks for the next one, also after an empty page. */
  private readonly paging = this.pages.hooks(
    (s: ChasingDrama) => s.chasingDramaList,
    (s) => s.nextPage(),
  )
  onReachBottom = this.paging.onReachBottom
  onContentShort = this.paging.onContentShort

  private nextPage(): Promise<unknown> {
    this.page += 1
    return this.request()
  }

  private async request(): Promise<unknown> {
    const { user } = this.ctx
    const res = await this.ctx.api.video.recordlist({
      limit: 10,
      offset: this.page,
      uid: user.id(),
      token: user.token(),
    })
    return res.rows
  }

  see(item: Drama): void {
    // Passes the row's own `mid`, so the player opens at that episode and not at the first.
    void this.platform.navigation.push(playerPath(item.vid, item.mid))
  }
}
