import type { Lifecycle, ScreenDescriptor, TabItem } from '../types'
import { createWebFeedback } from './feedback'
import { EXIT_NOTICE, createWebNavigation } from './navigation'

export type LocaleTables = Readonly<Record<string, Readonly<Record<string, string>>>>

export interface ScreenShellOptions {
  tabBar: readonly TabItem[]
  /** The app's language tables, by code: the runtime's own texts are looked up there too. */
  localeTables?: LocaleTables
  /** The runtime's own texts beyond the exit notice, by the key they have in the language tables. */
  builtInTexts?: Readonly<Record<string, string>>
  /** Read late: the lifecycle is built once the navigation exists. */
  lifecycle(): Pick<Lifecycle, 'showExitNotice' | 'quit'>
}

/**
 * What the browser and the phone share around the screens: dialogs and notices, the screen stack with
 * its tab bar, and the runtime's own texts in the runtime's locale.
 */
export function createScreenShell(opts: ScreenShellOptions) {
  const feedback = createWebFeedback()
  const builtIn: Readonly<Record<string, string>> = { [EXIT_NOTICE]: 'all.exitNotice', ...opts.builtInTexts }
  let locale = 'en'
  const lookUp = (key: string) => opts.localeTables?.[locale]?.[key] ?? opts.localeTables?.en?.[key]
  /** A runtime notice raised with its fixed text, in the runtime's locale where the tables have it. */
  const shown = (text: string) => {
    const key = builtIn[text]
    return (key && lookUp(key)) || text
  }
  let registry: readonly ScreenDescriptor[] = []
  // The registry needs the app context, which needs the platform: it is handed in once built.
  const nav = createWebNavigation({
    get registry() {
      return registry
    },
    tabBar: opts.tabBar,
    showExitNotice: (text) => opts.lifecycle().showExitNotice(text),
    quit: () => opts.lifecycle().quit(),
    // A tap that opens nothing must say why, as a request without an answer does.
    onLoadFailed: () => feedback.toast(lookUp('all.networkError') ?? 'Network error', 'none'),
  })
  return {
    feedback,
    nav,
    shown,
    setLocale(code: string) {
      locale = code
      document.documentElement.lang = code === 'zh' ? 'zh-Hans' : code === 'zhf' ? 'zh-Hant' : 'en'
    },
    setRegistry(r: readonly ScreenDescriptor[]) {
      registry = r
    },
  }
}
