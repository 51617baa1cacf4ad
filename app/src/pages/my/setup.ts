import { contract } from '../../common/api'
import { isOk, RequestError } from '../../common/http'
import { uploadPicture } from '../../common/upload'
import type { UserInfo } from '../../common/user'
import { ProfileScreen } from '../../common/profileScreen'
import type { ScreenLocation } from '../../routes'
import type { LocaleKey } from '../../locale'

export interface SetupEntry {
  name: string
  path: ScreenLocation
}

const MENU: { key: LocaleKey; path: ScreenLocation }[] = [
  { key: 'my.menu6', path: '/pages/login/service' },
  { key: 'my.menu7', path: '/pages/login/privacy' },
  { key: 'my.menu9', path: '/pages/my/logout' },
]

export default class Setup extends ProfileScreen {
  override userInfo: Partial<UserInfo> = { avatar: '', nickname: '' }
  menuList: SetupEntry[] = this.menu()

  onShow(): void {
    // in the language of the moment: the Language screen may have changed it meanwhile
    this.menuList = this.menu()
    void this.refreshProfile()
  }

  private menu(): SetupEntry[] {
    return MENU.map((m) => ({ name: this.t(m.key), path: m.path }))
  }

  /** The profile row outside the picture. */
  toUpName(): void {
    void this.platform.navigation.push('/pages/my/upName')
  }

  /** The picture: a new one from the album, shown at once, then the whole profile again. */
  async changeAvatar(): Promise<void> {
    const { user, baseUrl } = this.ctx
    const token = user.token()
    let res
    try {
      // the token rides in the address and in the form alike
      res = await uploadPicture(
        this.platform,
        baseUrl,
        contract.user.avatar,
        { query: { token }, params: { token, uid: user.id() } },
        this.t('my.setupAvatarPlace'),
      )
    } catch (err) {
      // on the way to sign-in there is nothing to tell
      if (err instanceof RequestError && err.kind === 'signedOut') return
      this.platform.feedback.toast(this.t('my.setupAvatarPlaceFail'), 'none')
      return
    }
    if (!res) return
    const url = res.data?.url
    if (typeof url === 'string' && url !== '') {
      this.userInfo.avatar = baseUrl + url
      void this.refreshProfile()
    } else if (!isOk(res) && res.msg) {
      // a refused picture: the service says why
      this.platform.feedback.toast(res.msg, 'none')
    }
  }

  copyInvite(): void {
    const code = String(this.userInfo.invite_code ?? '')
    this.platform.feedback.toast(this.t('my.copy'), 'success')
    void this.platform.clipboard.setText(code, { silent: true })
  }

  open(entry: SetupEntry): void {
    void this.platform.navigation.push(entry.path)
  }

  signOut(): void {
    this.ctx.user.signOut()
  }
}
