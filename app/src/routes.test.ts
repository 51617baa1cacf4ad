import { existsSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { ENTRY_PATH, routes, tabBar } from './routes'

const screenFile = (path: string, ext: string) => new URL(`./${path}.${ext}`, import.meta.url)

describe('the screen registry', () => {
  // A route without its files opens a bare placeholder: nothing else would notice.
  it('finds the logic and the view of every route', () => {
    const missing = routes.flatMap(({ path }) =>
      ['ts', 'vue'].filter((ext) => !existsSync(screenFile(path, ext))).map((ext) => `${path}.${ext}`),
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
