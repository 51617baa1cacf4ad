// What every pager screen stands on, whichever pager draws it: the list and the current episode, the
// element commands, showing and hiding, taps on the picture, and the episode actions (follow, like,
// share). The scrolled list's switch and timers live in `player.ts`, the swiping pager's in
// `swipePager.ts`; a screen says what differs through its rules and hooks.
import { markRaw } from 'vue'
import type { Query, ToastIcon } from '../platform/types'
import type { Answer, contract } from './api'
import { applyLike, flipCollection } from './episodeFlags'
import { toldAlready } from './http'
import { Screen } from './screen'
import { shareInvitationCode, shareRegistrationLink } from './share'
import type { UnlockHost } from './unlock'
import type { UserInfo } from './user'
import type { LocaleKey } from '../locale'

export type PlayState = 'play' | 'pause' | 'continue' | 'stop'

/** The fields a player keeps in each episode of its list. */
export interface PlayFields {
  state?: PlayState
  /** Muted: the episode plays silently as a preload or as the one just left. */
  isplay: boolean
  /** The picture shows; until then the cover lies over it. */
  playIng: boolean
  isShowProgressBarTime: boolean
  [field: string]: unknown
}

/** One episode of a player's list, as the service sends it plus the fields the player keeps in it. */
export type Episode = NonNullable<Answer<typeof contract.video.videoinfo>['data']>[number] & PlayFields

export const isLocked = (ep: Pick<Episode, 'pays'>) => Number(ep.pays) === 1
export const sameKey = (a: unknown, b: unknown) => String(a) === String(b)

/** A list element as the player keeps it: the client flags start false when the service sent none. */
export function asEpisode(raw: unknown): Episode {
  const ep = (raw && typeof raw === 'object' ? raw : {}) as Episode
  ep.isplay = ep.isplay === true
  ep.playIng = ep.playIng === true
  ep.isShowProgressBarTime = ep.isShowProgressBarTime === true
  return ep
}

/** What differs between the pager screens, whichever pager they use. */
export interface CoreRules {
  /** A page's element is named by the media key followed by the list index, or by the key alone. */
  elementIds: 'keyAndIndex' | 'key'
  /** Share copies the stored user's invitation code, or a registration link that names the user. */
  share: 'invitationCode' | 'registrationLink'
}

export abstract class PagerCore extends Screen {
  k = 0
  dataList: Episode[] = []
  userInfo: UserInfo | null = null
  windowWidth = 0
  wHeight = 0
  platformName = ''
  /** The pager's id, which scroll commands name. */
  abstract readonly listId: string
  protected abstract readonly rules: CoreRules

  /** Elements that show a decoded picture, by element id. */
  private readonly framed = markRaw(new Set<string>())
  /** Counts list replacements: a timer of an older list finds it changed and does nothing. */
  private generation = 0
  /** The screen is shown; nothing plays while it is not. */
  protected shown = false

  get currentEpisode(): Episode | undefined {
    return this.dataList[this.k]
  }

  /** The video element of the episode at index i. */
  elementId(i: number): string {
    const ep = this.dataList[i]
    if (!ep) return ''
    return this.rules.elementIds === 'key' ? String(ep._id) : `${ep._id}${i}`
  }

  /** Only the current page and the next one hold their source; every other element lets its download go. */
  holdsSource(i: number): boolean {
    return i === this.k || i === this.k + 1
  }

  // ---- hooks of the screens

  /** Whether the episode is locked for this user; pagers without locks keep the default. */
  protected locks(_ep: Episode): boolean {
    return false
  }

  /** The screen's query that reopens it at `ep`; null for a screen that does not keep its episode. */
  protected queryFor(_ep: Episode): Query | null {
    return null
  }

  /** The episode at `index` became current: the screen's location follows, while it is shown. */
  protected becameCurrent(index: number): void {
    const ep = this.dataList[index]
    const query = ep && this.shown ? this.queryFor(ep) : null
    if (query) this.platform.navigation.replaceQuery(query)
  }

  /** Whether an episode action may act on `ep`; otherwise the screen has asked for what is missing. */
  protected mayAct(_ep: Episode): boolean {
    return true
  }

  /** The drama key that follow and like send as `vid`. */
  protected abstract dramaKeyOf(ep: Episode): Episode['id']

  // ---- showing and hiding

  /** Stops listening for the connection to come back; set while the screen is shown. */
  private offOnline: (() => void) | null = null

  /** The screen is shown again: the current episode plays (a play loads a failed source again). */
  protected resume(): void {
    this.shown = true
    this.offOnline ??= this.platform.network.onOnline(() => this.retryFailed())
    const cur = this.currentEpisode
    if (!cur) return
    cur.state = 'play'
    this.play(this.k)
  }

  /** The screen is hidden or closed: the current episode pauses, and so does the one warming up. */
  protected suspend(): void {
    this.shown = false
    this.stopListening()
    const cur = this.currentEpisode
    if (!cur) return
    cur.state = 'pause'
    this.pause(this.k)
    if (this.dataList[this.k + 1]?.isplay) this.pause(this.k + 1)
  }

  private stopListening(): void {
    this.offOnline?.()
    this.offOnline = null
  }

  /** The connection is back: the current episode, if its media failed meanwhile, loads again, unless paused. */
  private retryFailed(): void {
    const cur = this.currentEpisode
    const id = this.elementId(this.k)
    if (!this.shown || !cur || !this.platform.video.state.failed[id] || cur.state === 'pause') return
    this.play(this.k)
  }

