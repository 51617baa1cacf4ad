/*
 * Runs the web navigation against an in-memory browser tab and checks that the screen stack, the
 * address and the history entries agree after moves by the app, by the user and by a reload.
 * `open` makes a new tab and `boot` starts the navigation on it; `reloadApp` boots again over the
 * same entries and session storage. The module variable `tab` is shared by the tests and by the
 * fake window's getters, so it must be assigned before `boot`. Traversals land on a timer, so
 * tests await `settle` before they read the result.
 */
import { describe, expect, it } from 'vitest'
import { routes, tabBar } from '../../routes'
import type { ScreenDescriptor, ScreenHooks } from '../types'
import { createWebNavigation } from './navigation'

/**
 * A browser tab as far as the navigation sees it: a list of history entries, traversals that settle
 * later with a popstate (as browsers do), session storage, and what the user does with the browser.
 */
class FakeTab {
  entries: { url: string; state: unknown }[]
  index = 0
  private listeners: ((ev: { state: unknown }) => void)[] = []
  private session = new Map<string, string>()

  constructor(hash = '') {
    this.entries = [{ url: `https://app.test/h5/${hash}`, state: null }]
  }

  private get entry() {
    return this.entries[this.index]!
  }
  /**
   * A missing address keeps the current one, and a bare hash changes only the fragment, as
   * relative addresses do in a browser.
   */
  private resolve(url: string | URL | null | undefined): string {
    return url ? new URL(String(url), this.entry.url).href : this.entry.url
  }
  /**
   * Listeners get a copy of the state, as from a real history, so changing it cannot alter the
   * stored entry. The listener list is copied too, so one added during the event is not called for
   * it.
   */
  private pop(): void {
    const state = structuredClone(this.entry.state)
    for (const l of [...this.listeners]) l({ state })
  }
  /**
   * A move past either end does nothing and raises no popstate. The target is fixed at the call
   * but the index changes only in the timer, so code that writes to the history right after `go`
   * still acts on the old entry.
   */
  private traverse(delta: number): void {
    const target = this.index + delta
    if (delta === 0 || target < 0 || target >= this.entries.length) return
    setTimeout(() => {
      this.index = target
      this.pop()
    }, 0)
  }

  readonly win = {
    history: {
      // A getter's `this` would be the history object, so it reads the module's `tab`; the arrow
      // functions beside it can use the class's own `this`.
      get state() {
        return structuredClone(tab.entry.state)
      },
      // Entries ahead are dropped first: a push at index 1 of four entries leaves three. No
      // popstate follows, as in browsers.
      pushState: (state: unknown, _title: string, url?: string | URL | null) => {
        this.entries.splice(this.index + 1)
        this.entries.push({ url: this.resolve(url), state: structuredClone(state) })
        this.index++
      },
      // Only the current entry changes; those ahead stay reachable.
      replaceState: (state: unknown, _title: string, url?: string | URL | null) => {
        this.entries[this.index] = { url: this.resolve(url), state: structuredClone(state) }
      },
      go: (delta: number) => this.traverse(delta),
    },
    location: {
      get href() {
        return tab.entry.url
      },
      get hash() {
        return new URL(tab.entry.url).hash
      },
    },
    sessionStorage: {
      getItem: (k: string) => this.session.get(k) ?? null,
      setItem: (k: string, v: string) => void this.session.set(k, v),
    },
    addEventListener: (_type: 'popstate', l: (ev: { state: unknown }) => void) => void this.listeners.push(l),
  }

  // What the user does.
  back(steps = 1): void {
    this.traverse(-steps)
  }
  forward(steps = 1): void {
    this.traverse(steps)
  }
  /** Typing an address that differs only in its hash: a new entry without state, then popstate. */
  type(hash: string): void {
    this.win.history.pushState(null, '', hash)
    this.pop()
  }
  /** A new document at the same entry: the old page's listeners are gone, history and session stay. */
  reload(): void {
    // Without this, the navigation from before the reload would also answer each popstate and move
    // the same history twice.
    this.listeners = []
  }

  get hash(): string {
    return this.win.location.hash
  }
  /** The addresses of the app's entries, the guard (depth 0) included. */
  hashes(): string[] {
    return this.entries.map((e) => new URL(e.url).hash)
  }
}
let tab: FakeTab

