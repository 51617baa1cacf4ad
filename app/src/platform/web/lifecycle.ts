import type { Lifecycle } from '../types'

export const LAUNCH_SCHEME = 'velmora://'

/** The address hash a link opened the app with, as the launch-argument text (reported once). */
export function launchArgumentFromHash(hash: string): string {
  const path = hash.replace(/^#/, '')
  return path.startsWith('/pages/') ? `${LAUNCH_SCHEME}${path}` : ''
}

export function createWebLifecycle(initialHash: string, toast: (text: string) => void): Lifecycle {
  let pending = launchArgumentFromHash(initialHash)
  return {
    onShow: (cb) => document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && cb()),
    onHide: (cb) => document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && cb()),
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
