import { markRaw } from 'vue'
import type { Report } from '../../common/api'
import { ListPages } from '../../common/drama'
import { Screen } from '../../common/screen'
import { contract } from '../../common/api'
import { isOk, RequestError, toldAlready } from '../../common/http'
import { uploadPicture } from '../../common/upload'

const PAGE_SIZE = 10
/** The longest report the text field takes. */
export const CONTENT_MAX = 600

export default class Opinion extends Screen {
  list: string[] = []
  current = 0
  content = ''
  img = ''
  history: Report[] = []
  page = 1
  readonly contentMax = CONTENT_MAX
  /** the first history page has answered, so an empty list means: no reports */
  loaded = false
  private readonly pages = markRaw(new ListPages(this.ctx, PAGE_SIZE))

  onLoad(): void {
    this.reloadHistory()
  }

  onShow(): void {
    this.list = [this.t('my.opinionTab'), this.t('my.opinionTab1')]
  }

  changeTab(index: number): void {
    this.page = 1
    this.current = index
    if (index === 1) this.reloadHistory()
  }

  private readonly paging = this.pages.hooks(
    (s: Opinion) => s.history,
    (s) => s.request(++s.page),
  )
  onReachBottom = this.paging.onReachBottom
  /** Only the History tab shows the list: a short New tab asks for nothing. */
  onContentShort(): void {
    if (this.current === 1) this.paging.onContentShort.call(this)
  }

  /** One picture from the album; a later upload replaces it, a failed or unreadable one keeps it. */
  async choosePicture(): Promise<void> {
    let res
    try {
      const extras = { headers: { token: this.ctx.user.token() } }
      res = await uploadPicture(
        this.platform,
        this.ctx.baseUrl,
        contract.common.upload,
        extras,
        this.t('my.setupAvatarPlace'),
      )
    } catch (err) {
      // on the way to sign-in there is nothing to tell
      if (err instanceof RequestError && err.kind === 'signedOut') return
      this.platform.feedback.toast(this.t('my.setupAvatarPlaceFail'), 'none')
      return
    }
    if (!res) return
    const url = (res.data as { url?: unknown } | null | undefined)?.url
    if (typeof url === 'string' && url !== '') this.img = this.ctx.baseUrl + url
    // a refused file (not a picture, too large): the service says why
    else if (!isOk(res) && res.msg) this.platform.feedback.toast(res.msg, 'none')
  }

  submit(): void {
    const { feedback } = this.platform
    if (this.content === '') {
      feedback.toast(this.t('my.opinionPlace'), 'none')
      return
    }
    this.ctx.api.user
      .feedback({ feedback_describe: this.content, feedback_images: this.img, token: this.ctx.user.token() })
      .then((res) => {
        // a refused report must not look accepted: the success icon is for code 1 alone
        const accepted = isOk(res)
        feedback.toast(res.msg ?? '', accepted ? 'success' : 'error')
        if (accepted) this.platform.navigation.back()
      })
      .catch(toldAlready)
  }

  private reloadHistory(): void {
    void this.pages.reload<Report>(
      () => this.request(1),
      (reports) => {
        this.history = reports
        this.loaded = true
      },
    )
  }

  private async request(page: number): Promise<unknown> {
    const res = await this.ctx.api.user.feedback_list({ token: this.ctx.user.token(), page, pageSize: PAGE_SIZE })
    return res.data?.data
  }
}
