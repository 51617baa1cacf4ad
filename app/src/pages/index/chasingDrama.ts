import { appendFurtherPage, listOf, playerPath, type Drama } from '../../common/drama'
import { Screen } from '../../common/screen'
import { toldAlready } from '../../common/http'

export default class ChasingDrama extends Screen {
  chasingDramaList: Drama[] = []
  page = 1
  loaded = false

  onLoad(): void {
    this.request()
      .then((rows) => {
        this.chasingDramaList = listOf(rows)
        this.loaded = true
      })
      .catch(toldAlready)
  }

  /** `offset` is the page number; every bottom reach asks for the next one, also after an empty page. */
  onReachBottom(): void {
    this.page += 1
    void appendFurtherPage(this.ctx, this.chasingDramaList, () => this.request())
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
    void this.platform.navigation.push(playerPath(item.vid, item.mid))
  }
}
