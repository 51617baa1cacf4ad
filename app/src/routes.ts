// Every screen of the app, in registry order, with its window attributes.
export interface Route {
  path: string
  tab?: number
  quit?: boolean
  native?: boolean
}

export const ENTRY_PATH = 'pages/index/index'

export const routes: readonly Route[] = [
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
]

/** The tab bar, left to right, with the texts it starts with. */
export const tabBar = [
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
