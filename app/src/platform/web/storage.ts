/*
 * Stores values as JSON text in localStorage, reading missing or malformed entries as an empty
 * string.
 */
import type { KeyValueStorage } from '../types'

const PREFIX = 'velmora:'

/** localStorage with JSON values under one prefix, so clearing leaves other sites' keys alone. */
export function createWebStorage(ls: Storage = window.localStorage): KeyValueStorage {
  const read = (key: string) => {
    const raw = ls.getItem(PREFIX + key)
    if (raw === null) return ''
    try {
      return JSON.parse(raw)
    } catch {
      return ''
    }
  }
  // JSON.stringify gives no text for undefined, so null and undefined are replaced and read back
  // just as a missing key does.
  const write = (key: string, value: unknown) => ls.setItem(PREFIX + key, JSON.stringify(value ?? ''))
  return {
    get: read,
    set: write,
    setAsync: (key, value) =>
      new Promise((resolve) => {
        write(key, value)
        resolve()
      }),
    remove: (key) => ls.removeItem(PREFIX + key),
    clear() {
      // Keys are gathered first, because removing one during the index walk would shift the rest
      // and skip some.
      const mine: string[] = []
      for (let i = 0; i < ls.length; i++) {
        const k = ls.key(i)
        if (k?.startsWith(PREFIX)) mine.push(k)
      }
      for (const k of mine) ls.removeItem(k)
    },
  }
}
