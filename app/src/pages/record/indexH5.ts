import { SIGN_IN_PATH } from '../../common/http'
import { asEpisode, type Episode, type PagerRules, type PlayState } from '../../common/player'
import { SwipePagerScreen } from '../../common/swipePager'
import { pageDeduction } from './index'

/** The feed variant: recommendations in the swiping pager, for a signed-in user. */
export default class RecordIndexH5 extends SwipePagerScreen {
  deleteHeight = 0
  readonly listId = 'recordIndexH5'
  protected readonly rules: PagerRules = { elementIds: 'keyAndIndex', soundAfterMs: 200 }

  get signedIn(): boolean {
    return this.ctx.user.isSignedIn()
  }

  isLiked(ep: Episode): boolean {
    return Number(ep.like) === 2
  }

  inCollection(ep: Episode): boolean {
    return Number(ep.iszj) === 2
  }

  // ---- lifecycle

  onLoad(): void {
    const sys = this.platform.system()
    this.platformName = sys.platform
    this.windowWidth = sys.windowWidth
    this.windowHeight = sys.windowHeight
    this.deleteHeight = pageDeduction(sys, 5)
    this.wHeight = sys.windowHeight - this.deleteHeight
    this.userInfo = this.ctx.user.get()
    if (this.userInfo) this.load()
  }

  onShow(): void {
    if (this.platform.storage.get('lang') === '') {
      this.platform.storage.set('lang', 'zh')
      this.ctx.i18n.setLocale('zh')
    }
    this.refreshUser()
    this.resume()
  }

  // Hidden means silent: the episode pauses and plays on when the screen is back.
  onHide(): void {
    this.suspend()
  }

  onUnload(): void {
    this.suspend()
  }

  private load(): void {
    this.http('api/video/videoRecommend', { page: 1, uid: this.ctx.user.id(), token: this.ctx.user.token() })
      .then((res) => {
        if (Number(res.code) !== 1 || !Array.isArray(res.data)) return
        this.showList(res.data.map(asEpisode), 0)
      })
      .catch(() => {})
  }

  // ---- the pager

  protected settled(ep: Episode): void {
    this.http('api/video/bfjl', { vid: ep.id, mid: ep.mid, uid: this.userId(), token: this.userToken() }).catch(() => {})
  }

  tapVideoHover(state: PlayState | undefined): void {
    this.togglePlay(state)
  }

  // ---- side controls

  starClick(ep: Episode): void {
    if (!this.signedIn) return this.askSignIn()
    ep.iszj = Number(ep.iszj) === 1 ? 2 : 1
    this.http('api/user/videorecord', { vid: ep.id, mid: ep.mid, token: this.userToken(), uid: this.userId() }).catch(() => {})
  }

  likeCkick(ep: Episode): void {
    if (!this.signedIn) return this.askSignIn()
    const liking = Number(ep.like) === 1
    ep.like = liking ? 2 : 1
    ep.like_n = Number(ep.like_n ?? 0) + (liking ? 1 : -1)
    this.http('api/user/tapLove', { vid: ep.id, mid: ep.mid, token: this.userToken(), uid: this.userId() }).catch(() => {})
  }

  selections(ep: Episode): void {
    void this.platform.navigation.push(`/pages/index/videoDetailH5?vid=${ep.id}&mid=${ep.mid}`)
  }

  askSignIn(): void {
    this.platform.feedback
      .modal({ title: this.tr('all.tips'), content: this.tr('all.isLogin'), confirmText: this.tr('all.confirm'), cancelText: this.tr('all.cancel') })
      .then((answer) => {
        if (answer.confirm) void this.platform.navigation.push(SIGN_IN_PATH)
      })
      .catch(() => {})
  }
}
