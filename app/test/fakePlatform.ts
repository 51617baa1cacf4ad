// A platform for tests: it records what the app asks of the runtime and answers from scripts.
import type {
  AdCallback,
  ModalOptions,
  ModalResult,
  Params,
  PickedFile,
  PictureSource,
  Platform,
  ProviderProfile,
  SystemInfo,
  ToastIcon,
  TransportRequest,
  TransportResponse,
  UploadRequest,
  VideoState,
} from '../src/platform/types'
import type { Route } from '../../contract'
import type { Answer as RouteAnswer } from '../src/common/api'
import { createWebNetwork } from '../src/platform/web/network'
import { parseLocation, resolvePath } from '../src/platform/web/paths'
import { routes, tabBar } from '../src/routes'

export interface RecordedRequest {
  path: string
  url: string
  method: 'GET' | 'POST'
  params: Params
  headers: Record<string, string>
  /** When the request was sent (fake clock). */
  at: number
}

/** A scripted answer: a body (sent with status 200), a full response, or a thrown error (transport failure). */
export type Answer = unknown | ((req: RecordedRequest) => unknown)

/** What a test gives of an answer: the fields the screen reads, each of its declared type. */
export type Partly<T> = T extends (infer I)[] ? Partly<I>[] : T extends object ? { [K in keyof T]?: Partly<T[K]> } : T

/** An answer outside the contract, for what a screen does with a malformed one. */
export class Raw {
  constructor(readonly body: unknown) {}
}
export const raw = (body: unknown) => new Raw(body)
/** An answer that takes `ms` on the (fake) clock to come, as over a phone's network. */
export const slow = (ms: number, body: unknown) => (): Promise<unknown> =>
  new Promise((resolve) => setTimeout(() => resolve(body), ms))

/** A scripted answer to a route: typed by the route, or one of the ways an answer can fail to come. */
export type Scripted<R extends Route> =
  Partly<RouteAnswer<R>> | Raw | Reply | TransportFailure | ((req: RecordedRequest) => unknown)

export interface VideoCommand {
  at: number
  id: string
  cmd: 'play' | 'pause' | 'stop' | 'seek' | 'rate'
  arg?: number
}

export interface NavCall {
  kind: 'push' | 'back' | 'switchTab' | 'relaunch' | 'replaceQuery'
  path: string
  opened: boolean
}

export class Reply {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}

/** Makes a scripted answer with a status other than 200. */
export const status = (code: number, body: unknown = { code: 0, msg: '' }) => new Reply(code, body)
export class TransportFailure extends Error {}

