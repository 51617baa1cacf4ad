/*
 * Drives ScreenStack through its moves and checks which screen hooks run, in what order, and which
 * paths stay on the stack. Each stack test calls makeStack for itself, so no live tab or log entry
 * carries over. The hooks append strings to one array, so a single comparison covers order,
 * arguments and the absence of extra events. Awaiting a move lets it finish before the next is
 * asked for, while moves issued together in Promise.all wait in the queue, which is when a
 * screen's events are put off.
 */
import { describe, expect, it } from 'vitest'
import { routes, tabBar } from '../../routes'
import type { ScreenDescriptor, ScreenHooks } from '../types'
import { ScreenStack } from './navigator'

/** A stack over the real registry whose screens only log their events. */
function makeStack(opts: { offline?: Set<string> } = {}) {
  const log: string[] = []
  const failed: string[] = []
  const registry: ScreenDescriptor[] = routes.map((r) => ({
    ...r,
    // The offline set is consulted at each load rather than copied, so a test that clears it lets
    // the next attempt succeed.
    load: async () => {
      // A screen whose code cannot be fetched (offline, before the worker has it)
      if (opts.offline?.has(r.path)) throw new TypeError('Failed to fetch dynamically imported module')
      return {
        view: null,
        create: (): ScreenHooks => ({
          onLoad: (q) => log.push(`${r.path} load ${JSON.stringify(q)}`),
          onShow: () => log.push(`${r.path} show`),
          onHide: () => log.push(`${r.path} hide`),
          onUnload: () => log.push(`${r.path} unload`),
        }),
      }
    },
  }))
  const stack = new ScreenStack({ registry, onLoadFailed: (path) => failed.push(path) })
  // Reads the stack afresh on each call, because switchTab and relaunch assign a new entries array
  // and a captured one would go stale.
  const paths = () => stack.stack.map((e) => e.desc.path)
  return { stack, log, paths, failed }
}

