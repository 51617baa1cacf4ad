import { listOf } from '../../common/drama'
import { Screen } from '../../common/screen'

/** An activity card as the service configures it. */
export interface ActivityCard {
  title?: string
  activity_images?: string
  /** in-app screen path */
  activity_url?: string
  [field: string]: unknown
}

export default class Activity extends Screen {
  // Three slots, empty records until the first answer; a slot without a card holds nothing.
  activityInfo: ActivityCard | null = {}
  woconInfo: ActivityCard | null = {}
  sehriInfo: ActivityCard | null = {}

  onShow(): void {
    const { feedback } = this.platform
    feedback.showLoading()
    this.ctx
      .http('api/index/getActivityInfo')
      .then((res) => {
        feedback.hideLoading()
        if (Number(res.code) !== 1) return
        const [first, second, third] = listOf<ActivityCard>(res.data)
        this.activityInfo = first ?? null
        this.woconInfo = second ?? null
        this.sehriInfo = third ?? null
      })
      .catch(() => {})
  }

  /** The slots that hold a card, in slot order. */
  get cards(): ActivityCard[] {
    return [this.activityInfo, this.woconInfo, this.sehriInfo].filter((card): card is ActivityCard => card !== null)
  }

  open(card: ActivityCard): void {
    if (typeof card.activity_url === 'string' && card.activity_url !== '') void this.platform.navigation.push(card.activity_url)
  }
}
