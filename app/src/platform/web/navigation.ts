import { reactive, shallowReactive } from 'vue'
import { parseLocation } from './paths'
import type { Navigation, Query, ScreenDescriptor, TabItem } from '../types'
import { ScreenStack, type NavKind, type StackEntry } from './navigator'

export const EXIT_NOTICE = '再按一次退出应用'
const EXIT_WINDOW_MS = 2000
/** Session storage key of the open screens: a reload of the browser tab opens them all again. */
export const SAVED_SCREENS_KEY = 'velmora:screens'

export interface WebNavigationOptions {
  registry: readonly ScreenDescriptor[]
  tabBar: readonly TabItem[]
  showExitNotice(text: string): void
  quit(): void
  /** A screen's code could not be fetched: the user is told, the move opens nothing. */
  onLoadFailed?: (path: string) => void
  win?: Window
}

/**
 * What each of the app's history entries carries: its depth (0 is the guard entry under the bottom
 * screen) and the locations of the screens up to it, so a forward move knows what to open again.
 */
interface EntryState {
  depth: number
  screens: string[]
}

function entryState(value: unknown): EntryState | null {
  const s = value as Partial<EntryState> | null
  if (!s || typeof s !== 'object' || typeof s.depth !== 'number' || !Array.isArray(s.screens)) return null
  return { depth: s.depth, screens: s.screens.filter((x): x is string => typeof x === 'string') }
}

/** A screen's location as push takes it: "/pages/area/name?query". */
function locationOf(entry: StackEntry): string {
  const q = new URLSearchParams(entry.query).toString()
  return `/${entry.desc.path}${q ? `?${q}` : ''}`
}