describe('ScreenStack', () => {
  it('gives events in phone order: created, shown; hidden when covered; closed after hidden', async () => {
    const { stack, log } = makeStack()
    await stack.switchTab('/pages/my/index')
    // A relative location resolves against the folder of the current screen, pages/my/index, which
    // gives pages/my/setup.
    await stack.push('setup?from=me')
    await stack.back()
    expect(log).toEqual([
      'pages/my/index load {}',
      'pages/my/index show',
      'pages/my/index hide',
      'pages/my/setup load {"from":"me"}',
      'pages/my/setup show',
      'pages/my/setup hide',
      'pages/my/setup unload',
      'pages/my/index show',
    ])
  })

  it('refuses to push a tab screen or an unknown path, and leaves the stack alone', async () => {
    const { stack, paths } = makeStack()
    await stack.switchTab('/pages/index/index')
    // Refusals come before create, so no screen code is loaded and the current screen is not
    // hidden.
    expect(await stack.push('/pages/my/index')).toBe(false)
    expect(await stack.push('/pages/nowhere')).toBe(false)
    expect(await stack.push('')).toBe(false)
    expect(await stack.relaunch('/pages/nowhere')).toBe(false)
    expect(paths()).toEqual(['pages/index/index'])
  })

  it('a screen whose code does not arrive opens nothing, is reported, and opens on the next try', async () => {
    const offline = new Set(['pages/chasing/index', 'pages/index/videoDetail'])
    const { stack, paths, failed, log } = makeStack({ offline })
    await stack.switchTab('/pages/index/index')
    expect(await stack.switchTab('/pages/chasing/index')).toBe(false)
    expect(await stack.push('/pages/index/videoDetail?vid=1')).toBe(false)
    expect([paths(), failed]).toEqual([['pages/index/index'], ['pages/chasing/index', 'pages/index/videoDetail']])
    // The new screen is created before the old one is hidden, so a failed load leaves the old one
    // without a hide event.
    expect(log.at(-1)).toBe('pages/index/index show')
    offline.clear()
    expect(await stack.push('/pages/index/videoDetail?vid=1')).toBe(true)
    expect(paths()).toEqual(['pages/index/index', 'pages/index/videoDetail'])
  })

  it('keeps tab screens alive across tab switches and closes pushed screens', async () => {
    const { stack, log, paths } = makeStack()
    await stack.switchTab('/pages/index/index')
    await stack.push('/pages/index/searchList')
    await stack.switchTab('/pages/my/index')
    log.length = 0
    await stack.switchTab('/pages/index/index')
    // No load event appears because the tab's entry is still in the tabs map and is only shown
    // again.
    expect(log).toEqual(['pages/my/index hide', 'pages/index/index show'])
    expect(paths()).toEqual(['pages/index/index'])
    expect(stack.alive().map((e) => e.desc.path)).toEqual(['pages/index/index', 'pages/my/index'])
  })

  it('relaunch leaves exactly one screen, ending tab screens too', async () => {
    const { stack, log, paths } = makeStack()
    await stack.switchTab('/pages/index/index')
    await stack.push('/pages/index/searchList')
    await stack.push('/pages/index/history')
    log.length = 0
    await stack.relaunch('/pages/login/login')
    expect(paths()).toEqual(['pages/login/login'])
    expect(stack.alive()).toHaveLength(1)
    expect(log).toContain('pages/index/index unload')
    // Only the top screen gets a hide here; those beneath it had theirs when they were covered.
    expect(log.indexOf('pages/index/history hide')).toBeLessThan(log.indexOf('pages/index/history unload'))
  })

  it('a screen covered by a move already asked for gets its events only once it reaches the top', async () => {
    const { stack, log } = makeStack()
    // Both moves are counted before the first one runs. The tab screen therefore starts with a
    // count of 2 and gets no events, while videoDetail starts with a count of 1 and gets both.
    await Promise.all([stack.switchTab('/pages/index/index'), stack.push('/pages/index/videoDetail?vid=1')])
    expect(log).toEqual(['pages/index/videoDetail load {"vid":"1"}', 'pages/index/videoDetail show'])
    await stack.back()
    expect(log.slice(2)).toEqual([
      'pages/index/videoDetail hide',
      'pages/index/videoDetail unload',
      'pages/index/index load {}',
      'pages/index/index show',
    ])

    // Never shown, never hidden or closed.
    const again = makeStack()
    // The three starts see counts of 3, 2 and 1, so only the login screen receives events. The
    // other two keep started false, which makes hide and close skip their hooks.
    await Promise.all([
      again.stack.switchTab('/pages/index/index'),
      again.stack.push('/pages/index/history'),
      again.stack.relaunch('/pages/login/login'),
    ])
    expect(again.log).toEqual(['pages/login/login load {}', 'pages/login/login show'])
  })

  it('a screen is shown after all when the move that was to cover it opens nothing', async () => {
    const { stack, log } = makeStack()
    // The refused push brings the count down to 0, and the final step of serial then shows the top
    // screen that was never started.
    await Promise.all([stack.switchTab('/pages/index/index'), stack.push('/pages/nowhere')])
    expect(log).toEqual(['pages/index/index load {}', 'pages/index/index show'])
  })

  it('never goes back past the bottom screen', async () => {
    const { stack, paths } = makeStack()
    await stack.switchTab('/pages/index/index')
    await stack.push('/pages/index/searchList')
    // With two entries, a delta of 5 is cut to 1; the next back computes 0 and returns without any
    // event.
    await stack.back(5)
    await stack.back()
    expect(paths()).toEqual(['pages/index/index'])
  })
})

describe('tab bar', () => {
  it('starts with the configured texts', () => {
    expect(tabBar.map((t) => t.text)).toEqual(['Home', 'For you', 'Award', 'Me'])
  })

  it('a screen opened while the app is hidden is shown only when the app comes back', async () => {
    const { stack, log } = makeStack()
    await stack.switchTab('/pages/index/index')
    stack.hideTop()
    // The repeated call must add no second hide, since the app is already marked hidden; the
    // repeated showTop below likewise returns early.
    stack.hideTop()
    // While the app is hidden, start still sends the load but holds back the show, and covering a
    // screen sends no hide.
    await stack.push('/pages/index/videoDetail?vid=1')
    await stack.push('/pages/index/history')
    await stack.back()
    stack.showTop()
    stack.showTop()
    expect(log).toEqual([
      'pages/index/index load {}',
      'pages/index/index show',
      'pages/index/index hide',
      'pages/index/videoDetail load {"vid":"1"}',
      'pages/index/history load {}',
      'pages/index/history unload',
      'pages/index/videoDetail show',
    ])
  })
})
