import type { Network } from '../types'

/** The browser's online event: the connection came back. */
export function createWebNetwork(win: Window = window): Network {
  return {
    onOnline(cb) {
      const listener = () => cb()
      win.addEventListener('online', listener)
      return () => win.removeEventListener('online', listener)
    },
  }
}
