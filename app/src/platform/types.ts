// What the app asks of the phone runtime and its plugins. Screens and common code call only these;
// platform/web implements them for the browser, a native shell can implement them again.
// Nothing here may mention the DOM.

export type Query = Record<string, string>

/** A screen instance as the navigator drives it: every hook is optional. */
export interface ScreenHooks {
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onReachBottom?(): void
  /** The content ends within the window, so no scroll can reach its end; told again as it changes. */
  onContentShort?(): void
  /** The system back key on this screen; return true when the screen handled it itself. */
  onBackPress?(): boolean
  /** Called after onUnload: the screen releases what it still has pending. */
  dispose?(): void
}

export interface ScreenModule {
  /** The screen's view (a Vue component on the web platform); opaque to the platform types. */
  view: unknown
  /** Builds the screen's logic object for the given app context. */
  create(): ScreenHooks
}

export interface ScreenDescriptor {
  /** Registry path without the leading "/", e.g. "pages/index/videoDetail". */
  path: string
  /** 1-based tab position, for the four tab screens. */
  tab?: number
  /** The system back key shows the exit notice instead of going back. */
  quit?: boolean
  /** Full-screen video screens built from the runtime's native views. */
  native?: boolean
  load(): Promise<ScreenModule>
}

export interface TabItem {
  path: string
  text: string
  icon: string
  selectedIcon: string
}

/** The screen stack. `Location` is what the app may name: the runtime takes any text, the app its screens. */
export interface Navigation<Location extends string = string> {
  /** Opens a screen on top; refuses tab screens and unknown paths. Returns whether a screen opened. */
  push(path: Location): Promise<boolean>
  back(delta?: number): void
  switchTab(path: Location): Promise<boolean>
  relaunch(path: Location): Promise<boolean>
  /**
   * Replaces the query of the screen on top where its location is kept (the address on the web), so a
   * reload or a shared location opens it as it is now; the screen itself is not opened again.
   */
  replaceQuery(query: Query): void
  /** Path of the screen on top, without "/". */
  currentPath(): string
  /** How many screens are open, the top one included: 1 when it stands alone. */
  depth(): number
  setTabBarItemText(index: number, text: string): void
  tabBarItems(): readonly TabItem[]
}

export interface KeyValueStorage {
  /** The stored value, or the empty text when nothing is stored. */
  get<T = unknown>(key: string): T | ''
  set(key: string, value: unknown): void
  setAsync(key: string, value: unknown): Promise<void>
  remove(key: string): void
  /** Removes every key of the app. */
  clear(): void
}

export type Params = Record<string, string | number | boolean | null | undefined>

export interface TransportRequest {
  url: string
  method: 'GET' | 'POST'
  params: Params
  headers: Record<string, string>
  timeoutMs: number
}

export interface TransportResponse {
  status: number
  /** The decoded JSON body, or the raw text when it is not JSON. */
  body: unknown
}

/** An opaque handle to a file the user picked; only the transport knows how to send it. */
export interface PickedFile {
  name: string
  size: number
  type: string
  ref: unknown
}

export interface UploadRequest {
  url: string
  file: PickedFile
  field: string
  params?: Params
  /** request headers, e.g. the sign-in `token` that uploads carry */
  headers?: Record<string, string>
  timeoutMs: number
}

