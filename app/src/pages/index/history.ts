import { listOf, playerPath, type Drama } from '../../common/drama'
import { Screen } from '../../common/screen'

export default class History extends Screen {
  tabList: string[] = []
  current = 0
  historyList: Drama[] = []
  chasingDramaList: Drama[] = []
  loaded = false

  onLoad(): void {
    this.load()
  }

  onShow(): void {
    this.tabList = [this.t('my.opinionTab1'), this.t('my.opinionTab3')]
  }

  /** One answer fills both tabs, yet every tab change asks again. */
  changeTab(index: number): void {
    this.current = index
    this.load()
  }

  private load(): void {
    this.ctx.api.video
      .zuiju({ uid: this.ctx.user.id(), token: this.ctx.user.token() })
      .then((res) => {
        this.historyList = listOf(res.new)
        this.chasingDramaList = listOf(res.record)
        this.loaded = true
      })
      .catch(() => {})
  }

  /** Opens at the episode the user reached. */
  open(item: Drama): void {
    void this.platform.navigation.push(playerPath(item.vid, item.mid))
  }
}
