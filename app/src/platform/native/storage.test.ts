/*
 * Exercises the storage that keeps a copy in memory in front of the Preferences plugin. The fake
 * plugin works on a map, so a test can fill it as an earlier start would have and read what was
 * written through. Storage has to be awaited first, because creation loads the keys; after that,
 * reads are synchronous and come from memory alone.
 */
import type { PreferencesPlugin } from '@capacitor/preferences'
import { describe, expect, it, vi } from 'vitest'
import { createNativeStorage } from './storage'

/** Preferences at its JavaScript interface, over a map the test can read. */
function fakePreferences(initial: Record<string, string> = {}, broken = false) {
  // This map plays the phone's side and is separate from the copy in memory, so a value found here
  // did go through the plugin.
  const store = new Map(Object.entries(initial))
  // Used by keys and set when the store is broken; the other methods go on working.
  const fail = () => Promise.reject(new Error('store unavailable'))
  const prefs = {
    keys: vi.fn(() => (broken ? fail() : Promise.resolve({ keys: [...store.keys()] }))),
    get: vi.fn(({ key }: { key: string }) => Promise.resolve({ value: store.get(key) ?? null })),
    set: vi.fn(({ key, value }: { key: string; value: string }) =>
      broken ? fail() : (store.set(key, value), Promise.resolve()),
    ),
    remove: vi.fn(({ key }: { key: string }) => (store.delete(key), Promise.resolve())),
    clear: vi.fn(() => (store.clear(), Promise.resolve())),
  }
  return { prefs: prefs as unknown as PreferencesPlugin, store }
}

describe('Preferences as the app storage', () => {
  it('reads what an earlier start stored synchronously, as JSON, and a foreign value as nothing', async () => {
    const { prefs } = fakePreferences({ userinfo: '{"id":7,"nickname":"Ann"}', lang: '"zh"', junk: 'not json' })
    const storage = await createNativeStorage(prefs)
    expect(storage.get('userinfo')).toEqual({ id: 7, nickname: 'Ann' })
    expect(storage.get('lang')).toBe('zh')
    // Text that does not parse as JSON gives '' just as a missing key does, so callers have one
    // empty case to handle.
    expect(storage.get('junk')).toBe('')
    expect(storage.get('missing')).toBe('')
  })

  it('writes to memory at once and to the phone; each read is its own copy', async () => {
    const { prefs, store } = fakePreferences()
    const storage = await createNativeStorage(prefs)
    storage.set('userinfo', { id: 1 })
    const read = storage.get<{ id: number }>('userinfo') as { id: number }
    // Changes only the object handed out: memory holds JSON text and each get parses it afresh, so
    // the stored id stays 1.
    read.id = 99
    expect(storage.get('userinfo')).toEqual({ id: 1 })
    await storage.setAsync('lang', 'en')
    expect(store.get('userinfo')).toBe('{"id":1}')
    // Strings are stored as JSON too, hence the quotes inside the value.
    expect(store.get('lang')).toBe('"en"')
    storage.remove('lang')
    expect(storage.get('lang')).toBe('')
    storage.clear()
    await Promise.resolve()
    expect(store.size).toBe(0)
    expect(storage.get('userinfo')).toBe('')
  })

  it('a store the plugin cannot read or write starts empty and keeps the values in memory', async () => {
    const { prefs } = fakePreferences({}, true)
    const storage = await createNativeStorage(prefs)
    // Resolves although the plugin's write rejects: the failure is logged, and memory was already
    // updated before the write began.
    await storage.setAsync('lang', 'zhf')
    expect(storage.get('lang')).toBe('zhf')
  })
})
