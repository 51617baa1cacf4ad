import type { ActivityCard } from '../../common/api'
import { listOf } from '../../common/drama'
import { isOk, toldAlready } from '../../common/http'
import { Screen } from '../../common/screen'
import { givenLocation } from '../../routes'

/** A card slot's record: empty until the first answer fills it. */
type Card = Partial<ActivityCard>

export default class Activity extends Screen {
  // Three slots, empty records until the first answer; a slot without a card holds nothing.
  activityInfo: Card | null = {}
  woconInfo: Card | null = {}
  sehriInfo: Card | null = {}

  onShow(): void {
    const { feedback } = this.platform
    feedback.showLoading()
    this.ctx.api.index
      .getActivityInfo()
      .then((res) => {
        feedback.hideLoading()
        if (!isOk(res)) return
        const [first, second, third] = listOf<Card>(res.data)
        this.activityInfo = first ?? null
        this.woconInfo = second ?? null
        this.sehriInfo = third ?? null
      })
      .catch(toldAlready)
  }

  /** The slots that hold a card, in slot order. */
  get cards(): Card[] {
    return [this.activityInfo, this.woconInfo, this.sehriInfo].filter((card): card is Card => card !== null)
  }

  open(card: Card): void {
    if (typeof card.activity_url === 'string' && card.activity_url !== '')
      void this.platform.navigation.push(givenLocation(card.activity_url))
  }
}
