import type { CheckInDay, Task } from '../../common/api'
import { watchRewardedAd } from '../../common/adTicket'
import { isOk, toldAlready } from '../../common/http'
import { listOf } from '../../common/drama'
import { oncePerTap } from '../../common/oncePerTap'
import { Screen } from '../../common/screen'
import type { UserInfo } from '../../common/user'

export type { CheckInDay, Task }

/** The label the service gives the current day of the week. */
export const TODAY = 'Today'
export const AD_TASK_ID = 1
const TAB_TEXT_KEYS = ['tabbar.index', 'tabbar.record', 'tabbar.chasing', 'tabbar.my'] as const

const is = (value: unknown, flag: number) => Number(value) === flag

/** What a tap on a task's button does; the rules are tried in this order. */
export function taskAction(task: Task): 'nothing' | 'claimAndOpen' | 'claim' | 'advertisement' | 'incomplete' {
  const complete = is(task.is_complete, 1)
  if (is(task.status, 1)) return 'nothing'
  if (is(task.type_id, 1)) {
    if (String(task.link_url ?? '') !== '') return 'claimAndOpen'
    return complete ? 'claim' : 'nothing'
  }
  if (complete) return 'claim'
  return is(task.id, AD_TASK_ID) ? 'advertisement' : 'incomplete'
}

/** The task's texts in the language: English and Traditional Chinese have columns of their own. */
function inLanguage(task: Task, language: string): Task {
  if (language === 'en') return { ...task, title: task.title_en ?? '', description: task.description_en ?? '' }
  if (language === 'zhf') return { ...task, title: task.title_zhf ?? '', description: task.description_zhf ?? '' }
  return task
}

export default class ChasingIndex extends Screen {
  userInfo: Partial<UserInfo> = {}
  sign_list: CheckInDay[] = []
  qdjl = 0
  tdsy: number | string = 0
  TockList: Task[] = []
  language = ''
  /** the actions whose request is out: the check-in, the advertisement, each task's claim */
  sending = new Set<string>()

  onShow(): void {
    const stored = this.platform.storage.get('lang')
    this.language = typeof stored === 'string' ? stored : ''
    this.getWeek()
    this.getUserInfo()
    this.getTasks()
    this.setTabBarTexts()
  }

  /** The header's balance: 0 when the record has none. */
  get money(): number | string {
    const money = this.userInfo.money as number | string | undefined | null
    return money === undefined || money === null || money === '' ? 0 : money
  }

  /** The header's points: what task rewards add to. */
  get score(): number | string {
    const score = this.userInfo.score as number | string | undefined | null
    return score === undefined || score === null || score === '' ? 0 : score
  }

  /** A task's reward, in points. */
  rewardText(task: Task): string {
    return this.join(`+${task.reward_points}`, this.t('my.integral'))
  }

  /** "(done/frequency)" for counted tasks, done capped at frequency; nothing for the others. */
  progress(task: Task): string {
    if (!is(task.type_id, 2)) return ''
    const frequency = Number(task.frequency) || 0
    return `(${Math.min(Number(task.done_num) || 0, frequency)}/${frequency})`
  }

  isClaimed(task: Task): boolean {
    return is(task.status, 1)
  }

  buttonText(task: Task): string {
    return this.t(this.isClaimed(task) ? '已领取' : '领取')
  }

  isChecked(day: CheckInDay): boolean {
    return is(day.xz, 2)
  }

  isToday(day: CheckInDay): boolean {
    return day.day === TODAY
  }

  private user() {
    return { token: this.ctx.user.token(), uid: this.ctx.user.id() }
  }

  private getWeek(): Promise<void> {
    // Signed out, the week is asked for without a user.
    const params = this.ctx.user.isSignedIn() ? this.user() : {}
    return this.ctx.api.video
      .zuiju(params)
      .then((res) => {
        this.sign_list = listOf<CheckInDay>(res.getweek)
        this.qdjl = Number(res.qdjl) || 0
        for (const day of this.sign_list) if (this.isToday(day)) this.tdsy = day.discount
      })
      .catch(toldAlready)
  }

