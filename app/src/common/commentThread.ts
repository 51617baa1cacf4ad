// The comments of one episode as the For-you comment sheet shows them: newest first, and a field to
// post one for a signed-in user. The texts are the users' own and are only ever drawn as text.
import type { Platform } from '../platform/types'
import type { Api } from './api'
import { SIGN_IN_PATH, isOk, toldAlready } from './http'
import type { UserStore } from './user'

export interface EpisodeComment {
  id: number | string
  nickname: string
  avatar: string
  content: string
  time: string
}

/** The longest comment the service takes, in characters. */
export const COMMENT_MAX = 300

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))

function asComment(raw: unknown): EpisodeComment | null {
  if (!raw || typeof raw !== 'object') return null
  const r = raw as Record<string, unknown>
  return {
    id: text(r.id),
    nickname: text(r.nickname),
    avatar: text(r.avatar),
    content: text(r.content),
    time: text(r.time),
  }
}

export class CommentThread {
  /** The episode (`mid`) the thread is about; '' while none is open. */
  mid = ''
  list: EpisodeComment[] = []
  draft = ''
  loading = false
  sending = false
  /** Counts the openings, so that a late answer for an episode left meanwhile is dropped. */
  private opening = 0

  constructor(
    private readonly api: Api,
    private readonly user: UserStore,
    private readonly platform: Platform,
  ) {}

  get signedIn(): boolean {
    return this.user.isSignedIn()
  }

  /** Characters as the service counts them (an emoji is one). */
  get length(): number {
    return [...this.draft].length
  }

  get canSend(): boolean {
    const trimmed = this.draft.trim()
    return !this.sending && trimmed !== '' && [...trimmed].length <= COMMENT_MAX
  }

  open(mid: number | string): void {
    const key = String(mid)
    if (key !== this.mid) {
      this.mid = key
      this.list = []
      this.draft = ''
    }
    const ticket = ++this.opening
    this.loading = true
    this.api.video
      .comments({ mid: key, page: 1 })
      .then((res) => {
        if (ticket !== this.opening) return
        this.loading = false
        if (!isOk(res) || !Array.isArray(res.data)) return
        this.list = res.data.map(asComment).filter((c): c is EpisodeComment => c !== null)
      })
      .catch((err: unknown) => {
        if (ticket === this.opening) this.loading = false
        toldAlready(err)
      })
  }

  send(): void {
    if (!this.canSend || !this.mid) return
    const mid = this.mid
    const content = this.draft.trim()
    this.sending = true
    this.api.video
      .comment({ mid, content, token: this.user.token() })
      .then((res) => {
        this.sending = false
        if (!isOk(res)) return this.platform.feedback.toast(text(res.msg), 'none')
        const posted = asComment(res.data)
        if (mid !== this.mid) return
        if (posted) this.list = [posted, ...this.list]
        this.draft = ''
      })
      .catch((err: unknown) => {
        this.sending = false
        toldAlready(err)
      })
  }

  signIn(): void {
    void this.platform.navigation.push(SIGN_IN_PATH)
  }
}
