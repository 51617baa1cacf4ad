// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { setup } from '../../../test/context'
import type { VideoState } from '../../platform/types'
import EpisodeVideo from './EpisodeVideo.vue'
import { platformKey } from '../platform'

/**
 * Mounts the video with a state record the test holds on to. The component reads its flags under
 * the id `e0`, so a test plays the platform's part by setting `state.waiting.e0` or
 * `state.failed.e0`.
 */
function page() {
  const f = setup({ lang: 'en' })
  // It has to be reactive: the tests change it after mounting and expect the next tick to redraw.
  const state = reactive<VideoState>({ soundBlocked: false, silenced: {}, failed: {}, waiting: {} })
  // Only the state is swapped; the rest of the platform's video service stays as the context made
  // it.
  const platform = { ...f.platform, video: { ...f.platform.video, state } }
  const props = {
    id: 'e0',
    src: 'a.mp4',
    poster: 'a.jpg',
    muted: false,
    cover: false,
    soundText: 'Tap for sound',
    retryText: 'Tap to retry',
    reconnectText: 'Reconnecting…',
  }
  const w = mount(EpisodeVideo, { props, global: { provide: { [platformKey as symbol]: platform } } })
  const video = w.find('video').element
  return { w, state, video }
}

describe('a page’s video', () => {
  it('says it is reconnecting only when media that was playing stalls; an outright failure offers the retry', async () => {
    const { w, state, video } = page()
    // Waiting before anything has played is the first load, so the spinner shows without words.
    state.waiting.e0 = true
    await nextTick()
    expect([w.find('.episode-video__spinner').exists(), w.text()]).toEqual([true, ''])
    // The waiting flag is still set, so once the media has played the same flag counts as a stall
    // and brings the text.
    video.dispatchEvent(new Event('playing'))
    await nextTick()
    expect(w.text()).toBe('Reconnecting…')
    // Both flags are now set; the failure wins and takes the spinner away.
    state.failed.e0 = true
    await nextTick()
    expect([w.find('.episode-video__spinner').exists(), w.text()]).toEqual([false, 'Tap to retry'])
    // A source let go starts over: waiting again is the start, not a stall.
    delete state.failed.e0
    // `waiting.e0` was never cleared, so the empty text shows that `emptied` made the component
    // forget it had played.
    video.dispatchEvent(new Event('emptied'))
    await nextTick()
    expect(w.text()).toBe('')
  })

  it('reports its picture when the first frame is decoded and when it goes with the source or the page', async () => {
    const { w, video } = page()
    video.dispatchEvent(new Event('loadeddata'))
    video.dispatchEvent(new Event('emptied'))
    video.dispatchEvent(new Event('loadeddata'))
    // Taken before the unmount, yet expected to hold the closing `false`: the array goes on
    // growing as events are emitted. No frame callback exists on this element, so `loadeddata`
    // alone counts as the picture.
    const reports = w.emitted('picture')
    w.unmount()
    expect(reports).toEqual([[true], [false], [true], [false]])
  })

  it('keeps the cover until a frame of the source is on screen, where the browser tells it', async () => {
    const { w, video } = page()
    // Holds the callbacks so the test decides when a frame is shown. `push` returns the new
    // length, which serves as the handle: the first request gets 1, the second 2.
    const frames: (() => void)[] = []
    const cancelled: number[] = []
    Object.assign(video, {
      requestVideoFrameCallback: (cb: () => void) => frames.push(cb),
      cancelVideoFrameCallback: (n: number) => cancelled.push(n),
    })
    const covered = () => w.find('.episode-video__cover').exists()
    expect(covered()).toBe(true) // no source has a frame yet, whatever the screen says
    video.dispatchEvent(new Event('loadeddata'))
    await nextTick()
    // The data is decoded but no frame has been shown, so the cover stays and nothing is reported
    // yet.
    expect([covered(), w.emitted('picture')]).toEqual([true, undefined])
    // Plays the browser's part: the frame asked for is now on screen.
    frames[0]!()
    await nextTick()
    expect([covered(), w.emitted('picture')]).toEqual([false, [[true]]])
    // a source let go before its frame came: that frame is not waited for
    video.dispatchEvent(new Event('emptied'))
    video.dispatchEvent(new Event('loadeddata'))
    video.dispatchEvent(new Event('emptied'))
    await nextTick()
    // Only handle 2 is cancelled, since frame 1 had already come. Each `emptied` reports `false`,
    // the second one without a `true` before it.
    expect([covered(), cancelled, w.emitted('picture')]).toEqual([true, [2], [[true], [false], [false]]])
  })
})
