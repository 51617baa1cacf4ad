// The base of the screens that show the user's own record and keep it fresh.
import { toldAlready } from './http'
import { Screen } from './screen'
import type { UserInfo } from './user'

export abstract class ProfileScreen extends Screen {
  userInfo: Partial<UserInfo> = {}

  /** The profile refresh: on success the shown record and the stored one are replaced. */
  protected refreshProfile(): Promise<void> {
    return this.ctx.user.refresh(this.ctx.api).then((info) => {
      if (info) this.userInfo = info
    }, toldAlready)
  }
}
