import type { Api } from '../../common/api'
import { isOk } from '../../common/http'
import type { LoginProvider, ProviderProfile } from '../../platform/types'
import { AgreementFormScreen } from './account'

/** How long each provider's success toast stays before the switch to Home. */
const HOME_WAIT_MS: Record<LoginProvider, number> = { google: 1000, apple: 900, facebook: 1000 }

/**
 * The provider's sign-in request: Apple sends its identity token, the others the profile, and each
 * the provider's signed identity token, which is what the service believes.
 */
function providerSignIn(api: Api, provider: LoginProvider, p: ProviderProfile) {
  const identity_token = p.identityToken ?? ''
  if (provider === 'apple') return api.user.applelogin({ openid: p.openId, identity_token })
  return api.user[`${provider}login`]({
    unionid: p.unionId,
    openid: p.openId,
    nickname: p.nickname,
    email: p.email,
    identity_token,
  })
}

/** The Sign-in screen: social sign-in by platform, and the way to the password form. */
export default class Login extends AgreementFormScreen {
  /** "android" or "ios"; empty on any other platform. */
  thisPhone = ''

  onShow(): void {
    const p = this.platform.system().platform
    this.thisPhone = p === 'android' || p === 'ios' ? p : ''
  }

  toPasswordLogin(): void {
    void this.platform.navigation.push('/pages/login/loginOld')
  }

  googleLogin(): Promise<void> {
    return this.socialLogin('google')
  }

  appleLogin(): Promise<void> {
    return this.socialLogin('apple')
  }

  facebookLogin(): Promise<void> {
    return this.socialLogin('facebook')
  }

  private async socialLogin(provider: LoginProvider): Promise<void> {
    if (!this.checked) {
      this.toast(this.t('login.privacyToast'))
      return
    }
    // A cancelled or failed provider sign-in, like a rejected request, ends silently.
    const profile = await this.platform.login.signIn(provider).catch(() => null)
    if (!profile) return
    const res = await this.send(providerSignIn(this.ctx.api, provider, profile))
    if (!res) return
    this.toast(res.msg)
    if (!isOk(res)) return
    // Every Google sign-in is an account event; Apple and Facebook ones only when they made the account.
    if (provider === 'google' || String(res.data?.type) === '0') this.accountEvent()
    if (res.data?.userinfo) this.platform.storage.set('userinfo', res.data.userinfo)
    this.toHomeAfter(HOME_WAIT_MS[provider])
  }
}
