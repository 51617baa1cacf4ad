import type { UserInfo } from '../../../contract'
import type { KeyValueStorage, Navigation } from '../platform/types'
import { contract, type Api } from './api'
import { SIGN_IN_PATH, type Http } from './http'

export type { UserConfig, UserInfo } from '../../../contract'

/** The signed-in user's record lives only in storage; every read goes there. */
export class UserStore {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly navigation: Navigation,
    /** for the sign-out request; without it a sign-out only forgets the user here */
    private readonly http?: Http,
  ) {}

  /** The stored record, or null when nobody is signed in. */
  get(): UserInfo | null {
    const v = this.storage.get<UserInfo>('userinfo')
    return v && typeof v === 'object' ? v : null
  }

  isSignedIn(): boolean {
    return this.get() !== null
  }

  token(): string {
    const t = this.get()?.token
    return typeof t === 'string' ? t : ''
  }

  /** The stored user's number, or the empty text. */
  id(): number | '' {
    const id = this.get()?.id
    return typeof id === 'number' || (typeof id === 'string' && id !== '') ? (id as number) : ''
  }

  save(info: UserInfo): void {
    this.storage.set('userinfo', info)
  }

  saveAsync(info: UserInfo): Promise<void> {
    return this.storage.setAsync('userinfo', info)
  }

  /**
   * Renews the record from the service. Resolves with the new record on success (stored when `store`),
   * or null when refused; the stored record stays as it was then.
   */
  async refresh(api: Api, store = true): Promise<UserInfo | null> {
    const res = await api.user.index({ token: this.token(), uid: this.id() })
    if (Number(res.code) !== 1 || !res.data) return null
    if (store) void this.saveAsync(res.data)
    return res.data
  }

  /**
   * Asks the service to end the stored token, without waiting: whether or not the answer comes, the
   * user is signed out here. Call it before the record is forgotten.
   */
  endSession(): void {
    const token = this.token()
    if (token && this.http)
      this.http(contract.user.logout.path, { token }, contract.user.logout.method, { quiet: true }).catch(
        () => undefined,
      )
  }

  signOut(): void {
    this.endSession()
    this.storage.clear()
    void this.navigation.relaunch(SIGN_IN_PATH)
  }
}
