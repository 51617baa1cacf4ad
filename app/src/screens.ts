import type { AppContext } from './common/screen'
import type { ScreenDescriptor, ScreenHooks, ScreenModule } from './platform/types'
import { routes } from './routes'
import Placeholder from './pages/placeholder'
import PlaceholderView from './pages/placeholder.vue'

type LogicModule = { default: new (ctx: AppContext) => ScreenHooks }
type ViewModule = { default: unknown }

// The entry screen is part of the entry bundle; every other screen, the other tabs too, is fetched
// when first opened, so that what the first screen does not use is not loaded before it.
const eagerViews = import.meta.glob<ViewModule>('./pages/index/index.vue', { eager: true })
const eagerLogic = import.meta.glob<LogicModule>('./pages/index/index.ts', { eager: true })
const lazyViews = import.meta.glob<ViewModule>(['./pages/*/*.vue', '!./pages/index/index.vue'])
const lazyLogic = import.meta.glob<LogicModule>(['./pages/*/*.ts', '!./pages/*/*.test.ts', '!./pages/index/index.ts'])

async function moduleOf<T>(
  key: string,
  eager: Record<string, T>,
  lazy: Record<string, () => Promise<T>>,
): Promise<T | undefined> {
  return eager[key] ?? (lazy[key] ? await lazy[key]() : undefined)
}

/** The registry as the navigator takes it: each path with its attributes and the loader of its screen. */
export function buildRegistry(ctx: AppContext): ScreenDescriptor[] {
  return routes.map((route) => ({
    ...route,
    async load(): Promise<ScreenModule> {
      const [view, logic] = await Promise.all([
        moduleOf(`./${route.path}.vue`, eagerViews, lazyViews),
        moduleOf(`./${route.path}.ts`, eagerLogic, lazyLogic),
      ])
      if (view && logic) return { view: view.default, create: () => new logic.default(ctx) }
      // Screens not built yet show their path under a top bar.
      return { view: PlaceholderView, create: () => new Placeholder(ctx, route.path) }
    },
  }))
}
