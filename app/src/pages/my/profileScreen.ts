// What the screens that show the user's own record share. Not a screen itself: no route names this file.
import { Screen } from '../../common/screen'
import type { UserInfo } from '../../common/user'

export abstract class ProfileScreen extends Screen {
  userInfo: Partial<UserInfo> = {}

  /** The profile refresh: on success the shown record and the stored one are replaced; settles either way. */
  protected refreshProfile(): Promise<void> {
    return this.ctx.user.refresh(this.ctx.http).then(
      (info) => {
        if (info) this.userInfo = info
      },
      () => {},
    )
  }
}