  dispose(): void {
    this.stopListening()
    super.dispose()
  }

  // ---- the list and its timers

  /** Takes a new list; the one-shot timers of the old one do nothing when they end. */
  protected replaceList(list: Episode[]): void {
    this.generation++
    this.dataList = list
  }

  /** A one-shot timer of the current list: a list replaced in the meantime drops it. */
  protected later(ms: number, fn: () => void): void {
    const generation = this.generation
    this.after(ms, () => {
      if (generation === this.generation) fn()
    })
  }

  /** A delayed step of episode b that makes something play: it runs only while b is current and the screen shown. */
  protected playLater(b: number, ms: number, fn: () => void): void {
    this.later(ms, () => {
      if (this.playsNow(b)) fn()
    })
  }

  protected playsNow(b: number): boolean {
    return this.shown && this.k === b
  }

  // ---- taps

  /** While the runtime plays muted for want of a gesture, a tap on the picture turns sound on instead. */
  protected soundFallback(): boolean {
    const video = this.platform.video
    if (!video.state.soundBlocked) return false
    video.enableSound()
    return true
  }

  /** A tap on the current episode's picture: "play" and "continue" pause, anything else continues. */
  protected togglePlay(state: PlayState | undefined): void {
    const cur = this.currentEpisode
    if (!cur) return
    this.endScrubLook(cur)
    const next = state === 'play' || state === 'continue' ? 'pause' : 'continue'
    cur.state = next
    if (next === 'continue') this.play(this.k)
    else this.pause(this.k)
  }

  /** A tap ends what a scrub showed. */
  protected endScrubLook(ep: Episode): void {
    ep.isShowProgressBarTime = false
  }

  // ---- the episode actions

  /** Follow: the flag flips at once (1 becomes 2, anything else 1) and is never rolled back. */
  starClick(ep: Episode): void {
    if (!this.mayAct(ep)) return
    flipCollection(ep)
    this.api.user
      .videorecord({ vid: this.dramaKeyOf(ep), mid: ep.mid, token: this.userToken(), uid: this.userId() })
      .catch(toldAlready)
  }

  /** Like; by default a flag of 1 likes and any other unlikes. */
  likeCkick(ep: Episode, liking = Number(ep.like) === 1): void {
    if (!this.mayAct(ep)) return
    applyLike(ep, liking)
    this.api.user
      .tapLove({ vid: this.dramaKeyOf(ep), mid: ep.mid, token: this.userToken(), uid: this.userId() })
      .catch(toldAlready)
  }

  share(): void {
    if (this.rules.share === 'registrationLink') shareRegistrationLink(this.ctx)
    else shareInvitationCode(this.ctx)
  }

  // ---- pictures

  /** Whether the element of page `index` shows a decoded picture of its source. */
  protected showsPicture(index: number): boolean {
    return this.framed.has(this.elementId(index))
  }

  /** The element of page `index` shows a decoded picture, or lost it with its source. */
  picture(index: number, shown: boolean): void {
    const id = this.elementId(index)
    if (!id) return
    if (!shown) {
      this.framed.delete(id)
      return
    }
    this.framed.add(id)
    // The cover only hides an element without a picture: it goes as soon as the current one has one.
    if (index === this.k) this.mark(index, { playIng: true })
  }

  // ---- the user and small helpers

  /** This player as the unlock flow sees it; `unlocked` is the player's reload after a success. */
  protected playerHost(unlocked: UnlockHost['unlocked']): UnlockHost {
    return {
      api: this.api,
      platform: this.platform,
      settings: this.ctx.settings,
      tr: (key) => this.tr(key),
      dataList: () => this.dataList,
      userInfo: () => this.userInfo,
      token: () => this.userToken(),
      refreshUser: () => this.refreshUser(),
      unlocked,
    }
  }

  /** The typed client over the native-rendered screens' request operation. */
  protected get api() {
    return this.ctx.globalMethods.api
  }

  /** The profile refresh; the stored record and `userInfo` follow a successful answer. */
  protected refreshUser(): void {
    if (!this.ctx.user.token()) return
    this.ctx.user
      .refresh(this.api)
      .then((u) => {
        if (u) this.userInfo = u
      })
      .catch(toldAlready)
  }

  protected userToken(): string {
    const t = this.userInfo?.token
    return typeof t === 'string' ? t : ''
  }

  protected userId(): number | string {
    const id = this.userInfo?.id
    return id === undefined || id === null ? '' : id
  }

  protected tr(key: LocaleKey): string {
    return this.ctx.globalData.translate(key)
  }

  protected toast(text: string, icon: ToastIcon): void {
    this.platform.feedback.toast(text, icon)
  }

  /** Sets fields of the episode at index i; false when there is none. */
  protected mark(i: number, fields: Partial<Episode>): boolean {
    const ep = this.dataList[i]
    if (!ep) return false
    Object.assign(ep, fields)
    return true
  }

  protected play(i: number): void {
    const id = this.elementId(i)
    if (id) this.platform.video.play(id)
  }

  protected pause(i: number): void {
    const id = this.elementId(i)
    if (id) this.platform.video.pause(id)
  }

  protected seek(i: number, seconds: number): void {
    const id = this.elementId(i)
    if (id) this.platform.video.seek(id, seconds)
  }
}
