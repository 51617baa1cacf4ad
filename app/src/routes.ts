// Every screen of the app, in registry order, with its window attributes, and what each reads of its query.

/** A screen that reads nothing of its query. */
type NoQuery = Record<never, never>

/** Each screen's path and the query it reads, as it arrives: text, any of it possibly missing. */
export interface ScreenQueries {
  'pages/index/index': NoQuery
  'pages/record/index': NoQuery
  'pages/record/indexH5': NoQuery
  /** the drama, and the episode to start at (0 or empty: the first) */
  'pages/index/videoDetail': { vid?: string; mid?: string }
  'pages/index/videoDetailH5': { vid?: string; mid?: string }
  'pages/index/chasingDrama': NoQuery
  'pages/index/history': NoQuery
  /** the search to run on opening */
  'pages/index/searchList': { value?: string }
  /** the list's title and its category */
  'pages/index/allList': { title?: string; value?: string }
  'pages/chasing/index': NoQuery
  'pages/my/index': NoQuery
  'pages/my/setup': NoQuery
  'pages/my/upName': NoQuery
  'pages/my/logout': NoQuery
  'pages/my/wallet': NoQuery
  'pages/my/withdrawal': NoQuery
  'pages/my/integralDetail': NoQuery
  'pages/my/team': NoQuery
  'pages/my/rule': NoQuery
  'pages/my/about': NoQuery
  'pages/my/opinion': NoQuery
  'pages/my/language': NoQuery
  'pages/my/integral': NoQuery
  'pages/my/adDemo': NoQuery
  'pages/my/convert': NoQuery
  'pages/login/test': NoQuery
  'pages/login/login': NoQuery
  /** the inviter of a shared registration link */
  'pages/login/register': { fxpid?: string }
  'pages/login/forgotpwd': NoQuery
  'pages/login/loginOld': NoQuery
  'pages/login/register_content': NoQuery
  'pages/login/privacy': NoQuery
  'pages/login/service': NoQuery
  'pages/my/activity': NoQuery
}

export type ScreenPath = keyof ScreenQueries

/** A location the navigation takes: "/path", and "/path?query" for a screen that reads one. */
export type ScreenLocation = {
  [P in ScreenPath]: keyof ScreenQueries[P] extends never ? `/${P}` : `/${P}` | `/${P}?${string}`
}[ScreenPath]

const queryValue = (v: unknown) => (v === undefined || v === null ? '' : encodeURIComponent(String(v)))

/** A screen's location with its query in the order given; a missing value travels empty. */
export function screenLocation<P extends ScreenPath>(
  path: P,
  ...[query]: keyof ScreenQueries[P] extends never ? [] : [query: { [K in keyof ScreenQueries[P]]?: unknown }]
): ScreenLocation {
  const q = Object.entries(query ?? {})
    .map(([name, value]) => `${encodeURIComponent(name)}=${queryValue(value)}`)
    .join('&')
  return (q ? `/${path}?${q}` : `/${path}`) as ScreenLocation
}

/**
 * A location the service or a link names, taken as it is: nothing here can check it, and the
 * navigation opens nothing for one that names no screen.
 */
export const givenLocation = (text: string): ScreenLocation => text as ScreenLocation

export interface Route {
  path: ScreenPath
  tab?: number
  quit?: boolean
  native?: boolean
}

export const ENTRY_PATH = 'pages/index/index' satisfies ScreenPath

const registered = [
  { path: 'pages/index/index', tab: 1, quit: true },
  { path: 'pages/record/index', tab: 2, quit: true, native: true },
  { path: 'pages/record/indexH5', native: true },
  { path: 'pages/index/videoDetail', native: true },
  { path: 'pages/index/videoDetailH5', native: true },
  { path: 'pages/index/chasingDrama' },
  { path: 'pages/index/history' },
  { path: 'pages/index/searchList' },
  { path: 'pages/index/allList' },
  { path: 'pages/chasing/index', tab: 3, quit: true },
  { path: 'pages/my/index', tab: 4, quit: true },
  { path: 'pages/my/setup' },
  { path: 'pages/my/upName' },
  { path: 'pages/my/logout' },
  { path: 'pages/my/wallet' },
  { path: 'pages/my/withdrawal' },
  { path: 'pages/my/integralDetail' },
  { path: 'pages/my/team' },
  { path: 'pages/my/rule' },
  { path: 'pages/my/about' },
  { path: 'pages/my/opinion' },
  { path: 'pages/my/language' },
  { path: 'pages/my/integral' },
  { path: 'pages/my/adDemo' },
  { path: 'pages/my/convert' },
  { path: 'pages/login/test' },
  { path: 'pages/login/login' },
  { path: 'pages/login/register' },
  { path: 'pages/login/forgotpwd' },
  { path: 'pages/login/loginOld' },
  { path: 'pages/login/register_content' },
  { path: 'pages/login/privacy' },
  { path: 'pages/login/service' },
  { path: 'pages/my/activity' },
] as const satisfies readonly Route[]

// Every screen of the map is registered (and, by `Route`, every registered path is in the map).
const _everyScreenRegistered: [Exclude<ScreenPath, (typeof registered)[number]['path']>] extends [never]
  ? true
  : never = true

export const routes: readonly Route[] = registered

/** The tab bar, left to right, with the texts it starts with. */
export const tabBar: readonly { path: ScreenPath; text: string; icon: string; selectedIcon: string }[] = [
  {
    path: 'pages/index/index',
    text: 'Home',
    icon: 'static/tabbar/index.png',
    selectedIcon: 'static/tabbar/index_a.png',
  },
  {
    path: 'pages/record/index',
    text: 'For you',
    icon: 'static/tabbar/record.png',
    selectedIcon: 'static/tabbar/record_a.png',
  },
  {
    path: 'pages/chasing/index',
    text: 'Award',
    icon: 'static/tabbar/chasing.png',
    selectedIcon: 'static/tabbar/chasing_a.png',
  },
  { path: 'pages/my/index', text: 'Me', icon: 'static/tabbar/my.png', selectedIcon: 'static/tabbar/my_a.png' },
]
