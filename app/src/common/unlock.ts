// The unlock of a locked episode, as the players that lock offer it: the popup's episode and state, what
// it shows (the way, the balance, the price), the balance unlock and the advertisement unlock. The
// players differ only in the rules below; what follows a success (the reload) is the player's.
import type { Platform } from '../platform/types'
import type { Settings } from '../settings'
import { watchRewardedAd } from './adTicket'
import type { Api, DramaRecord } from './api'
import { isOk, toldAlready } from './http'
import { isLocked, sameKey, type Episode } from './pagerCore'
import type { UserInfo } from './user'
import type { LocaleKey } from '../locale'

export interface UnlockRules {
  /** Who pays the member price: a member by group (2), or anyone with membership days left. */
  memberPrice: 'group' | 'daysLeft'
  /** The balance unlock first wants the episode before open. */
  inOrder: boolean
  /** The balance unlock refreshes the user and closes the popup before it asks, not after it succeeded. */
  refreshBeforePaying: boolean
  /** A paid unlock waits for the viewer to confirm its success. */
  confirmPaid: boolean
  /**
   * Signed out, the advertisement button asks for sign-in, so nobody watches for nothing; or it asks the
   * service at once, whose refusal leads to Sign-in.
   */
  signedOutAd: 'askSignIn' | 'askService'
}

/** What the flow needs of its player, read at the moment it acts. */
export interface UnlockHost {
  api: Api
  platform: Platform
  settings: Settings
  tr(key: LocaleKey): string
  dataList(): Episode[]
  userInfo(): UserInfo | null
  token(): string
  refreshUser(): void
  /** The episode at `index` of the list is open now: the player reloads positioned on it. */
  unlocked(index: number, pay: Episode): void
}

export type UnlockKind = 'coins' | 'ad' | 'none'

/** How the drama's episodes are unlocked: 2 by coins, 1 by an advertisement, anything else not at all. */
export function unlockKindOf(info: Partial<DramaRecord>): UnlockKind {
  const u = Number(info.unlock_status)
  return u === 2 ? 'coins' : u === 1 ? 'ad' : 'none'
}

/** An amount of coins as the unlock popups write it. */
export const coins = (tr: (key: LocaleKey) => string, amount: unknown) => `${amount} ${tr('my.species')}`

/** The user's coin balance as the sheets and the popup show it: 0 without one. */
export function moneyOf(user: UserInfo | null): number | string {
  const m = user?.money
  return typeof m === 'number' || (typeof m === 'string' && m !== '') ? m : 0
}

/** What the unlock popup shows. */
export interface PayView {
  /** The episode it unlocks. */
  title: string
  kind: UnlockKind
  balanceLine: string
  priceLine: string
  unlockText: string
  adText: string
  closeText: string
  /** The way to more coins, offered when the balance is short; none when empty. */
  earnText: string
}

export class UnlockFlow {
  /** The episode the popup is about. */
  payInfo: Episode | null = null
  /** The popup is open. */
  open = false

  constructor(private readonly rules: UnlockRules) {}

  openFor(ep: Episode): void {
    this.payInfo = ep
    this.open = true
  }

  close(): void {
    this.open = false
  }

  /** The price the popup shows: by the user's group, the ordinary one to a viewer not signed in, none for a group that is neither. */
  shownPrice(ep: Episode, user: UserInfo | null): Episode['price'] | null {
    if (!user) return ep.price
    const group = Number(user.group_id)
    return group === 2 ? ep.vipprice : group === 1 ? ep.price : null
  }

  /** The popup for the drama `info` and the viewer `user`; `earning`: it offers the way to more coins. */
  view(info: Partial<DramaRecord>, user: UserInfo | null, tr: (key: LocaleKey) => string, earning: boolean): PayView {
    const kind = unlockKindOf(info)
    const price = this.payInfo ? this.shownPrice(this.payInfo, user) : null
    const money = moneyOf(user)
    // A signed-in user whose coins do not reach the price is offered the way to earn them.
    const short = kind === 'coins' && user !== null && price !== null && Number(money) < Number(price)
    return {
      title: this.payInfo?.name ?? '',
      kind,
      balanceLine: `${tr('my.speciesNum')}：${coins(tr, money)}`,
      priceLine: price === null ? '' : coins(tr, price),
      unlockText: tr('my.unlock'),
      adText: tr('my.guangg'),
      closeText: tr('all.close'),
      earnText: earning && short ? tr('video.earnCoins') : '',
    }
  }

  /** What the balance unlock sends: the member price to a member, as the rules count members. */
  private chargedPrice(ep: Episode, user: UserInfo | null): Episode['price'] {
    const member = this.rules.memberPrice === 'group' ? Number(user?.group_id) === 2 : Number(user?.dqts) > 0
    return member ? ep.vipprice : ep.price
  }

  byBalance(host: UnlockHost): void {
    const pay = this.payInfo
    if (!pay) return
    const index = indexById(host, pay)
    if (this.rules.inOrder) {
      // The episode before the one being unlocked, whichever episode is on screen.
      const before = host.dataList()[index - 1]
      if (before && isLocked(before)) return host.platform.feedback.toast(host.tr('my.unlocks'), 'none')
    }
    if (this.rules.refreshBeforePaying) {
      host.refreshUser()
      this.open = false
    }
    host.api.pay
      .buyVideo({
        price: this.chargedPrice(pay, host.userInfo()),
        name: pay.name,
        pid: pay.pid,
        smid: pay.mid,
        token: host.token(),
      })
      .then(async (res) => {
        if (!isOk(res)) return host.platform.feedback.toast(String(res.msg ?? ''), 'error')
        if (this.rules.confirmPaid) {
          const answer = await host.platform.feedback.modal({
            title: host.tr('chasing.prompt'),
            content: host.tr('paysucc'),
            confirmText: host.tr('all.confirmText'),
            showCancel: false,
          })
          if (!answer.confirm) return
        }
        this.opened(host, index, pay, !this.rules.refreshBeforePaying)
      })
      .catch(toldAlready)
  }

  byAd(host: UnlockHost): void {
    const pay = this.payInfo
    if (!pay) return
    const unlock = (ticket: Promise<string>) =>
      ticket
        .then((t) => host.api.video.unlock({ sid: pay.mid, token: host.token(), ticket: t }))
        .then((res) => {
          if (isOk(res)) this.opened(host, indexById(host, pay), pay, true)
        })
        .catch(toldAlready)
    if (!host.token()) {
      if (this.rules.signedOutAd === 'askService') return void unlock(Promise.resolve(''))
      return askSignIn(host)
    }
    watchRewardedAd(host, host.token(), 'unlock', host.tr('video.adFail'), (ticket) => void unlock(ticket))
  }

  /** After a success: the new balance, the popup closed, the episode open at once, then the player's reload. */
  private opened(host: UnlockHost, index: number, pay: Episode, refresh: boolean): void {
    if (refresh) host.refreshUser()
    this.open = false
    const ep = host.dataList()[index]
    if (ep) ep.pays = 2
    host.unlocked(index, pay)
  }
}

function indexById(host: UnlockHost, pay: Episode): number {
  return host.dataList().findIndex((ep) => sameKey(ep.id, pay.id))
}

function askSignIn(host: UnlockHost): void {
  host.platform.feedback
    .modal({
      title: host.tr('chasing.prompt'),
      content: host.tr('all.isLogin'),
      confirmText: host.tr('all.login'),
      cancelText: host.tr('all.cancel'),
    })
    .then((answer) => {
      if (answer.confirm) void host.platform.navigation.push('/pages/login/login')
    })
    .catch(() => {})
}
