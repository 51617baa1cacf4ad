import type { Lifecycle } from '../types'

export interface WebLifecycle extends Lifecycle {
  /** A full-screen overlay of the runtime (an advertisement) covers the app, or has gone. */
  setCovered(covered: boolean): void
}

export const LAUNCH_SCHEME = 'velmora://'

/** The address hash a link opened the app with, as the launch-argument text (reported once). */
export function launchArgumentFromHash(hash: string): string {
  const path = hash.replace(/^#/, '')
  return path.startsWith('/pages/') ? `${LAUNCH_SCHEME}${path}` : ''
}

/** The parts of a lifecycle that both runtimes keep alike, and the hooks their own events drive. */
export interface LifecycleState {
  parts: Pick<Lifecycle, 'onShow' | 'onHide' | 'launchArgument'> & { setCovered(covered: boolean): void }
  /** The runtime's own word may have changed: show or hide is told when the app's state did. */
  follow(): void
  /**
   * A link came while the app runs: its show reads it. In front, the app passes through hide and show
   * for it, as it would had it come back from the app that held the link.
   */
  arrive(launchArgument: string): void
}

/**
 * The app is hidden while the runtime has it away (`away`) or one of its overlays covers it, as a phone
 * hides an app under a full-screen advertisement; show and hide are told once per change. The launch
 * argument is read once.
 */
export function lifecycleState(launchArgument: string, away: () => boolean): LifecycleState {
  let pending = launchArgument
  const shows: (() => void)[] = []
  const hides: (() => void)[] = []
  let covered = false
  let hidden = away()
  const follow = () => {
    const now = covered || away()
    if (now === hidden) return
    hidden = now
    for (const cb of now ? hides : shows) cb()
  }
  return {
    parts: {
      onShow: (cb) => void shows.push(cb),
      onHide: (cb) => void hides.push(cb),
      setCovered(c) {
        covered = c
        follow()
      },
      launchArgument() {
        const arg = pending
        pending = ''
        return arg
      },
    },
    follow,
    arrive(arg) {
      pending = arg
      if (hidden) return
      hidden = true
      for (const cb of hides) cb()
      follow()
    },
  }
}

/**
 * The app is hidden while the page is, and while an overlay of the runtime covers it, as a phone hides an
 * app under a full-screen advertisement; hide and show are told once per change.
 */
export function createWebLifecycle(initialHash: string, toast: (text: string) => void): WebLifecycle {
  const state = lifecycleState(launchArgumentFromHash(initialHash), () => document.visibilityState === 'hidden')
  document.addEventListener('visibilitychange', state.follow)
  return {
    ...state.parts,
    showExitNotice: toast,
    quit() {
      // Leaving the app: step out past the guard entry, or close the tab when the app was its first page.
      if (window.history.length > 2) window.history.go(-2)
      else window.close()
    },
  }
}