export interface Transport {
  /** Rejects on a transport failure or time-out. */
  request(req: TransportRequest): Promise<TransportResponse>
  /** Resolves with the answer as text; rejects when no answer arrives. */
  upload(req: UploadRequest): Promise<{ status: number; text: string }>
}

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ModalOptions {
  title: string
  content: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface Feedback {
  toast(title: string, icon?: ToastIcon, durationMs?: number): void
  showLoading(title?: string): void
  hideLoading(): void
  modal(opts: ModalOptions): Promise<ModalResult>
}

export interface VideoElements {
  play(id: string): void
  pause(id: string): void
  stop(id: string): void
  seek(id: string, seconds: number): void
  rate(id: string, rate: number): void
}

/** What a page's element shows; the screen decides it. */
export interface VideoMedia {
  src: string
  poster: string
  /** The screen wants this element silent. */
  muted: boolean
}

/** What the video service knows about its elements beyond the screens' commands, for the pages to draw. */
export interface VideoState {
  /** The runtime refused sound without a gesture: elements play muted until `enableSound`. */
  soundBlocked: boolean
  /** Started elements that should have sound but are muted because of that, by id. */
  silenced: Record<string, boolean>
  /** Elements whose source failed to load, by id. */
  failed: Record<string, boolean>
  /** Elements waiting for data while asked to play, by id. */
  waiting: Record<string, boolean>
}

/** The video service: commands by element id, and the pages that draw the elements register them. */
export interface VideoService extends VideoElements {
  readonly state: VideoState
  /** A page drew its element (opaque here: the runtime's own video view); commands sent before now run. */
  register(id: string, element: unknown, media: VideoMedia): void
  unregister(id: string, element: unknown): void
  /** The page's media changed (a reload brought a new source, the screen muted or unmuted it). */
  update(id: string, media: Partial<VideoMedia>): void
  /** Called from a tap: sound is allowed from now on. */
  enableSound(): void
  /** Loads a failed source again and plays it. */
  retry(id: string): void
}

/** What a drawn pager offers the list service. */
export interface ListHandle {
  scrollToIndex(index: number, animated: boolean): void
}

/** Pagers and snapping lists addressed by id; a scroll asked for before the list is drawn waits for it. */
export interface Lists {
  scrollToIndex(listId: string, index: number, animated: boolean): void
  register(listId: string, handle: ListHandle): void
  unregister(listId: string, handle: ListHandle): void
}

/** Edges of the area the screen on top may draw in uncovered, in screen coordinates (px from the top left). */
export interface SafeArea {
  top: number
  bottom: number
  left: number
  right: number
}

export interface SystemInfo {
  platform: 'android' | 'ios' | 'web'
  model: string
  screenWidth: number
  screenHeight: number
  /** The area of the screen on top: without the tab bar on a tab screen. */
  windowWidth: number
  windowHeight: number
  /** Below the status bar, above the home indicator, and above the tab bar on a tab screen. */
  safeArea: SafeArea
}

/** Where a picked picture may come from; both when not said. */
export type PictureSource = 'album' | 'camera'

export interface Pickers {
  chooseImages(count: number, sources?: PictureSource[]): Promise<PickedFile[]>
  chooseVideo(): Promise<PickedFile | null>
}

/** The device's connection, as far as the app reacts to it. */
export interface Network {
  /** `cb` runs each time the connection comes back; returns the unsubscribe. */
  onOnline(cb: () => void): () => void
}

export interface Lifecycle {
  onShow(cb: () => void): void
  onHide(cb: () => void): void
  /** The text another app or a link started the app with; empty when none. */
  launchArgument(): string
  /** The runtime's own exit prompt, shown on the first back press of a quit screen. */
  showExitNotice(text: string): void
  quit(): void
}

export type LoginProvider = 'google' | 'apple' | 'facebook'

export interface ProviderProfile {
  openId: string
  unionId: string
  nickname: string
  email: string
  avatar: string
  /** The provider's signed identity token (a JWT) for this sign-in; the service trusts nothing else. */
  identityToken?: string
}

export interface LoginProviders {
  /** Signs in and fetches the profile; rejects when the user cancels or the provider fails. */
  signIn(provider: LoginProvider): Promise<ProviderProfile>
}

export interface AdResult {
  code: number
}

/** Result codes of the advertising service that callers act on. */
export const AdCode = {
  loaded: 100,
  /** Reported by the web stand-in when it has nothing to show. */
  loadFailed: 102,
  closed: 103,
  rewarded: 104,
} as const
export type AdCallback = (result: AdResult) => void

export interface Advertising {
  init(): void
  loadAppOpen(opts: { adId: string }, cb: AdCallback): void
  showAppOpen(opts: Record<string, never>, cb?: AdCallback): void
  loadRewardedInterstitial(opts: { adId: string; appId: string }, cb: AdCallback): void
  showRewardedInterstitial(opts: Record<string, never>, cb?: AdCallback): void
  loadRewarded(opts: { adId: string; appId: string }, cb: AdCallback): void
  /** `demo`: a test showing that credits nothing, so it promises no reward. */
  showRewarded(opts: { demo?: boolean }, cb: AdCallback): void
}

export interface AttributionHandlers {
  onAttributionChanged?(info: unknown): void
  onEventTracked?(info: unknown): void
  onSessionTracked?(info: unknown): void
  onDeepLink?(url: string): void
}

export interface Attribution {
  enable(): void
  requestAdvertisingId(cb: (id: string) => void): void
  subscribe(handlers: AttributionHandlers): void
  trackEvent(token: string): void
  requestAttribution(cb: (info: unknown) => void): void
}

export interface Platform<Location extends string = string> {
  navigation: Navigation<Location>
  storage: KeyValueStorage
  transport: Transport
  feedback: Feedback
  video: VideoService
  lists: Lists
  system(): SystemInfo
  clipboard: { setText(text: string, opts?: { silent?: boolean }): Promise<void> }
  pickers: Pickers
  /** Sanitised HTML, safe to draw as rich text. */
  sanitizeHtml(html: string): string
  /** Opens an http(s) address in the system browser; returns false and opens nothing otherwise. */
  openBrowser(url: string): boolean
  /** Opens an http(s) address in the in-app web view; returns false and opens nothing otherwise. */
  openWebView(url: string, title?: string): boolean
  vibrate(kind?: 'short' | 'long'): void
  lifecycle: Lifecycle
  network: Network
  /** The runtime's own locale for its built-in texts. */
  setLocale(code: string): void
  login: LoginProviders
  ads: Advertising
  attribution: Attribution
}