  private getUserInfo(): Promise<void> {
    return this.ctx.user
      .refresh(this.ctx.api, false)
      .then((info) => {
        if (info) this.userInfo = info
      })
      .catch(toldAlready)
  }

  private getTasks(): Promise<void> {
    const { feedback } = this.platform
    feedback.showLoading()
    return this.ctx.api.user
      .getUserTask({ token: this.ctx.user.token() })
      .then((res) => {
        feedback.hideLoading()
        if (isOk(res)) this.TockList = listOf<Task>(res.data).map((task) => inLanguage(task, this.language))
        else void this.prompt(res.msg)
      })
      .catch(toldAlready)
  }

  private setTabBarTexts(): void {
    TAB_TEXT_KEYS.forEach((key, i) => this.platform.navigation.setTabBarItemText(i, this.t(key)))
  }

  private prompt(content: unknown) {
    return this.platform.feedback.modal({
      title: this.t('chasing.prompt'),
      content: String(content ?? ''),
      confirmText: this.t('all.confirmText'),
      showCancel: false,
    })
  }

  /**
   * The check-in button. The service decides whether a check-in counts; a tap while one is out, up to
   * the reloaded week, does nothing, so a quick double tap neither asks twice nor shows the refusal of
   * the second over the first's reward.
   */
  checkIn(): void {
    oncePerTap(this.sending, 'checkIn', () =>
      this.ctx.api.user
        .qingdao({ tdsy: this.tdsy, ...this.user() })
        .then(async (res) => {
          const answer = this.prompt(res.msg)
          if (!isOk(res)) return void (await answer)
          void this.getUserInfo()
          if ((await answer).confirm) await this.getWeek()
        })
        .catch(toldAlready),
    )
  }

  /** Each task's button acts once per tap: a claim is held until the reloaded list says it is claimed. */
  tapTask(task: Task): void {
    switch (taskAction(task)) {
      case 'claimAndOpen':
        return oncePerTap(this.sending, `task ${task.id}`, () => {
          const claimed = this.claimTask(task)
          this.platform.openWebView(String(task.link_url))
          return claimed
        })
      case 'claim':
        return oncePerTap(this.sending, `task ${task.id}`, () => this.claimTask(task))
      case 'advertisement':
        return oncePerTap(this.sending, 'advertisement', () => this.watchAdvertisement())
      case 'incomplete':
        return this.platform.feedback.toast(this.t('任务未完成'), 'none')
    }
  }

  /** A claim pays points: the list and the header's balance are both reloaded. */
  private claimTask(task: Task): Promise<void> {
    const { feedback } = this.platform
    feedback.showLoading()
    return this.ctx.api.index
      .taskComplete({ taskId: task.id, ...this.user() })
      .then(async (res) => {
        feedback.hideLoading()
        if (!isOk(res)) return
        feedback.toast(this.t('任务完成'), 'none')
        await Promise.all([this.getTasks(), this.getUserInfo()])
      })
      .catch(toldAlready)
  }

  /**
   * Task 1 not finished yet: a rewarded interstitial, and the service counts each reward. Settles once
   * the advertisement is over and its reward, if any, has been counted and the list reloaded.
   */
  private watchAdvertisement(): Promise<void> {
    const { api, settings } = this.ctx
    return new Promise((ended) => {
      let counted: Promise<void> = Promise.resolve()
      watchRewardedAd(
        { api, platform: this.platform, settings },
        this.ctx.user.token(),
        'admoney',
        this.t('video.adFail'),
        (ticket) => (counted = this.rewardEarned(ticket)),
        () => void counted.finally(ended),
      )
    })
  }

  private rewardEarned(ticket: Promise<string>): Promise<void> {
    return ticket
      .then((t) => this.ctx.api.user.admoney({ ...this.user(), ticket: t }))
      .then((res) => {
        if (isOk(res)) return this.getTasks()
      })
      .catch(toldAlready)
  }
}
