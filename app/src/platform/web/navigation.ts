import { reactive, shallowReactive } from 'vue'
import type { Navigation, ScreenDescriptor, TabItem } from '../types'
import { ScreenStack, type NavKind, type StackEntry } from './navigator'

export const EXIT_NOTICE = '再按一次退出应用'
const EXIT_WINDOW_MS = 2000

export interface WebNavigationOptions {
  registry: readonly ScreenDescriptor[]
  tabBar: readonly TabItem[]
  showExitNotice(text: string): void
  quit(): void
  win?: Window
}

function hashOf(entry: StackEntry): string {
  const q = new URLSearchParams(entry.query).toString()
  return `#/${entry.desc.path}${q ? `?${q}` : ''}`
}

/**
 * The screen stack mirrored in the address: every stacked screen has one history entry above a guard
 * entry, so the browser's back button is the system back key, also on the bottom screen.
 */
export function createWebNavigation(opts: WebNavigationOptions) {
  const win = opts.win ?? window
  const view = shallowReactive({ alive: [] as StackEntry[], top: null as StackEntry | null })
  const tabs = reactive(opts.tabBar.map((t) => ({ ...t })))
  let ignorePops = 0
  let lastExitNotice = -Infinity

  const mirror = (kind: NavKind, entries: readonly StackEntry[]) => {
    const top = entries[entries.length - 1]
    view.alive = stack.alive()
    view.top = top ?? null
    if (!top) return
    const depth = entries.length
    const here = (win.history.state as { depth?: number } | null)?.depth ?? 1
    if (kind === 'push') {
      win.history.pushState({ depth }, '', hashOf(top))
    } else if (here > depth) {
      // Walk the browser back to this depth; the address is set once the walk has landed.
      ignorePops++
      pendingHash = hashOf(top)
      win.history.go(depth - here)
    } else {
      win.history.replaceState({ depth }, '', hashOf(top))
    }
  }
  let pendingHash: string | null = null

  const stack = new ScreenStack({
    // Read late: the registry is handed to the platform after the app context exists.
    get registry() {
      return opts.registry
    },
    wrap: (o) => reactive(o) as typeof o,
    onChange: mirror,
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

  win.addEventListener('popstate', (ev) => {
    if (ignorePops > 0) {
      ignorePops--
      if (pendingHash !== null && ignorePops === 0) {
        win.history.replaceState({ depth: stack.stack.length }, '', pendingHash)
        pendingHash = null
      }
      return
    }
    const depth = (ev.state as { depth?: number } | null)?.depth ?? 0
    const current = stack.stack.length
    if (depth >= current) return
    if (depth >= 1) {
      // The browser went back by (current - depth) entries: close as many screens.
      void stack.back(current - depth)
      return
    }
    // Back past the bottom screen: re-arm the guard, then treat it as the back key.
    const top = stack.top
    if (top) win.history.pushState({ depth: 1 }, '', hashOf(top))
    onBackKey()
  })

  const navigation: Navigation = {
    push: (path) => stack.push(path),
    // The address follows the stack: the change report walks the browser history back.
    back: (delta = 1) => void stack.back(delta),
    switchTab: (path) => stack.switchTab(path),
    relaunch: (path) => stack.relaunch(path),
    currentPath: () => stack.currentPath(),
    setTabBarItemText(index, text) {
      if (tabs[index]) tabs[index].text = text
    },
    tabBarItems: () => tabs,
  }

  /** Opens the first screen: a guard entry under it keeps the back button inside the app. */
  function start(tabPath: string): Promise<boolean> {
    win.history.replaceState({ depth: 0 }, '', win.location.href)
    win.history.pushState({ depth: 1 }, '', win.location.href)
    return stack.switchTab(tabPath)
  }

  return { navigation, stack, view, tabs, start, onBackKey }
}

export type WebNavigation = ReturnType<typeof createWebNavigation>
