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

/**
 * The app is hidden while the page is, and while an overlay of the runtime covers it, as a phone hides an
 * app under a full-screen advertisement; hide and show are told once per change.
 */
export function createWebLifecycle(initialHash: string, toast: (text: string) => void): WebLifecycle {
  let pending = launchArgumentFromHash(initialHash)
  const shows: (() => void)[] = []
  const hides: (() => void)[] = []
  let covered = false
  let hidden = document.visibilityState === 'hidden'
  const follow = () => {
    const now = covered || document.visibilityState === 'hidden'
    if (now === hidden) return
    hidden = now
    for (const cb of now ? hides : shows) cb()
  }
  document.addEventListener('visibilitychange', follow)
  return {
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
    showExitNotice: toast,
    quit() {
      // Leaving the app: step out past the guard entry, or close the tab when the app was its first page.
      if (window.history.length > 2) window.history.go(-2)
      else window.close()
    },
  }
}