/** The screen location an address hash names ("#/pages/a/b?x=1"), or '' for none. */
function locationInHash(hash: string): string {
  const location = hash.replace(/^#/, '')
  return location.startsWith('/pages/') ? location : ''
}

/** One spelling per location, so the same screen and query compare equal however they were encoded. */
function normalLocation(location: string): string {
  const { path, query } = parseLocation(location)
  const q = new URLSearchParams(query).toString()
  return `${path}${q ? `?${q}` : ''}`
}

function savedScreens(win: Window): string[] | null {
  let list: unknown
  try {
    list = JSON.parse(win.sessionStorage.getItem(SAVED_SCREENS_KEY) ?? 'null')
  } catch {
    return null
  }
  if (!Array.isArray(list) || list.length === 0 || !list.every((x) => typeof x === 'string' && x.startsWith('/pages/')))
    return null
  return list as string[]
}

/**
 * The screen stack mirrored in the address: every stacked screen has one history entry above a guard
 * entry, so the browser's back button is the system back key, also on the bottom screen. Forward and
 * an address changed by hand open the screen they name; a reload opens the whole stack again.
 */
export function createWebNavigation(opts: WebNavigationOptions) {
  const win = opts.win ?? window
  const history = win.history
  const view = shallowReactive({ alive: [] as StackEntry[], top: null as StackEntry | null })
  const tabs = reactive(opts.tabBar.map((t) => ({ ...t })))
  let lastExitNotice = -Infinity

  // A reload of this browser tab at the address of the top screen it had: that stack comes back.
  const saved = savedScreens(win)
  const savedTop = saved?.at(-1)
  const restoring =
    saved &&
    savedTop !== undefined &&
    normalLocation(savedTop) === normalLocation(locationInHash(win.location.hash) || '/')
      ? saved
      : null

  // History moves of our own (history.go) end in a popstate that is not the user's; writes wait for it.
  let walking = 0
  const afterWalk: (() => void)[] = []
  const whenSettled = (write: () => void) => {
    if (walking > 0) afterWalk.push(write)
    else write()
  }
  const walk = (delta: number) => {
    if (delta === 0) return
    walking++
    history.go(delta)
  }
  const landed = () => {
    walking--
    while (walking === 0 && afterWalk.length > 0) afterWalk.shift()!()
  }
  const depthHere = () => entryState(history.state)?.depth ?? 0
  const put = (how: 'push' | 'replace', screens: string[]) => {
    const state: EntryState = { depth: screens.length, screens }
    const url = screens.length ? `#${screens[screens.length - 1]}` : win.location.href
    if (how === 'push') history.pushState(state, '', url)
    else history.replaceState(state, '', url)
  }

  /** Brings the history in line with the stack after a move of the given kind. */
  const write = (kind: NavKind, screens: string[]) => {
    const depth = screens.length
    const here = depthHere()
    if (kind === 'push') return put('push', screens)
    if (kind === 'back') {
      if (here > depth) {
        walk(depth - here)
        return whenSettled(() => put('replace', screens))
      }
      return put(here < depth ? 'push' : 'replace', screens)
    }
    // Switch tab and relaunch leave one screen: back to the guard, then one entry, dropping any forward ones.
    if (here > 0) {
      walk(-here)
      return whenSettled(() => put('push', screens))
    }
    put('push', screens)
  }

  /** Moves the history makes itself (forward, an address typed by hand, a reload) are adopted, not written. */
  let adopting = 0
  /** After adopted moves: the entry at `entryDepth` is where the browser is; align it with the stack. */
  const settleAt = (entryDepth: number) =>
    whenSettled(() => {
      const screens = stack.stack.map(locationOf)
      if (entryDepth > screens.length) {
        walk(screens.length - entryDepth)
        whenSettled(() => put('replace', screens))
      } else {
        put('replace', screens)
      }
    })
  const adopted = async (moves: Promise<boolean>[], entryDepth: number) => {
    adopting++
    try {
      await Promise.all(moves)
    } finally {
      adopting--
    }
    settleAt(entryDepth)
  }

  const keep = (screens: string[]) => {
    try {
      win.sessionStorage.setItem(SAVED_SCREENS_KEY, JSON.stringify(screens))
    } catch {
      // Without session storage a reload opens the entry screen; nothing else depends on it.
    }
  }

  const mirror = (kind: NavKind, entries: readonly StackEntry[]) => {
    view.alive = stack.alive()
    view.top = entries[entries.length - 1] ?? null
    const screens = entries.map(locationOf)
    keep(screens)
    if (screens.length > 0 && adopting === 0) whenSettled(() => write(kind, screens))
  }

  /** The top screen's new query replaces its history entry: no entry is added, the stack stays. */
  const replaceQuery = (query: Query) => {
    const top = stack.top
    if (!top) return
    top.query = { ...query }
    keep(stack.stack.map(locationOf))
    // While moves are adopted the settling write that follows them carries it.
    if (adopting === 0) whenSettled(() => put('replace', stack.stack.map(locationOf)))
  }

  const stack = new ScreenStack({
    // Read late: the registry is handed to the platform after the app context exists.
    get registry() {
      return opts.registry
    },
    wrap: (o) => reactive(o) as typeof o,
    onChange: mirror,
    onLoadFailed: (path) => opts.onLoadFailed?.(path),
  })

  const onBackKey = () => {
    const top = stack.top
    if (!top) return
    if (top.instance.onBackPress?.()) return
    if (stack.stack.length > 1) {
      void stack.back()
      return
    }
    if (!top.desc.quit) return
    const now = Date.now()
    if (now - lastExitNotice <= EXIT_WINDOW_MS) {
      opts.quit()
      return
    }
    lastExitNotice = now
    opts.showExitNotice(EXIT_NOTICE)
  }

  const describeLocation = (location: string) => stack.describe(parseLocation(location).path.replace(/^\//, ''))

  /** The browser went forward onto entries it still had: open the screens they name on top. */
  const forward = (state: EntryState) => {
    const from = stack.stack.length
    const moves = state.screens.slice(from, state.depth).map((location) => stack.push(location))
    void adopted(moves, state.depth)
  }

  /** The user typed or changed the address: the browser made a new entry above ours. */
  const openTyped = () => {
    const location = locationInHash(win.location.hash)
    const screens = stack.stack.map(locationOf)
    history.replaceState(
      { depth: screens.length + 1, screens: [...screens, location] } satisfies EntryState,
      '',
      win.location.href,
    )
    const desc = location ? describeLocation(location) : undefined
    if (!desc) {
      // Names no screen: back to the entry of the screen on top.
      walk(-1)
      return
    }
    if (desc.tab) void stack.switchTab(location)
    else void adopted([stack.push(location)], screens.length + 1)
  }

  win.addEventListener('popstate', (ev) => {
    if (walking > 0) return landed()
    const state = entryState(ev.state)
    if (!state) return openTyped()
    const current = stack.stack.length
    if (state.depth === 0) {
      if (current > 1) return void stack.back(current - 1)
      // Back past the bottom screen: re-arm the guard, then treat it as the back key.
      put('push', stack.stack.map(locationOf))
      return onBackKey()
    }
    if (state.depth < current) return void stack.back(current - state.depth)
    if (state.depth > current) return forward(state)
  })

  const navigation: Navigation = {
    push: (path) => stack.push(path),
    // The address follows the stack: the change report walks the browser history back.
    back: (delta = 1) => void stack.back(delta),
    switchTab: (path) => stack.switchTab(path),
    relaunch: (path) => stack.relaunch(path),
    replaceQuery,
    currentPath: () => stack.currentPath(),
    depth: () => stack.stack.length,
    setTabBarItemText(index, text) {
      if (tabs[index]) tabs[index].text = text
    },
    tabBarItems: () => tabs,
  }

  /** Opens the screens of a reload again, bottom first; false when the registry no longer has them all. */
  function restore(screens: string[]): Promise<boolean> | null {
    const descs = screens.map(describeLocation)
    if (descs.some((d, i) => !d || (i > 0 && d.tab))) return null
    const state = entryState(history.state)
    // The entries of the stack are normally still there, under the reloaded one; otherwise they are made again.
    const kept = state !== null && state.depth === screens.length && state.screens.join('\n') === screens.join('\n')
    if (!kept) history.replaceState({ depth: 0, screens: [] } satisfies EntryState, '', win.location.href)
    const [bottom, ...rest] = screens
    if (bottom === undefined) return null
    const first = descs[0]?.tab ? stack.switchTab(bottom) : stack.relaunch(bottom)
    // Queued together: screens covered at once are not shown on their way to the top.
    const moves = [first, ...rest.map((location) => stack.push(location))]
    adopting++
    return Promise.all(moves)
      .finally(() => adopting--)
      .then((opened) => {
        if (kept) {
          settleAt(screens.length)
        } else {
          const open = stack.stack.map(locationOf)
          for (let i = 1; i <= open.length; i++) put('push', open.slice(0, i))
        }
        return opened[0] ?? false
      })
  }

  /** Opens the first screen: a guard entry under it keeps the back button inside the app. */
  function start(tabPath: string): Promise<boolean> {
    const restored = restoring ? restore(restoring) : null
    if (restored) return restored
    history.replaceState({ depth: 0, screens: [] } satisfies EntryState, '', win.location.href)
    return stack.switchTab(tabPath)
  }

  return { navigation, stack, view, tabs, start, onBackKey, restoring: restoring !== null }
}

export type WebNavigation = ReturnType<typeof createWebNavigation>
