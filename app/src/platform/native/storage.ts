import type { PreferencesPlugin } from '@capacitor/preferences'
import type { KeyValueStorage } from '../types'

/**
 * Preferences behind a copy in memory: the app reads its keys synchronously (the stored user, the
 * language), so every key is loaded before the app starts; a write changes the copy at once and then
 * the phone's store. Values are JSON, as on the web.
 */
export async function createNativeStorage(prefs: PreferencesPlugin): Promise<KeyValueStorage> {
  // kept as the stored text, so every read hands out its own copy, as a read from the web's store does
  const memory = new Map<string, string>()
  // A store the plugin cannot read starts the app as a first start would, rather than not at all.
  const { keys } = await prefs.keys().catch(() => ({ keys: [] as string[] }))
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await prefs.get({ key }).catch(() => ({ value: null }))
      if (value !== null) memory.set(key, value)
    }),
  )
  // A failed write leaves the copy in memory: the app goes on, the value is lost at the next start.
  const persist = (run: Promise<void>) => run.catch((err) => console.warn('[storage]', String(err)))
  const write = (key: string, value: unknown) => {
    const text = JSON.stringify(value ?? '')
    memory.set(key, text)
    return persist(prefs.set({ key, value: text }))
  }
  return {
    get<T>(key: string): T | '' {
      const text = memory.get(key)
      if (text === undefined) return ''
      try {
        return JSON.parse(text) as T
      } catch {
        // a value that is not ours reads as nothing stored
        return ''
      }
    },
    set: (key, value) => void write(key, value),
    setAsync: (key, value) => write(key, value),
    remove(key) {
      memory.delete(key)
      void persist(prefs.remove({ key }))
    },
    clear() {
      memory.clear()
      void persist(prefs.clear())
    },
  }
}