/**
 * One turn is not enough: a popstate can load screens, whose change report starts another
 * traversal and then a waiting write.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 1))
}

function open(hash = '') {
  tab = new FakeTab(hash)
  return boot()
}

/** The app starting in the current tab (first load or reload). */
function boot() {
  const log: string[] = []
  // The real routes keep their paths and tab flags, but each loads a stub that logs its path and
  // query, so no screen code is needed.
  const registry: ScreenDescriptor[] = routes.map((r) => ({
    ...r,
    load: async () => ({
      view: null,
      create: (): ScreenHooks => ({ onLoad: (q) => log.push(`${r.path} load ${JSON.stringify(q)}`) }),
    }),
  }))
  const notices: string[] = []
  const nav = createWebNavigation({
    registry,
    tabBar,
    showExitNotice: (text) => notices.push(text),
    quit: () => notices.push('quit'),
    win: tab.win as unknown as Window,
  })
  const screens = () => nav.stack.stack.map((e) => e.desc.path)
  return { nav, log, notices, screens }
}

/** The page reloaded: the app starts again in the same tab, at the entry it was on. */
async function reloadApp() {
  tab.reload()
  const app = boot()
  // The path given here counts only when no saved stack is restored.
  await app.nav.start('pages/index/index')
  await settle()
  return app
}

