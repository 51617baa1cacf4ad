import { describe, expect, it } from 'vitest'
import { ENTRY_PATH, routes, tabBar } from './routes'

// Listed, not loaded.
const screenFiles = new Set(Object.keys(import.meta.glob(['./pages/*/*.ts', './pages/*/*.vue'])))

describe('the screen registry', () => {
  // A route without its files opens a bare placeholder: nothing else would notice.
  it('finds the logic and the view of every route', () => {
    const missing = routes.flatMap(({ path }) =>
      ['ts', 'vue'].map((ext) => `${path}.${ext}`).filter((file) => !screenFiles.has(`./${file}`)),
    )
    expect(missing).toEqual([])
  })

  it('registers every path once; the entry screen and the tab bar are among them', () => {
    const paths = routes.map((r) => r.path)
    expect(new Set(paths).size).toBe(paths.length)
    expect(paths[0]).toBe(ENTRY_PATH)
    expect(tabBar.map((item) => routes.find((r) => r.path === item.path)?.tab)).toEqual([1, 2, 3, 4])
  })
})
