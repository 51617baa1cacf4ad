import { createApp, reactive } from 'vue'
import { App } from './App'
import { createAppContext } from './common/context'
import { platformKey } from './components/platform'
import { Localisation, isLangCode, tables, type LangCode } from './locale'
import { createWebPlatform } from './platform/web'
import type { createNativePlatform } from './platform/native'
import Host from './platform/web/Host.vue'
import { ENTRY_PATH, tabBar } from './routes'
import { buildRegistry } from './screens'
import { settings } from './settings'
import './styles.css'
import homeIcon from './static/tabbar/index.png'
import homeIconOn from './static/tabbar/index_a.png'
import recordIcon from './static/tabbar/record.png'
import recordIconOn from './static/tabbar/record_a.png'
import chasingIcon from './static/tabbar/chasing.png'
import chasingIconOn from './static/tabbar/chasing_a.png'
import myIcon from './static/tabbar/my.png'
import myIconOn from './static/tabbar/my_a.png'

const icons: Record<string, [string, string]> = {
  'pages/index/index': [homeIcon, homeIconOn],
  'pages/record/index': [recordIcon, recordIconOn],
  'pages/chasing/index': [chasingIcon, chasingIconOn],
  'pages/my/index': [myIcon, myIconOn],
}

const shellTabBar = tabBar.map((t) => {
  const [icon, selectedIcon] = icons[t.path] ?? [t.icon, t.selectedIcon]
  return { ...t, icon, selectedIcon }
})

/** The app's context once started: the web's demo sheet asks the service through it. */
let started: ReturnType<typeof createAppContext> | undefined

type Shell = ReturnType<typeof createWebPlatform> | Awaited<ReturnType<typeof createNativePlatform>>
type CreateNativePlatform = typeof createNativePlatform

/** Starts the app on a runtime: the screens, the app object and the first screen. */
function boot(web: Shell): void {
  const { platform } = web

  // Localisation starts in the stored language; the app shell stores "en" on the first show.
  const stored = platform.storage.get('lang')
  const i18n = new Localisation(reactive({ locale: (isLangCode(stored) ? stored : 'en') as LangCode }))
  platform.setLocale(i18n.locale)

  const ctx = createAppContext(platform, settings, i18n)
  started = ctx
  web.setRegistry(buildRegistry(ctx))

  const app = new App({
    platform,
    i18n,
    globalData: ctx.globalData,
    settings,
    ads: platform.ads,
    attribution: platform.attribution,
  })

  // A hash naming a tab screen opens that tab; any other screen path is the launch argument.
  const hashPath = window.location.hash.replace(/^#\/?/, '').split('?')[0] ?? ''
  const initialTab = tabBar.some((t) => t.path === hashPath) ? hashPath : ENTRY_PATH

  app.launch()
  createApp(Host, { nav: web.nav }).provide(platformKey, platform).mount('#app')
  // Moves run in order: the entry screen opens first, then the first show may push a launch screen on
  // top; the show's language default is stored before any screen sends its first request. The splash
  // stays until the screen the user lands on is there.
  void web.nav.start(initialTab)
  app.show()
  void web.nav.stack.idle().then(() => document.getElementById('splash')?.remove())
  platform.lifecycle.onHide(() => {
    app.hide()
    web.nav.stack.hideTop()
  })
  platform.lifecycle.onShow(() => {
    app.show()
    web.nav.stack.showTop()
  })

  // Exposed for the browser journeys: what the attribution service was told.
  if ('attributionEvents' in web)
    (window as unknown as { __velmora: unknown }).__velmora = { attribution: web.attributionEvents }
}

// Inside the Android or iOS app the plugins are the runtime; the browser build never loads their code
// and starts at once. The native side puts its bridge in the page before any of its scripts: asking
// for it as Capacitor itself does needs none of Capacitor's code in the entry.
const shell = window as {
  Capacitor?: { isNativePlatform?: () => boolean }
  androidBridge?: unknown
  webkit?: { messageHandlers?: { bridge?: unknown } }
}
if (shell.Capacitor?.isNativePlatform?.() === true || shell.androidBridge || shell.webkit?.messageHandlers?.bridge) {
  void import('./platform/native')
    .then((m: { createNativePlatform: CreateNativePlatform }) =>
      m.createNativePlatform({ tabBar: shellTabBar, settings, localeTables: tables }),
    )
    .then(boot)
} else {
  const web = createWebPlatform({
    tabBar: shellTabBar,
    adDurationMs: settings.adDurationMs,
    // the demo sheet's provider: asked only at sign-in, once the context below exists
    demoIssuer: (request) => started!.api.demo.identity(request),
    localeTables: tables,
  })
  boot(web)
}
