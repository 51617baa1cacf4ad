/*
 * Fills the swiping pager with recommended episodes and decides what a tap, a settle or a toggle
 * means in the feed. `onLoad` measures the page and requests the list if a user is stored; the
 * reply goes through `asEpisode` into the inherited `showList`. Showing and hiding only resume and
 * suspend playback, without a new request. Actions that need a user pass `mayAct`, which turns to
 * the sign-in question otherwise.
 */
import { playerPath } from '../../common/drama'
import { SIGN_IN_PATH, isOk, toldAlready } from '../../common/http'
import { asEpisode, type CoreRules, type Episode, type PlayState } from '../../common/pagerCore'
import { SwipePagerScreen } from '../../common/swipePager'
import { pageDeduction } from './index'

/** The feed variant: recommendations in the swiping pager, for a signed-in user. */
export default class RecordIndexH5 extends SwipePagerScreen {
  deleteHeight = 0
  readonly listId = 'recordIndexH5'
  protected readonly rules: CoreRules = { elementIds: 'keyAndIndex', share: 'registrationLink' }

  get signedIn(): boolean {
    return this.ctx.user.isSignedIn()
  }

  /**
   * A missing `vname` falls back to the name, so such an episode carries its name in both places;
   * an empty `vname` is kept, because `??` replaces only null and undefined.
   */
  protected caption(ep: Episode): { title: string; text: string } {
    return { title: String(ep.vname ?? ep.name ?? ''), text: String(ep.name ?? '') }
  }

  // ---- lifecycle

  onLoad(): void {
    const sys = this.platform.system()
    this.platformName = sys.platform
    this.windowWidth = sys.windowWidth
    this.windowHeight = sys.windowHeight
    // The deduction comes first because the page height is derived from it: a window of 800 with a
    // deduction of 5 gives pages of 795.
    this.deleteHeight = pageDeduction(sys, 5)
    this.wHeight = sys.windowHeight - this.deleteHeight
    this.userInfo = this.ctx.user.get()
    if (this.userInfo) this.load()
  }

  onShow(): void {
    // Only an empty string counts as no language; any other stored value is left alone.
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
    this.api.video
      .videoRecommend({ page: 1, uid: this.ctx.user.id(), token: this.ctx.user.token() })
      .then((res) => {
        // A refused reply, or one whose data is no array, leaves the list as it was.
        if (!isOk(res) || !Array.isArray(res.data)) return
        this.showList(res.data.map(asEpisode), 0)
      })
      .catch(toldAlready)
  }

  // ---- the pager

  protected settled(ep: Episode): void {
    // Nothing waits for this report, so a failed one doesn't hold up the pager.
    this.api.video.bfjl({ vid: ep.id, mid: ep.mid, uid: this.userId(), token: this.userToken() }).catch(toldAlready)
  }

  tapAt(i: number): void {
    this.withEpisode(i, (ep) => this.tapVideoHover(ep.state))
  }

  chooseAt(i: number): void {
    this.withEpisode(i, (ep) => this.selections(ep))
  }

  tapVideoHover(state: PlayState | undefined): void {
    this.togglePlay(state)
  }

  // ---- side controls

  /** Without a stored user the toggles ask for sign-in instead. */
  protected mayAct(): boolean {
    // The answer is given at once, while the modal is still open. Confirming it later opens the
    // sign-in page but doesn't repeat the refused action.
    if (this.signedIn) return true
    this.askSignIn()
    return false
  }

  /** In the feed an element's `id` is its drama's key. */
  protected dramaKeyOf(ep: Episode): Episode['id'] {
    return ep.id
  }

  selections(ep: Episode): void {
    void this.platform.navigation.push(playerPath(ep.id, ep.mid, 'pages/index/videoDetailH5'))
  }

  askSignIn(): void {
    this.platform.feedback
      .modal({
        title: this.tr('all.tips'),
        content: this.tr('all.isLogin'),
        confirmText: this.tr('all.confirm'),
        cancelText: this.tr('all.cancel'),
      })
      .then((answer) => {
        // Cancelling leaves the user on the feed.
        if (answer.confirm) void this.platform.navigation.push(SIGN_IN_PATH)
      })
      .catch(toldAlready)
  }
}
