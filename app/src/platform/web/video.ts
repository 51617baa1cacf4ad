import { reactive } from 'vue'
import type { VideoElements, VideoMedia, VideoService, VideoState } from '../types'
import { hlsStream, isPlaylist, loadHls, playlistSupport, type Stream, type StreamRole } from './stream'

type Command = { cmd: keyof VideoElements; arg: number }

interface Entry extends VideoMedia {
  el: HTMLVideoElement
  /** The first command came: the source is attached and may download. */
  started: boolean
  /** The last command was a play: a source given back later plays at once. */
  wantsPlay: boolean
  /** hls.js playing the source, once loaded; `attempt` counts sources so a late load is dropped */
  stream: Stream | null
  attempt: number
  role: StreamRole
}

/** Commands kept for an element that is not mounted yet; only the latest few matter. */
const MAX_WAITING = 16

export interface WebVideo extends VideoService {
  register(id: string, el: HTMLVideoElement, media: VideoMedia): void
  unregister(id: string, el: HTMLVideoElement): void
}

/**
 * The registry from element id to the page's <video>. Elements stay without a source (preload none)
 * until the screen first commands them, so only the episodes the player plays or warms up download.
 */
export function createWebVideo(): WebVideo {
  const entries = new Map<string, Entry>()
  const queued = new Map<string, Command[]>()
  const state = reactive<VideoState>({ soundBlocked: false, silenced: {}, failed: {}, waiting: {} })
  let forceMuted = false
  const listeners = new WeakMap<HTMLVideoElement, () => void>()

  const applyMuted = (id: string, e: Entry) => {
    e.el.muted = e.muted || forceMuted
    if (forceMuted && e.started && !e.muted) state.silenced[id] = true
    else delete state.silenced[id]
  }

  // The poster is the page's picture from the moment it is drawn; the source waits for the first command.
  const setPoster = (e: Entry) => {
    if (e.poster) e.el.poster = e.poster
    else e.el.removeAttribute('poster')
  }

  const release = (e: Entry) => {
    e.attempt++
    e.stream?.destroy()
    e.stream = null
    if (e.el.hasAttribute('src')) {
      e.el.removeAttribute('src')
      e.el.load()
    }
  }

  const setSource = (id: string, e: Entry) => {
    delete state.failed[id]
    release(e)
    if (!e.src) return
    e.el.preload = 'auto'
    if (!isPlaylist(e.src) || playlistSupport(e.el) !== 'hls.js') {
      e.el.src = e.src
      return
    }
    const attempt = e.attempt
    const src = e.src
    loadHls().then(
      (Hls) => {
        if (e.attempt !== attempt || !entries.has(id)) return
        e.stream = hlsStream(Hls, e.el, src, () => {
          delete state.waiting[id]
          state.failed[id] = true
        })
        e.stream.role(e.role)
        if (e.wantsPlay) startPlaying(id, e)
      },
      () => {
        // the script could not be fetched (offline at the first playlist): a retry fetches it again
        if (e.attempt === attempt) state.failed[id] = true
      },
    )
  }

  /**
   * What an element is to the player: the one with sound is watched and adapts up; a silent one that
   * plays is warmed up ahead, at the lowest rendition and two segments; a silent one paused or stopped,
   * or the watched one turned silent, is left and downloads nothing more.
   */
  const setRole = (e: Entry, role: StreamRole) => {
    e.role = role
    e.stream?.role(role)
  }

  const attach = (id: string, e: Entry) => {
    if (e.started) return
    e.started = true
    setSource(id, e)
    applyMuted(id, e)
  }

  const startPlaying = (id: string, e: Entry) => {
    if (!e.src) return
    applyMuted(id, e)
    const attempt = e.el.play()
    if (!attempt) return
    attempt.catch((err: unknown) => {
      const name = (err as { name?: string } | null)?.name
      if (name === 'NotAllowedError' && !e.el.muted) {
        // No gesture yet: keep the picture moving silently and offer the sound control.
        forceMuted = true
        state.soundBlocked = true
        applyMuted(id, e)
        e.el.play()?.catch(() => undefined)
      }
      // AbortError: a pause or a new source came first, which the player does on purpose.
    })
  }

  const run = (id: string, e: Entry, c: Command) => {
    attach(id, e)
    const el = e.el
    switch (c.cmd) {
      case 'play':
        e.wantsPlay = true
        // a silent play warms the element up, unless it is the one just left, playing on
        setRole(e, !e.muted ? 'current' : !el.paused && e.role !== 'ahead' ? 'left' : 'ahead')
        if (state.failed[id]) {
          delete state.failed[id]
          if (e.stream || isPlaylist(e.src)) setSource(id, e)
          else el.load()
        }
        if (e.src && el.readyState < 3) state.waiting[id] = true
        startPlaying(id, e)
        break
      case 'pause':
        e.wantsPlay = false
        if (e.muted) setRole(e, 'left')
        el.pause()
        delete state.waiting[id]
        break
      case 'stop':
        e.wantsPlay = false
        setRole(e, 'left')
        el.pause()
        delete state.waiting[id]
        if (e.src) el.currentTime = 0
        break
      case 'seek':
        if (e.src) el.currentTime = Math.max(0, c.arg)
        break
      case 'rate':
        el.playbackRate = c.arg
        break
    }
  }

  const command =
    (cmd: Command['cmd']) =>
    (id: string, arg = 0) => {
      const e = entries.get(id)
      if (e) return run(id, e, { cmd, arg })
      const list = queued.get(id) ?? []
      list.push({ cmd, arg })
      if (list.length > MAX_WAITING) list.shift()
      queued.set(id, list)
    }

  const watch = (id: string, el: HTMLVideoElement) => {
    const onPlaying = () => {
      delete state.waiting[id]
      delete state.failed[id]
    }
    const onWaiting = () => {
      if (!el.paused) state.waiting[id] = true
    }
    const onError = () => {
      // An element without a source reports nothing worth a retry.
      if (!el.getAttribute('src')) return
      delete state.waiting[id]
      state.failed[id] = true
    }
    el.addEventListener('playing', onPlaying)
    el.addEventListener('canplay', onPlaying)
    el.addEventListener('waiting', onWaiting)
    el.addEventListener('error', onError)
    listeners.set(el, () => {
      el.removeEventListener('playing', onPlaying)
      el.removeEventListener('canplay', onPlaying)
      el.removeEventListener('waiting', onWaiting)
      el.removeEventListener('error', onError)
    })
  }

  const play = command('play')
  return {
    state,
    play,
    pause: command('pause'),
    stop: command('stop'),
    seek: command('seek'),
    rate: command('rate'),

    register(id, el, media) {
      el.preload = 'none'
      el.playsInline = true
      el.setAttribute('playsinline', '')
      el.setAttribute('webkit-playsinline', '')
      el.controls = false
      el.loop = true
      el.disablePictureInPicture = true
      const e: Entry = { ...media, el, started: false, wantsPlay: false, stream: null, attempt: 0, role: 'ahead' }
      setPoster(e)
      applyMuted(id, e)
      entries.set(id, e)
      watch(id, el)
      const waiting = queued.get(id)
      queued.delete(id)
      for (const c of waiting ?? []) run(id, e, c)
    },

    unregister(id, el) {
      listeners.get(el)?.()
      listeners.delete(el)
      const e = entries.get(id)
      if (e?.el !== el) return
      entries.delete(id)
      delete state.silenced[id]
      delete state.waiting[id]
      delete state.failed[id]
      // Release the download of a page that is gone.
      el.pause()
      release(e)
    },

    update(id, media) {
      const e = entries.get(id)
      if (!e) return
      const sourceChanged = media.src !== undefined && media.src !== e.src
      const posterChanged = media.poster !== undefined && media.poster !== e.poster
      const silenced = media.muted === true && !e.muted
      Object.assign(e, media)
      applyMuted(id, e)
      // the watched one turned silent: the player left it
      if (silenced && e.role === 'current') setRole(e, 'left')
      else if (media.muted === false && e.wantsPlay) setRole(e, 'current')
      if (posterChanged) setPoster(e)
      // An empty source lets the element's download and decoder go (a page out of the player's window).
      if (!sourceChanged || !e.started) return
      setSource(id, e)
      // A play that came while the page had let its source go was meant for this one.
      if (e.wantsPlay) run(id, e, { cmd: 'play', arg: 0 })
    },

    enableSound() {
      forceMuted = false
      state.soundBlocked = false
      for (const [id, e] of entries) {
        applyMuted(id, e)
        if (!e.el.paused) e.el.play()?.catch(() => undefined)
      }
    },

    // A play loads a failed source again.
    retry: (id) => play(id),
  }
}
