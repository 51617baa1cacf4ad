// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebVideo } from './video'

/** hls.js as the video service drives it: what it was told, and a way to fail it. */
const made: FakeHls[] = []
class FakeHls {
  static Events = { ERROR: 'hlsError', MANIFEST_PARSED: 'hlsManifestParsed' }
  static ErrorTypes = { MEDIA_ERROR: 'mediaError', NETWORK_ERROR: 'networkError' }
  config: { maxBufferLength: number; maxMaxBufferLength: number; startLevel: number; enableWorker: boolean }
  /**
   * In hls.js, -1 puts no cap on the automatic choice of rendition, and 0 holds it to the lowest.
   */
  autoLevelCapping = -1
  src = ''
  media: HTMLVideoElement | null = null
  loading = true
  destroyed = false
  private listeners = new Map<string, (e: string, d: { fatal: boolean; type: string }) => void>()
  constructor(config: FakeHls['config']) {
    // hlsStream changes buffer lengths on the instance's config, so each instance needs its own
    // copy.
    this.config = { ...config }
    made.push(this)
  }
  on(event: string, listener: (e: string, d: { fatal: boolean; type: string }) => void) {
    this.listeners.set(event, listener)
  }
  /** the playlists came: hls.js starts loading segments whatever was asked before */
  parsed() {
    // Loading is switched on before the listener runs, so a stopLoad called from that listener has
    // the last word.
    this.loading = true
    this.listeners.get('hlsManifestParsed')?.('hlsManifestParsed', { fatal: false, type: '' })
  }
  loadSource(src: string) {
    this.src = src
  }
  attachMedia(el: HTMLVideoElement) {
    this.media = el
  }
  stopLoad() {
    this.loading = false
  }
  startLoad() {
    this.loading = true
  }
  recoverMediaError() {}
  destroy() {
    this.destroyed = true
  }
  /**
   * A fatal network error makes hlsStream stop loading and report failure at once, whereas the
   * first media error would only trigger recoverMediaError.
   */
  fail(type = 'networkError') {
    this.listeners.get('hlsError')?.('hlsError', { fatal: true, type })
  }
  /** what it downloads now: nothing, or up to which rendition and how far ahead */
  get downloads() {
    return this.loading && !this.destroyed ? { level: this.autoLevelCapping, ahead: this.config.maxBufferLength } : null
  }
}
// Vitest hoists this call above the imports, but the factory reads FakeHls only when hls.js is
// imported. loadHls does that on demand, by which time the class exists.
vi.mock('hls.js', () => ({ default: FakeHls }))

/**
 * jsdom does not implement media playback, so the methods are replaced. The paused property is
 * read-only on a real element, so it is redefined to follow the local flag.
 */
function fakeVideo(nativeHls = false) {
  const el = document.createElement('video')
  let paused = true
  el.play = vi.fn(() => {
    paused = false
    return Promise.resolve()
  })
  el.pause = vi.fn(() => {
    paused = true
  })
  el.load = vi.fn()
  // An empty answer means the type cannot be played, and playlistSupport compares against exactly
  // that.
  el.canPlayType = (type: string) => (nativeHls && type === 'application/vnd.apple.mpegurl' ? 'maybe' : '')
  Object.defineProperty(el, 'paused', { get: () => paused })
  return el
}
const episode = (n: number, muted = false) => ({
  src: `https://svc.test/stream/k${n}/master.m3u8?u=1&e=2&s=x`,
  poster: `https://svc.test/media/posters/p${n}.jpg`,
  muted,
})
/**
 * Waits one timer turn so the promise for the hls.js module can resolve and the stream can be
 * created.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))
/**
 * Skips destroyed instances, since after a retry the same element belongs to both an old and a new
 * one.
 */
const hlsOf = (el: HTMLVideoElement) => made.find((h) => h.media === el && !h.destroyed)

beforeEach(() => {
  made.length = 0
  // playlistSupport only tests whether the name exists in window, so an empty class is enough to
  // select hls.js for these elements.
  Object.assign(window, { MediaSource: class {} })
})
afterEach(() => {
  delete (window as { MediaSource?: unknown }).MediaSource
})