describe('web navigation and the browser history', () => {
  it('back then forward opens the screens the address names again, one or several entries at a time', async () => {
    const { nav, screens } = open()
    await nav.start('pages/index/index')
    await nav.navigation.push('/pages/index/searchList?value=rain')
    await nav.navigation.push('/pages/index/history')
    await settle()
    expect(tab.hashes()).toEqual([
      '',
      '#/pages/index/index',
      '#/pages/index/searchList?value=rain',
      '#/pages/index/history',
    ])

    tab.back()
    await settle()
    expect([screens(), tab.hash]).toEqual([
      ['pages/index/index', 'pages/index/searchList'],
      '#/pages/index/searchList?value=rain',
    ])
    tab.forward()
    await settle()
    expect([screens(), tab.hash]).toEqual([
      ['pages/index/index', 'pages/index/searchList', 'pages/index/history'],
      '#/pages/index/history',
    ])

    // Index 3 to 1 is a single popstate with depth 1, which closes two screens at once.
    tab.back(2)
    await settle()
    expect(screens()).toEqual(['pages/index/index'])
    // Only the last entry reports a popstate. Its state lists all three locations, so the skipped
    // searchList is opened as well, with its query.
    tab.forward(2)
    await settle()
    expect(screens()).toEqual(['pages/index/index', 'pages/index/searchList', 'pages/index/history'])
    expect(nav.stack.stack[1]!.query).toEqual({ value: 'rain' })
    expect(tab.index).toBe(3)
  })

  it('an address changed by hand opens its screen; a tab address switches tab; one naming no screen changes nothing', async () => {
    const { nav, screens } = open()
    await nav.start('pages/index/index')
    // The typed entry has no state, which is how the navigation tells it from its own. It is given
    // depth 2 and its screen is pushed without adding another entry.
    tab.type('#/pages/index/searchList?value=sea')
    await settle()
    expect(screens()).toEqual(['pages/index/index', 'pages/index/searchList'])
    expect(nav.stack.top?.query).toEqual({ value: 'sea' })
    expect(tab.hashes()).toEqual(['', '#/pages/index/index', '#/pages/index/searchList?value=sea'])
    tab.back()
    await settle()
    expect(screens()).toEqual(['pages/index/index'])

    tab.forward()
    await settle()
    // The typed entry becomes depth 3. The tab switch then walks back three to the guard and
    // pushes one entry, which drops the rest.
    tab.type('#/pages/my/index')
    await settle()
    expect(screens()).toEqual(['pages/my/index'])
    // One entry above the guard: nothing to go forward to.
    expect(tab.hashes()).toEqual(['', '#/pages/my/index'])

    // The navigation steps back one entry and leaves the typed one ahead, so the index is checked
    // here rather than the list of entries.
    tab.type('#/pages/nowhere')
    await settle()
    expect([screens(), tab.hash, tab.index]).toEqual([['pages/my/index'], '#/pages/my/index', 1])
  })

  it("the app's own moves keep the address in step: back walks the history, a tab switch drops what lay ahead", async () => {
    const { nav, screens } = open()
    await nav.start('pages/index/index')
    await nav.navigation.push('/pages/index/searchList')
    await nav.navigation.push('/pages/index/history')
    await settle()
    nav.navigation.back()
    await settle()
    expect([tab.hash, tab.index]).toEqual(['#/pages/index/searchList', 2])
    // From depth 2 the history walks back to the guard before the push, so the later forward finds
    // no entry and changes nothing.
    await nav.navigation.switchTab('/pages/my/index')
    await settle()
    expect(tab.hashes()).toEqual(['', '#/pages/my/index'])
    tab.forward()
    await settle()
    expect(screens()).toEqual(['pages/my/index'])
  })

  it('a reload opens the whole stack again, each screen with its query, and back then walks through every one', async () => {
    let app = open()
    await app.nav.start('pages/index/index')
    await app.nav.navigation.push('/pages/index/searchList?value=rain')
    await app.nav.navigation.push('/pages/index/videoDetail?vid=4&mid=0')
    await settle()

    // The current entry's state still lists the same three screens, so the restore keeps the
    // entries below it; pushing them again would make the length differ from 4.
    app = await reloadApp()
    expect(app.nav.restoring).toBe(true)
    expect(app.screens()).toEqual(['pages/index/index', 'pages/index/searchList', 'pages/index/videoDetail'])
    expect(app.nav.stack.stack.map((e) => e.query)).toEqual([{}, { value: 'rain' }, { vid: '4', mid: '0' }])
    // The entries the tab already had are used again, not doubled.
    expect(tab.entries).toHaveLength(4)

    tab.back()
    await settle()
    expect(app.screens()).toEqual(['pages/index/index', 'pages/index/searchList'])
    tab.back()
    await settle()
    expect(app.screens()).toEqual(['pages/index/index'])
    // This lands on the guard with one screen open: the screen's entry is pushed again and the
    // move counts as a first back key, which gives the notice rather than quitting.
    tab.back()
    await settle()
    expect([app.screens(), app.notices]).toEqual([['pages/index/index'], ['再按一次退出应用']])
  })

  it('a replaced query stays in the same entry, which names it, and a reload or back then forward open the screen with it', async () => {
    let app = open()
    await app.nav.start('pages/index/index')
    await app.nav.navigation.push('/pages/index/videoDetail?vid=4')
    await settle()
    // Both calls rewrite the top entry, so the count stays at three and the last query wins.
    app.nav.navigation.replaceQuery({ vid: '4', mid: '17' })
    app.nav.navigation.replaceQuery({ vid: '4', mid: '18' })
    await settle()
    expect(tab.hashes()).toEqual(['', '#/pages/index/index', '#/pages/index/videoDetail?vid=4&mid=18'])

    app = await reloadApp()
    expect(app.nav.stack.top?.query).toEqual({ vid: '4', mid: '18' })
    expect(app.log.at(-1)).toBe('pages/index/videoDetail load {"vid":"4","mid":"18"}')
    // Going back closes the screen, so forward must load it anew from the location stored in the
    // entry, which carries the replaced query.
    tab.back()
    await settle()
    tab.forward()
    await settle()
    expect(app.log.at(-1)).toBe('pages/index/videoDetail load {"vid":"4","mid":"18"}')
    expect(app.screens()).toEqual(['pages/index/index', 'pages/index/videoDetail'])
  })

  it('a reload of a lone sign-in screen opens it alone; a load at another address is no reload', async () => {
    let app = open()
    await app.nav.start('pages/index/index')
    await app.nav.navigation.push('/pages/index/searchList')
    await app.nav.navigation.relaunch('/pages/login/login')
    await settle()
    app = await reloadApp()
    expect(app.screens()).toEqual(['pages/login/login'])
    expect(app.nav.stack.alive()).toHaveLength(1)

    // A link to another screen opened in the same tab starts as usual.
    tab.reload()
    // The saved top screen is the sign-in one but the hash names another, so the saved stack is
    // not taken up.
    tab.win.history.pushState(null, '', '#/pages/my/language')
    app = boot()
    expect(app.nav.restoring).toBe(false)
  })
})
