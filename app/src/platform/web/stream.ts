// Adaptive streams for the page's <video>: an HLS playlist plays through hls.js wherever Media Source
// Extensions exist (Chromium, Android's WebView, desktop Safari), so the player decides what downloads,
// and natively where the element plays HLS itself without them (iPhone's Safari and WebView).
// hls.js is loaded only when the first playlist needs it, so it never weighs on the entry script.
import type Hls from 'hls.js'
import type { HlsConfig } from 'hls.js'

/** What an element is to the player now: the one watched, one warmed up ahead, or one just left. */
export type StreamRole = 'current' | 'ahead' | 'left'

export interface Stream {
  role(role: StreamRole): void
  destroy(): void
}

type HlsClass = typeof Hls

let hlsModule: Promise<HlsClass> | null = null
/** hls.js itself, fetched once. */
export const loadHls = (): Promise<HlsClass> => (hlsModule ??= import('hls.js').then((m) => m.default))

export const isPlaylist = (src: string) => /\.m3u8(\?|#|$)/i.test(src)

/** How this element plays a playlist: through hls.js, by itself, or not at all. */
export function playlistSupport(el: HTMLVideoElement): 'hls.js' | 'native' | 'none' {
  const mse = typeof window !== 'undefined' && ('MediaSource' in window || 'ManagedMediaSource' in window)
  const native = el.canPlayType('application/vnd.apple.mpegurl') !== ''
  // the iPhone has only the managed kind of MSE and plays HLS itself better than any script
  if (native && !('MediaSource' in window)) return 'native'
  if (mse) return 'hls.js'
  return native ? 'native' : 'none'
}

/** Seconds buffered ahead: for the one watched, and for one warmed up (its first two segments). */
const WATCHED_AHEAD = 30
const WARM_AHEAD = 4

const settings: Partial<HlsConfig> = {
  // the script runs beside the page; the policy of the service admits no worker from a blob
  enableWorker: false,
  // the lowest rendition starts fastest; the estimate from the first segments moves the watched one up
  startLevel: 0,
  maxBufferLength: WARM_AHEAD,
  maxMaxBufferLength: WARM_AHEAD,
  backBufferLength: 10,
  capLevelToPlayerSize: false,
}

/**
 * Plays `src` in `el` through hls.js. `onFatal` is called once the stream cannot go on (its playlist or
 * a segment could not be fetched after hls.js's own retries, or the picture cannot be decoded).
 */
export function hlsStream(HlsJs: HlsClass, el: HTMLVideoElement, src: string, onFatal: () => void): Stream {
  const hls = new HlsJs({ ...settings })
  // hls.js loads segments once the playlists are in (it would start then whatever was asked before):
  // `loading` is what was asked, carried out on the playlists' arrival
  let parsed = false
  let loading = true
  let recovered = false
  let current: StreamRole = 'ahead'
  hls.on(HlsJs.Events.ERROR, (_event, data) => {
    if (!data.fatal) return
    if (data.type === HlsJs.ErrorTypes.MEDIA_ERROR && !recovered) {
      recovered = true
      hls.recoverMediaError()
      return
    }
    loading = false
    hls.stopLoad()
    onFatal()
  })
  hls.on(HlsJs.Events.MANIFEST_PARSED, () => {
    parsed = true
    if (!loading) hls.stopLoad()
  })
  hls.autoLevelCapping = 0
  hls.loadSource(src)
  hls.attachMedia(el)
  const apply = (role: StreamRole) => {
    current = role
    if (role === 'left') {
      // the episode left plays on from what it holds; nothing more downloads for it
      if (loading && parsed) hls.stopLoad()
      loading = false
      return
    }
    const ahead = role === 'current' ? WATCHED_AHEAD : WARM_AHEAD
    hls.config.maxBufferLength = ahead
    hls.config.maxMaxBufferLength = role === 'current' ? WATCHED_AHEAD * 2 : WARM_AHEAD
    hls.autoLevelCapping = role === 'current' ? -1 : 0
    if (!loading) {
      loading = true
      // from where the element is (a warm-up is rewound to 0), not from where loading stopped
      if (parsed) hls.startLoad(el.currentTime)
    }
  }
  return {
    role(role) {
      if (role !== current) apply(role)
    },
    destroy() {
      hls.destroy()
    },
  }
}
