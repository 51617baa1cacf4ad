/*
 * Drives a minimal pager under fake timers and checks which commands reach which video elements,
 * and at what time. The tests feed it scroll reports, list replacements and show, hide and online
 * events, then read the recorded commands and the episodes' flags. Each shows the screen before
 * filling it, so that first showing finds no current episode and plays nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { setup } from '../../test/context'
import { PagerScreen, asEpisode, type PagerRules } from './player'

/** A pager with the other rules: elements named by the media key alone, sound 200 ms after the switch,
 * and pages 60 px shorter than the screen. */
class ShortPager extends PagerScreen {
  readonly listId = 'short'
  protected readonly rules: PagerRules = { elementIds: 'key', soundAfterMs: 200, share: 'invitationCode' }
  protected get pageHeight(): number {
    return this.wHeight - 60
  }
  onShow(): void {
    this.resume()
  }
  onHide(): void {
    this.suspend()
  }
  tapVideoHover(state: 'play' | 'pause'): void {
    this.togglePlay(state)
  }
  fill(n: number): void {
    // 844 less the 60 px gives the 784 px pages the tests scroll by.
    this.wHeight = 844
    this.replaceList(Array.from({ length: n }, (_, i) => asEpisode({ _id: `m${i}`, mid: i, pays: 2 })))
  }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the player core under other rules', () => {
  it('lands by its own page height, names elements by key alone and turns sound on after 200 ms', () => {
    const env = setup({ lang: 'en' })
    const s = reactive(new ShortPager(env.ctx))
    s.onShow()
    s.fill(6)
    // 2.6 pages of 784 px; counted in screen heights it would land on 2.
    s.scrolls({ isDragging: false, scrollTop: 2.6 * 784 })
    vi.advanceTimersByTime(80)
    expect([s.k, s.dataList[4]!.isplay]).toEqual([3, true])
    // Swipes on before episode 3's sound is due at 280 ms; the switch at 160 restarts that single
    // slot for episode 4, so its sound comes at 360.
    s.scrolls({ isDragging: false, scrollTop: 4 * 784 })
    vi.advanceTimersByTime(80)
    expect(s.dataList[4]).toMatchObject({ state: 'play', isplay: true })
    vi.advanceTimersByTime(199)
    expect(s.dataList[4]!.isplay).toBe(true)
    vi.advanceTimersByTime(1)
    expect(s.dataList[4]!.isplay).toBe(false)
    vi.advanceTimersByTime(2000)
    // 100 is the muted warm-up, 20 ms after the first switch at 80. The second switch at 160
    // resets the rate, plays 80 ms later and replays at 100 ms. No rewind follows: warming up m5
    // at 180 takes over the slot that held m4's, and m4 is current by then.
    expect(env.videoOf('m4').map((c) => `${c.at} ${c.cmd}`)).toEqual([
      '100 play',
      '160 rate',
      '240 play',
      '260 pause',
      '260 play',
    ])
    // The swipe from 0 to 3 sends nothing to the pages it passes, m1 and m2.
    expect(new Set(env.rec.video.map((c) => c.id))).toEqual(new Set(['m0', 'm3', 'm4', 'm5']))
  })

  it('a new list drops the steps of a switch still pending on the old one and rewinds what it warmed up', () => {
    const env = setup({ lang: 'en' })
    const s = reactive(new ShortPager(env.ctx))
    s.onShow()
    s.fill(4)
    s.scrolls({ isDragging: false, scrollTop: 784 })
    vi.advanceTimersByTime(80 + 40) // settled on 1; its play (80 ms), replay and cover are still to come
    const from = env.rec.video.length
    // Both rewinds are still pending here, m0 as the episode left and m2 as the one warmed up, so
    // they run at once, while the old list can still name their elements.
    s.fill(4)
    vi.advanceTimersByTime(3000)
    expect(env.rec.video.slice(from).map((c) => `${c.at} ${c.id} ${c.cmd}`)).toEqual([
      '120 m0 seek',
      '120 m0 pause',
      '120 m2 seek',
      '120 m2 pause',
    ])
    expect(s.dataList[1]).toMatchObject({ playIng: false, isplay: false })
  })
})

describe('media that failed for want of a connection', () => {
  it('loads again when the connection returns while the screen is shown, unless the viewer paused it', () => {
    const env = setup({ lang: 'en' })
    const s = reactive(new ShortPager(env.ctx))
    const plays = () => env.videoOf('m0').filter((c) => c.cmd === 'play').length
    s.onShow()
    s.fill(3)
    s.dataList[0]!.state = 'play'
    env.goOnline() // nothing failed: nothing to do
    env.rec.videoState.failed.m0 = true
    env.goOnline()
    expect(plays()).toBe(1)

    // hidden, the screen does not listen; shown again, its play loads the source again
    s.onHide()
    env.goOnline()
    expect(env.rec.onlineListeners).toBe(0)
    expect(plays()).toBe(1)
    s.onShow()
    expect(plays()).toBe(2)

    // The tap passes the state it saw, so "play" pauses, and a paused episode is not retried.
    s.tapVideoHover('play')
    env.goOnline()
    expect(plays()).toBe(2)
    // The screen is still shown, so it is dispose that drops the listener.
    s.dispose()
    expect(env.rec.onlineListeners).toBe(0)
  })
})
