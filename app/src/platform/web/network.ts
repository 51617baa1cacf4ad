import type { Network } from '../types'

/** The browser's `online` event; one window listener however many parts of the app wait for it. */
export function createWebNetwork(win: Window = window): Network {
  const listeners = new Set<() => void>()
  win.addEventListener('online', () => [...listeners].forEach((cb) => cb()))
  return {
    onOnline(cb) {
      listeners.add(cb)
      return () => void listeners.delete(cb)
    },
  }
}
