// What the account screens share: form checks, toasts of service texts, the account event, the tab
// switch after a sign-in and the agreement row. Not a screen itself: no route names this file.
import { toldAlready } from '../../common/http'
import { Screen } from '../../common/screen'
import type { ToastIcon } from '../../platform/types'

export const HOME_PATH = '/pages/index/index'

/** One form check: when `failed` holds, `text` is shown and the action stops. */
export type Check = [failed: boolean, text: string]

export abstract class AccountScreen extends Screen {
  /** The answer, or null when the client rejected the request and has told the user why; a fault stays visible. */
  protected send<A>(request: Promise<A>): Promise<A | null> {
    return request.catch((err: unknown) => {
      toldAlready(err)
      return null
    })
  }

  /** Shows the text of the first failing check, text only; true when every check passes. */
  protected passes(checks: Check[]): boolean {
    const failed = checks.find(([f]) => f)
    if (failed) this.toast(failed[1])
    return failed === undefined
  }

  /** Service texts arrive untyped; anything but a text shows as nothing. */
  protected toast(text: unknown, icon: ToastIcon = 'none'): void {
    this.platform.feedback.toast(typeof text === 'string' ? text : '', icon)
  }

  /** Tracks the account event, then asks for the attribution, whose answer nobody reads. */
  protected accountEvent(): void {
    const attribution = this.platform.attribution
    attribution.trackEvent(this.ctx.settings.events.account)
    attribution.requestAttribution(() => undefined)
  }

  protected toHomeAfter(ms: number): void {
    this.after(ms, () => void this.platform.navigation.switchTab(HOME_PATH))
  }
}

/** An account screen with the agreement row: the checkbox and the two agreement links. */
export abstract class AgreementFormScreen extends AccountScreen {
  checked = true

  /** The close control: signing in can always be left for Home. */
  close(): void {
    void this.platform.navigation.switchTab(HOME_PATH)
  }

  /** Alone, as after a relaunch to sign-in, the back key leaves for Home instead of doing nothing. */
  onBackPress(): boolean {
    if (this.platform.navigation.depth() > 1) return false
    this.close()
    return true
  }

  toService(): void {
    void this.platform.navigation.push('/pages/login/service')
  }

  toPrivacy(): void {
    void this.platform.navigation.push('/pages/login/privacy')
  }
}
