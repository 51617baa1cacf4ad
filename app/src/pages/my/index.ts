/*
 * Gathers what the personal page shows: a fixed menu, a banner popup, the coin balance and a
 * membership line. Loading asks for the banner cards, while each show refreshes the profile under
 * a loading indicator. The getters compute from the shared `userInfo` on every read, so they hold
 * no copy that could go stale after a refresh. Taps are handed on to navigation, the card opener
 * or the user store.
 */
import { listOf } from '../../common/drama'
import { isOk, toldAlready } from '../../common/http'
import { openCard, type Card } from '../../common/cards'
import walletIcon from '../../static/my/wallet.png'
import historyIcon from '../../static/my/history.png'
import teamIcon from '../../static/my/team.png'
import feedbackIcon from '../../static/my/iicon22.png'
import languageIcon from '../../static/my/language.png'
import settingsIcon from '../../static/my/set.png'
import { ProfileScreen } from '../../common/profileScreen'
import type { ScreenLocation } from '../../routes'
import type { LocaleKey } from '../../locale'

export interface MenuEntry {
  icon: string
  name: string
  path: ScreenLocation
}

const MENU: { icon: string; key: LocaleKey; path: ScreenLocation }[] = [
  { icon: walletIcon, key: 'index.menu6', path: '/pages/my/wallet' },
  { icon: historyIcon, key: 'index.menu7', path: '/pages/index/history' },
  { icon: teamIcon, key: 'my.menu1', path: '/pages/my/team' },
  { icon: feedbackIcon, key: 'my.menu8', path: '/pages/my/opinion' },
  { icon: languageIcon, key: 'my.menu3', path: '/pages/my/language' },
  { icon: settingsIcon, key: 'my.menu4', path: '/pages/my/setup' },
]

/**
 * Zero counts as present: a `dqts` of 0 still yields a line, while '' does not, although
 * Number('') is 0 as well.
 */
const isMissing = (v: unknown) => v === undefined || v === null || v === ''

export default class MyIndex extends ProfileScreen {
  HomePageBanner: Card[] = []
  swiperShow = false
  // The entry texts are those of the language at creation.
  menuList: MenuEntry[] = MENU.map((m) => ({ icon: m.icon, name: this.t(m.key), path: m.path }))

  onLoad(): void {
    this.getUserBanner()
  }

  onShow(): void {
    const { feedback } = this.platform
    feedback.showLoading()
    // `finally` takes the indicator down after a failed refresh too.
    void this.refreshProfile().finally(() => feedback.hideLoading())
  }

  private getUserBanner(): void {
    this.ctx.api.index
      .getUserBanner()
      .then((res) => {
        const cards = listOf<Card>(res.data)
        // The popup opens only with at least one card; a refused or empty answer leaves it closed.
        if (!isOk(res) || cards.length === 0) return
        this.HomePageBanner = cards
        this.swiperShow = true
      })
      .catch(toldAlready)
  }

  /** Every group but 1 is a member. */
  get isMember(): boolean {
    const group = this.userInfo.group_id
    // The missing test comes first because Number(null) and Number('') are 0, which differs from 1
    // and would pass for a member.
    return !isMissing(group) && Number(group) !== 1
  }

  /** The membership card's line, its parts joined as the language writes; '' without a card or without `dqts`. */
  get membershipLine(): string {
    const raw = this.userInfo.dqts
    const days = Number(raw)
    if (!this.isMember || isMissing(raw) || !Number.isFinite(days)) return ''
    // The sign picks the wording and is then dropped: -3 shows 3 with `my.vipStatus`, while 0 and
    // 5 take the line below.
    if (days < 0) return this.join(this.t('my.vipStatus'), -days, this.t('chasing.day'))
    return this.join(this.t('my.vipStatus1'), days, this.t('chasing.day'), this.t('my.vipStatus2'))
  }

  /** The coin balance: 0 when missing, empty or zero; any other value as it comes ("0.00" included). */
  get balance(): string | number {
    const money = this.userInfo.money as unknown
    return isMissing(money) || money === 0 ? 0 : (money as string | number)
  }

  open(entry: MenuEntry): void {
    void this.platform.navigation.push(entry.path)
  }

  /** A tap on a banner card: the popup stays open. */
  openCard(card: Card): void {
    // The bare name is the imported function, so this is no recursion.
    openCard(this.platform, card)
  }

  closeBanner(): void {
    this.swiperShow = false
  }

  signOut(): void {
    this.ctx.user.signOut()
  }
}