describe('HLS in the video service', () => {
  it('warms the next episode at the lowest rendition, lets the watched one adapt up, and stops the one left at once', async () => {
    const video = createWebVideo()
    const [one, two] = [fakeVideo(), fakeVideo()]
    video.register('a0', one, episode(1))
    video.register('a1', two, episode(2, true))
    video.play('a0')
    video.play('a1')
    await settle()
    // Only the first stream's playlists arrive here; the second's are held back until after its
    // warm-up is stopped.
    hlsOf(one)!.parsed()
    expect(hlsOf(one)?.src).toBe(episode(1).src)
    expect(hlsOf(one)?.config).toMatchObject({ startLevel: 0, enableWorker: false })
    // The episode with sound has the watched limits, no cap and 30 seconds ahead. The muted one
    // keeps the warm-up limits, the lowest rendition and 4 seconds.
    expect([hlsOf(one)?.downloads, hlsOf(two)?.downloads]).toEqual([
      { level: -1, ahead: 30 },
      { level: 0, ahead: 4 },
    ])
    // the warm-up ends before its playlists came: rewound and paused, it downloads nothing once they come
    video.stop('a1')
    // parsed() turns loading back on, so the null below proves that the manifest listener called
    // stopLoad again.
    hlsOf(two)!.parsed()
    expect(hlsOf(two)?.downloads).toBe(null)

    // a swipe: episode 1 turns silent and plays on, episode 2 gets the sound
    video.update('a0', { muted: true })
    video.update('a1', { muted: false })
    video.play('a1')
    expect(hlsOf(one)?.downloads).toBe(null)
    expect(hlsOf(two)?.downloads).toEqual({ level: -1, ahead: 30 })
    // its page gone, episode 1's stream is destroyed
    video.unregister('a0', one)
    // The instance is taken from made because hlsOf leaves out destroyed ones.
    expect(made[0]!.destroyed).toBe(true)
  })

  it('a stream that fails shows the failure, and a retry starts a new one', async () => {
    const video = createWebVideo()
    const el = fakeVideo()
    video.register('f0', el, episode(1))
    video.play('f0')
    await settle()
    hlsOf(el)!.fail()
    expect(video.state.failed.f0).toBe(true)
    video.retry('f0')
    await settle()
    expect(made.length).toBe(2)
    expect([made[0]!.destroyed, hlsOf(el)?.downloads]).toEqual([true, { level: -1, ahead: 30 }])
    expect(video.state.failed.f0).toBeUndefined()
  })

  it.each([
    ['an iPhone (no MediaSource, plays HLS itself)', 'native', true, false],
    ['Chromium (MediaSource)', 'hls.js', false, true],
    ['a desktop Safari (both)', 'hls.js', true, true],
  ])('on %s plays the playlist through %s', async (_what, way, nativeHls, mse) => {
    // beforeEach has already defined MediaSource, so a row without it removes it before the
    // element is registered.
    if (!mse) delete (window as { MediaSource?: unknown }).MediaSource
    const video = createWebVideo()
    const el = fakeVideo(nativeHls)
    video.register('n0', el, episode(1))
    video.play('n0')
    await settle()
    expect(way === 'native' ? el.getAttribute('src') : hlsOf(el)?.src).toBe(episode(1).src)
    expect(made.length).toBe(way === 'native' ? 0 : 1)
  })

  it('a progressive file still plays as the element’s own source', async () => {
    const video = createWebVideo()
    const el = fakeVideo()
    // isPlaylist looks for an .m3u8 ending before the query, which this address lacks, so no
    // hls.js instance is expected.
    video.register('p0', el, { ...episode(1), src: 'https://svc.test/stream/clip.mp4?u=1' })
    video.play('p0')
    await settle()
    expect([el.getAttribute('src'), made.length]).toEqual(['https://svc.test/stream/clip.mp4?u=1', 0])
  })
})
