import type { PointMovement } from '../../common/api'
import { orZero } from '../../common/amount'
import { listOf } from '../../common/drama'
import { toldAlready } from '../../common/http'
import { ProfileScreen } from '../../common/profileScreen'

export default class Integral extends ProfileScreen {
  pointsData: PointMovement[] = []
  limit = 15
  /** the movements request has answered, so an empty list means: none */
  loaded = false
  /** last page of movements asked for */
  page = 1
  /** the newest movement the first page showed: later pages count from it */
  private maxid = 0

  /** The title is "我的" and the points word in every language, joined as the language writes. */
  get title(): string {
    return this.join('我的', this.t('my.integral'))
  }

  get score(): string | number {
    return orZero(this.userInfo.score)
  }

  onLoad(): void {
    this.ctx.user
      .refresh(this.ctx.api)
      .then((info) => {
        if (!info) return
        this.userInfo = info
        // the movements are asked for with the token just received
        return this.ctx.api.user.userscoreinfo({ limit: this.limit, token: info.token }).then((res) => {
          this.pointsData = listOf<PointMovement>(res.rows)
          this.maxid = Number(this.pointsData[0]?.id) || 0
          this.loaded = true
        })
      })
      .catch(toldAlready)
  }

  /** The end of the movements area: the next page, appended; an empty one only ends the indicator. */
  loadMore(): void {
    const { feedback } = this.platform
    const page = ++this.page
    feedback.showLoading()
    const params = { limit: this.limit, token: this.userInfo.token, page, ...(this.maxid ? { maxid: this.maxid } : {}) }
    this.ctx.api.user
      .userscoreinfo(params)
      .then((res) => {
        feedback.hideLoading()
        const shown = new Set(this.pointsData.map((m) => m.id))
        this.pointsData.push(...listOf<PointMovement>(res.rows).filter((m) => m.id === undefined || !shown.has(m.id)))
      })
      .catch(toldAlready)
  }

  toConvert(): void {
    void this.platform.navigation.push('/pages/my/convert')
  }
}