export function createFakePlatform(baseUrl = 'https://svc.test/') {
  const t0 = Date.now()
  const now = () => Date.now() - t0
  const store = new Map<string, string>()
  const answers = new Map<string, Answer[]>()

  const rec = {
    requests: [] as RecordedRequest[],
    uploads: [] as UploadRequest[],
    toasts: [] as { title: string; icon: ToastIcon }[],
    modals: [] as ModalOptions[],
    modalAnswers: [] as ModalResult[],
    loading: false,
    loadingShown: 0,
    loadingTitles: [] as string[],
    nav: [] as NavCall[],
    stack: ['pages/index/index'] as string[],
    tabTexts: tabBar.map((t) => t.text),
    video: [] as VideoCommand[],
    /** What the video service reports; a test sets `soundBlocked` to act as a browser refusing sound. */
    videoState: { soundBlocked: false, silenced: {}, failed: {}, waiting: {} } as VideoState,
    soundEnabled: 0,
    scrolls: [] as { at: number; listId: string; index: number; animated: boolean }[],
    clipboard: [] as string[],
    events: [] as string[],
    adLoads: [] as { kind: 'appOpen' | 'rewardedInterstitial' | 'rewarded'; opts: unknown; cb: AdCallback }[],
    adShows: [] as string[],
    /** Callbacks given to showRewarded, which reports the results of a showing. */
    rewardedShows: [] as AdCallback[],
    rewardedShowOptions: [] as { demo?: boolean }[],
    adInits: 0,
    launchArgument: '',
    /** how many parts of the app wait for the connection to come back */
    onlineListeners: 0,
    locale: '',
    opened: [] as { how: 'browser' | 'webview'; url: string }[],
    login: null as ProviderProfile | Error | null,
    picked: [] as PickedFile[],
    /** the sources each picture picker was opened with */
    pickerSources: [] as (PictureSource[] | undefined)[],
    system: {
      platform: 'android',
      model: 'Pixel',
      screenWidth: 390,
      screenHeight: 844,
      windowWidth: 390,
      windowHeight: 844,
      safeArea: { top: 0, bottom: 0, left: 0, right: 0 },
    } as SystemInfo,
  }

  // The browser's own network over a stand-in window: the fake fires the same event it listens to.
  const connection = new EventTarget()
  const network = createWebNetwork(connection as unknown as Window)
  const known = new Set<string>(routes.map((r) => r.path))
  const tabs = new Set<string>(routes.filter((r) => r.tab).map((r) => r.path))
  const current = () => rec.stack[rec.stack.length - 1] ?? ''
  const target = (path: string) => {
    if (typeof path !== 'string' || !path) return null
    const resolved = resolvePath(parseLocation(path).path, current())
    return known.has(resolved) ? resolved : null
  }
  const nav = (kind: NavCall['kind'], path: string, opened: boolean) => {
    rec.nav.push({ kind, path, opened })
    return opened
  }

  /** Scripts the answers to a route (or, untyped, to a path): each request takes the next; the last one repeats. */
  function answer<R extends Route>(route: R, ...list: Scripted<R>[]): void
  function answer(path: string, ...list: Answer[]): void
  function answer(to: Route | string, ...list: Answer[]): void {
    answers.set(typeof to === 'string' ? to : `${to.method} ${to.path}`, list)
  }

  const platform: Platform = {
    navigation: {
      async push(path) {
        const p = target(path)
        if (!p || tabs.has(p)) return nav('push', path, false)
        rec.stack.push(p)
        return nav('push', path, true)
      },
      back(delta = 1) {
        for (let i = 0; i < delta && rec.stack.length > 1; i++) rec.stack.pop()
        nav('back', String(delta), true)
      },
      async switchTab(path) {
        const p = target(path)
        if (!p || !tabs.has(p)) return nav('switchTab', path, false)
        rec.stack = [p]
        return nav('switchTab', path, true)
      },
      async relaunch(path) {
        const p = target(path)
        if (!p) return nav('relaunch', path, false)
        rec.stack = [p]
        return nav('relaunch', path, true)
      },
      // recorded with the query as its location text: "vid=7&mid=502"
      replaceQuery(query) {
        nav('replaceQuery', new URLSearchParams(query).toString(), true)
      },
      currentPath: current,
      depth: () => rec.stack.length,
      setTabBarItemText(index, text) {
        rec.tabTexts[index] = text
      },
      tabBarItems: () => tabBar.map((t, i) => ({ ...t, text: rec.tabTexts[i] ?? t.text })),
    },
    storage: {
      get(key) {
        const v = store.get(key)
        return v === undefined ? '' : JSON.parse(v)
      },
      set(key, value) {
        store.set(key, JSON.stringify(value))
      },
      async setAsync(key, value) {
        store.set(key, JSON.stringify(value))
      },
      remove(key) {
        store.delete(key)
      },
      clear() {
        store.clear()
      },
    },
    transport: {
      async request(req: TransportRequest): Promise<TransportResponse> {
        const path = req.url.startsWith(baseUrl) ? req.url.slice(baseUrl.length) : req.url
        const r: RecordedRequest = {
          path,
          url: req.url,
          method: req.method,
          params: { ...req.params },
          headers: { ...req.headers },
          at: now(),
        }
        rec.requests.push(r)
        // a route's own script first (a path may have two methods), then the path's
        const queue = answers.get(`${req.method} ${path}`) ?? answers.get(path)
        let answer: Answer = queue && queue.length > 0 ? (queue.length > 1 ? queue.shift() : queue[0]) : undefined
        if (answer === undefined) answer = { code: 0, msg: `no scripted answer for ${path}`, data: null }
        if (typeof answer === 'function') answer = (answer as (q: RecordedRequest) => unknown)(r)
        answer = await answer
        if (answer instanceof TransportFailure) throw answer
        if (answer instanceof Reply) return { status: answer.status, body: answer.body }
        if (answer instanceof Raw) answer = answer.body
        return { status: 200, body: structuredClone(answer) }
      },
      async upload(req) {
        rec.uploads.push(req)
        return {
          status: 200,
          text: JSON.stringify({
            code: 1,
            msg: '',
            data: { url: 'uploads/x.png', fullurl: `${baseUrl}uploads/x.png` },
          }),
        }
      },
    },
    feedback: {
      toast(title, icon = 'none') {
        rec.toasts.push({ title, icon })
      },
      showLoading(title = '') {
        rec.loading = true
        rec.loadingShown++
        rec.loadingTitles.push(title)
      },
      hideLoading() {
        rec.loading = false
      },
      async modal(opts) {
        rec.modals.push(opts)
        return rec.modalAnswers.shift() ?? { confirm: true, cancel: false }
      },
    },
    video: {
      play: (id) => void rec.video.push({ at: now(), id, cmd: 'play' }),
      pause: (id) => void rec.video.push({ at: now(), id, cmd: 'pause' }),
      stop: (id) => void rec.video.push({ at: now(), id, cmd: 'stop' }),
      seek: (id, s) => void rec.video.push({ at: now(), id, cmd: 'seek', arg: s }),
      rate: (id, r) => void rec.video.push({ at: now(), id, cmd: 'rate', arg: r }),
      // Logic tests draw no pages: the view side of the service has nothing to hold.
      state: rec.videoState,
      register: () => undefined,
      unregister: () => undefined,
      update: () => undefined,
      enableSound() {
        rec.videoState.soundBlocked = false
        rec.soundEnabled++
      },
      retry: () => undefined,
    },
    lists: {
      scrollToIndex: (listId, index, animated) => void rec.scrolls.push({ at: now(), listId, index, animated }),
      register: () => undefined,
      unregister: () => undefined,
    },
    system: () => ({ ...rec.system }),
    clipboard: {
      async setText(text) {
        rec.clipboard.push(text)
      },
    },
    pickers: {
      chooseImages: async (count, sources) => {
        rec.pickerSources.push(sources)
        return rec.picked.slice(0, count)
      },
      chooseVideo: async () => rec.picked[0] ?? null,
    },
    sanitizeHtml: (html) => html,
    openBrowser(url) {
      if (!/^https?:\/\//i.test(url)) return false
      rec.opened.push({ how: 'browser', url })
      return true
    },
    openWebView(url) {
      if (!/^https?:\/\//i.test(url)) return false
      rec.opened.push({ how: 'webview', url })
      return true
    },
    vibrate() {},
    lifecycle: {
      onShow() {},
      onHide() {},
      launchArgument: () => rec.launchArgument,
      showExitNotice(text) {
        rec.toasts.push({ title: text, icon: 'none' })
      },
      quit() {},
    },
    network: {
      onOnline(cb) {
        const off = network.onOnline(cb)
        rec.onlineListeners++
        let on = true
        return () => {
          if (on) rec.onlineListeners--
          on = false
          off()
        }
      },
    },
    setLocale(code) {
      rec.locale = code
    },
    login: {
      async signIn() {
        if (rec.login instanceof Error || rec.login === null) throw rec.login ?? new Error('cancelled')
        return rec.login
      },
    },
    ads: {
      init: () => void rec.adInits++,
      loadAppOpen: (opts, cb) => void rec.adLoads.push({ kind: 'appOpen', opts, cb }),
      showAppOpen: () => void rec.adShows.push('appOpen'),
      loadRewardedInterstitial: (opts, cb) => void rec.adLoads.push({ kind: 'rewardedInterstitial', opts, cb }),
      showRewardedInterstitial: () => void rec.adShows.push('rewardedInterstitial'),
      loadRewarded: (opts, cb) => void rec.adLoads.push({ kind: 'rewarded', opts, cb }),
      showRewarded: (opts, cb) => {
        rec.adShows.push('rewarded')
        rec.rewardedShows.push(cb)
        rec.rewardedShowOptions.push(opts)
      },
    },
    attribution: {
      enable: () => void rec.events.push('enable'),
      requestAdvertisingId: () => undefined,
      subscribe: () => undefined,
      trackEvent: (token) => void rec.events.push(token),
      requestAttribution: () => void rec.events.push('attribution?'),
    },
  }

  return {
    platform,
    rec,
    answer,
    /** The requests sent to a route (its method and path), or to a path by any method. */
    requestsTo: (to: Route | string) =>
      rec.requests.filter((r) =>
        typeof to === 'string' ? r.path === to : r.path === to.path && r.method === to.method,
      ),
    videoOf: (id: string) => rec.video.filter((c) => c.id === id),
    /** The connection comes back, as the browser tells it. */
    goOnline(): void {
      connection.dispatchEvent(new Event('online'))
    },
    /** Reports an advertisement result to the callback of the latest load of that kind. */
    adResult(kind: 'appOpen' | 'rewardedInterstitial' | 'rewarded', code: number) {
      const load = [...rec.adLoads].reverse().find((l) => l.kind === kind)
      load?.cb({ code })
    },
  }
}

export type FakePlatform = ReturnType<typeof createFakePlatform>

/** Lets pending promise continuations run (request answers, awaited writes). */
export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve()
}
