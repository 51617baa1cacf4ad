import { listOf, playerPath, type Drama } from '../../common/drama'
import { SIGN_IN_PATH, toldAlready } from '../../common/http'
import { Screen } from '../../common/screen'

export default class History extends Screen {
  tabList: string[] = []
  current = 0
  historyList: Drama[] = []
  chasingDramaList: Drama[] = []
  loaded = false
  signedIn = false

  onLoad(): void {
    this.load()
  }

  onShow(): void {
    this.tabList = [this.t('my.opinionTab1'), this.t('my.opinionTab3')]
    this.signedIn = this.ctx.user.isSignedIn()
  }

  /** Signed out, both lists are empty for want of an account: the empty state offers the way to one. */
  get emptyAction(): string {
    return this.signedIn ? '' : this.t('all.login')
  }

  toSignIn(): void {
    void this.platform.navigation.push(SIGN_IN_PATH)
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
      .catch(toldAlready)
  }

  /** Opens at the episode the user reached. */
  open(item: Drama): void {
    void this.platform.navigation.push(playerPath(item.vid, item.mid))
  }
}
