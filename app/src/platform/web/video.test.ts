// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { createWebLists } from './lists'
import { createWebVideo } from './video'

/** A <video> whose playback jsdom lacks: `refuseSound` makes an unmuted play fail as a browser without a gesture does. */
function fakeVideo(refuseSound = false) {
  const el = document.createElement('video')
  // Stands in for the playback state: an accepted play clears it and a pause sets it, while a
  // refused play leaves it as it was.
  let paused = true
  const plays: { muted: boolean; src: string | null }[] = []
  el.play = vi.fn(() => {
    // Recorded before the refusal is decided, so a refused attempt counts too, with the muted flag
    // and source it had at the moment of the call.
    plays.push({ muted: el.muted, src: el.getAttribute('src') })
    if (refuseSound && !el.muted) return Promise.reject(new DOMException('no gesture', 'NotAllowedError'))
    paused = false
    return Promise.resolve()
  })
  el.pause = vi.fn(() => {
    paused = true
  })
  el.load = vi.fn()
  // An own property hides the read-only getter of the prototype, so the registry's checks of
  // `paused` follow the variable above.
  Object.defineProperty(el, 'paused', { get: () => paused })
  return { el, plays }
}
const media = { src: 'https://svc.test/media/1.mp4', poster: 'https://svc.test/media/1.jpg', muted: false }
/**
 * A timer runs after the pending promise callbacks, so by then a rejected play has reached the
 * registry's handler and the muted second play has been made.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('video registry', () => {
  it('an element shows its poster at once but loads no video until its first command, which may come before it mounts', () => {
    const video = createWebVideo()
    const idle = fakeVideo()
    video.register('idle0', idle.el, media)
    expect([idle.el.preload, idle.el.hasAttribute('playsinline'), idle.el.controls, idle.el.loop]).toEqual([
      'none',
      true,
      false,
      true,
    ])
    expect([idle.el.getAttribute('src'), idle.el.getAttribute('poster')]).toEqual([null, media.poster])

    // Neither command finds an entry, so both wait in the queue and registering runs them in this
    // order: the source is attached, the time set to 4, then one play is made.
    video.seek('late1', 4)
    video.play('late1')
    const late = fakeVideo()
    video.register('late1', late.el, { ...media, src: 'https://svc.test/media/2.mp4' })
    expect(late.el.getAttribute('src')).toBe('https://svc.test/media/2.mp4')
    expect([late.el.currentTime, late.plays.length]).toEqual([4, 1])
    video.pause('late1')
    expect(late.el.pause).toHaveBeenCalled()
    // Commands to one id leave the others alone: this element was registered but never commanded,
    // so it still has no source.
    expect(idle.el.getAttribute('src')).toBe(null)
  })

  it('a refused unmuted play goes on muted until sound is enabled; elements the screen mutes stay muted', async () => {
    const video = createWebVideo()
    const current = fakeVideo(true)
    const preload = fakeVideo(true)
    video.register('cur0', current.el, media)
    video.register('next1', preload.el, { ...media, muted: true })
    video.play('cur0')
    video.play('next1')
    await settle()
    // The first play had sound and was refused; the registry then muted the element and played
    // again, hence false followed by true.
    expect(current.plays.map((p) => p.muted)).toEqual([false, true])
    // The other element is missing from `silenced` although it is muted too, because its own media
    // asked for that; the record names only elements that would otherwise have sound.
    expect([current.el.paused, current.el.muted, video.state.soundBlocked, video.state.silenced]).toEqual([
      false,
      true,
      true,
      { cur0: true },
    ])
    // while blocked, a newly unmuted element stays silent rather than stopping
    video.update('next1', { muted: false })
    expect([preload.el.muted, video.state.silenced.next1]).toEqual([true, true])
    // Muted by its own media again, so lifting the block below must not give it sound.
    video.update('next1', { muted: true })
    video.enableSound()
    expect([current.el.muted, preload.el.muted, video.state.soundBlocked, video.state.silenced]).toEqual([
      false,
      true,
      false,
      {},
    ])
    // Enabling sound plays every element that is not paused again, which adds this unmuted attempt
    // at the end of the record.
    expect(current.plays.at(-1)).toEqual({ muted: false, src: media.src })
  })

  it('a failed source is marked and loaded again by the next play; a new source replaces it', () => {
    const video = createWebVideo()
    const { el } = fakeVideo()
    video.register('v0', el, media)
    video.update('v0', { src: 'https://svc.test/media/other.mp4' }) // not started yet: nothing loads
    expect(el.getAttribute('src')).toBe(null)
    video.play('v0')
    // The registry ignores errors from an element without a source, so the play above has to come
    // first to attach one.
    el.dispatchEvent(new Event('error'))
    expect(video.state.failed.v0).toBe(true)
    video.retry('v0')
    // Attaching the first source calls no load, since there was no old one to drop; the single
    // call comes from the retry, which is a play that finds the failed mark on a plain file.
    expect(el.load).toHaveBeenCalledTimes(1)
    expect(video.state.failed.v0).toBeUndefined()
    video.update('v0', { src: 'https://svc.test/media/3.mp4' })
    expect(el.getAttribute('src')).toBe('https://svc.test/media/3.mp4')
  })

  it('an episode without a source plays nothing; an unmounted element lets go of its source', () => {
    const video = createWebVideo()
    const locked = fakeVideo()
    video.register('l0', locked.el, { ...media, src: '' })
    // The command still marks the element as started, but with an empty source it returns before
    // reaching the element's play.
    video.play('l0')
    expect([locked.plays.length, locked.el.getAttribute('src'), locked.el.getAttribute('poster')]).toEqual([
      0,
      null,
      media.poster,
    ])

    const gone = fakeVideo()
    video.register('g1', gone.el, media)
    video.play('g1')
    video.unregister('g1', gone.el)
    expect(gone.el.getAttribute('src')).toBe(null)
    video.play('g1') // waits for a new mount instead of touching the old element
    expect(gone.plays.length).toBe(1)
  })
})

describe('the player window', () => {
  it('a page leaving the window lets its source go, takes it back on coming in again, and plays if it was asked to meanwhile', () => {
    const video = createWebVideo()
    const { el, plays } = fakeVideo()
    video.register('w0', el, media)
    video.play('w0')
    video.update('w0', { src: '' })
    expect(el.getAttribute('src')).toBe(null)
    // Removing the attribute alone does not make an element drop its media; the load that follows
    // does, and it happens once here.
    expect(el.load).toHaveBeenCalledTimes(1)
    expect(el.getAttribute('poster')).toBe(media.poster)
    video.play('w0') // nothing to play while out of the window, until the source is back
    expect(plays).toHaveLength(1)
    video.update('w0', { src: media.src })
    expect(el.getAttribute('src')).toBe(media.src)
    // The second entry is made by the update itself: the last command was a play, so the returning
    // source starts without a new one.
    expect(plays.map((p) => p.src)).toEqual([media.src, media.src])
    // a pause or stop since the play means the page is not to play when it comes in again
    for (const cmd of ['pause', 'stop'] as const) {
      video.play('w0')
      video.update('w0', { src: '' })
      video[cmd]('w0')
      video.update('w0', { src: media.src })
    }
    // Two plays came before the loop and each round adds just its own explicit one, 2 + 2 = 4; a
    // source that came back playing would raise the count.
    expect(plays).toHaveLength(4)
  })
})

describe('list registry', () => {
  it('a scroll asked before the pager mounts reaches it on mount, the latest one only', () => {
    const lists = createWebLists()
    const calls: [number, boolean][] = []
    const handle = { scrollToIndex: (i: number, a: boolean) => void calls.push([i, a]) }
    lists.scrollToIndex('p', 2, true)
    // Replaces the waiting request for index 2, so the handle receives index 4 first.
    lists.scrollToIndex('p', 4, false)
    lists.register('p', handle)
    lists.scrollToIndex('p', 5, true)
    lists.unregister('p', handle)
    // The handle is gone by now, so this call must not show up among the recorded ones.
    lists.scrollToIndex('p', 6, true)
    expect(calls).toEqual([
      [4, false],
      [5, true],
    ])
  })
})
