import { describe, expect, it } from 'vitest'
import { setup } from '../test/context'
import { ENTRY_PATH, routes, screenLocation, tabBar } from './routes'
import { buildRegistry } from './screens'
import Placeholder from './pages/placeholder'

// Listed, not loaded.
const screenViews = Object.keys(import.meta.glob('./pages/*/*.vue'))

describe('the screen registry', () => {
  // A route whose files are missing or misnamed opens a bare placeholder: nothing else would notice.
  it('loads every route as the app does, each with its own view and logic', async () => {
    const { ctx } = setup()
    const loaded = await Promise.all(
      buildRegistry(ctx).map(async (desc) => {
        const screen = await desc.load()
        return { path: desc.path, placeholder: screen.create() instanceof Placeholder }
      }),
    )
    expect(loaded.filter((s) => s.placeholder).map((s) => s.path)).toEqual([])
    // Every screen's code is transformed here at once: slow beside the other tests.
  }, 60_000)

  it('has a route for every screen view, so a renamed file is not left unreachable', () => {
    const paths = new Set(routes.map((r) => `./${r.path}.vue`))
    expect(screenViews.filter((file) => !paths.has(file))).toEqual([])
  })

  it('registers every path once; the entry screen and the tab bar are among them', () => {
    const paths = routes.map((r) => r.path)
    expect(new Set(paths).size).toBe(paths.length)
    expect(paths[0]).toBe(ENTRY_PATH)
    expect(tabBar.map((item) => routes.find((r) => r.path === item.path)?.tab)).toEqual([1, 2, 3, 4])
  })
})

describe('screen locations', () => {
  it('name a registered screen with the query it reads, each value escaped, a missing one empty', () => {
    expect(screenLocation('pages/my/wallet')).toBe('/pages/my/wallet')
    expect(screenLocation('pages/index/allList', { value: 'a&b c', title: null })).toBe(
      '/pages/index/allList?value=a%26b%20c&title=',
    )
    expect(screenLocation('pages/index/videoDetail', { vid: 7, mid: undefined })).toBe(
      '/pages/index/videoDetail?vid=7&mid=',
    )
  })

  it('are checked where the app navigates', () => {
    const { ctx } = setup()
    const navigation = ctx.platform.navigation
    // @ts-expect-error: no screen has that path
    void navigation.push('/pages/my/walet')
    // @ts-expect-error: the wallet reads no query
    void navigation.push('/pages/my/wallet?x=1')
    // @ts-expect-error: the full list reads no `vid`
    screenLocation('pages/index/allList', { vid: 3 })
    // @ts-expect-error: the wallet reads no query
    screenLocation('pages/my/wallet', { x: 1 })
    // @ts-expect-error: a path without its leading "/" is not a location
    void navigation.switchTab('pages/index/index')
    void navigation.push(screenLocation('pages/index/allList', { value: 'x' }))
    expect(ctx.platform.navigation.depth()).toBeGreaterThan(0)
  })
})
