import { parseLocation, resolvePath } from './paths'
import type { Query, ScreenDescriptor, ScreenHooks } from '../types'

export interface StackEntry {
  key: number
  desc: ScreenDescriptor
  query: Query
  instance: ScreenHooks
  view: unknown
  /** Created and shown; false while a screen covered before it reached the top waits to be shown. */
  started: boolean
}

export type NavKind = 'push' | 'back' | 'switchTab' | 'relaunch'

export interface StackOptions {
  registry: readonly ScreenDescriptor[]
  /** Lets the host wrap each new screen object (the web host makes it reactive). */
  wrap?: <T extends object>(instance: T) => T
  /** Told after every change of the stack, with the kind of move. */
  onChange?: (kind: NavKind, entries: readonly StackEntry[]) => void
  /** A screen's code could not be fetched (offline before it was ever loaded): the move opens nothing. */
  onLoadFailed?: (path: string) => void
}

/**
 * The app's own screen stack. The bottom entry is the current tab screen (or the single screen of a
 * relaunch); tab screens stay alive for the process until a relaunch ends them. Screens get their
 * events in the order a phone gives them: created then shown; hidden when covered; closed after hidden.
 */
export class ScreenStack {
  private entries: StackEntry[] = []
  private tabs = new Map<string, StackEntry>()
  private nextKey = 1
  private paths: Map<string, ScreenDescriptor> | null = null
  /** Moves are applied one after another, so a slow screen load cannot interleave two moves. */
  private queue: Promise<unknown> = Promise.resolve()
  /** Moves asked for and not finished yet, the running one included. */
  private moves = 0
  /** The app is in the background or covered: screens opened now are shown when it comes back. */
  private appHidden = false

  constructor(private readonly opts: StackOptions) {}

  /** Built on first use: the registry may be handed in after the stack exists. */
  private get byPath(): Map<string, ScreenDescriptor> {
    this.paths ??= new Map(this.opts.registry.map((d) => [d.path, d]))
    return this.paths
  }

  get stack(): readonly StackEntry[] {
    return this.entries
  }

  get top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1]
  }

  currentPath(): string {
    return this.top?.desc.path ?? ''
  }

  /** Alive screens, tab screens included, for the host to keep mounted. */
  alive(): StackEntry[] {
    const out = [...this.tabs.values()]
    for (const e of this.entries) if (!out.includes(e)) out.push(e)
    return out
  }

  describe(path: string): ScreenDescriptor | undefined {
    return this.byPath.get(path)
  }

  push(location: string): Promise<boolean> {
    return this.serial(async () => {
      const target = this.locate(location)
      if (!target || target.desc.tab) return false
      const entry = await this.create(target.desc, target.query)
      if (!entry) return false
      this.hide(this.top)
      this.entries.push(entry)
      this.start(entry)
      this.changed('push')
      return true
    })
  }

  back(delta = 1): Promise<void> {
    return this.serial(async () => {
      const n = Math.min(Math.max(1, Math.floor(delta) || 1), this.entries.length - 1)
      if (n <= 0) return
      this.hide(this.top)
      for (let i = 0; i < n; i++) this.close(this.entries.pop()!)
      this.show(this.top)
      this.changed('back')
    })
  }

  switchTab(location: string): Promise<boolean> {
    return this.serial(async () => {
      const target = this.locate(location)
      if (!target || !target.desc.tab) return false
      let entry = this.tabs.get(target.desc.path)
      const fresh = !entry
      entry ??= (await this.create(target.desc, target.query)) ?? undefined
      if (!entry) return false
      const old = this.top
      if (old !== entry) this.hide(old)
      for (const e of this.entries) if (!e.desc.tab) this.close(e)
      this.entries = [entry]
      if (fresh) {
        this.tabs.set(entry.desc.path, entry)
        this.start(entry)
      } else if (old !== entry) {
        this.show(entry)
      }
      this.changed('switchTab')
      return true
    })
  }

  relaunch(location: string): Promise<boolean> {
    return this.serial(async () => {
      const target = this.locate(location)
      if (!target) return false
      const entry = await this.create(target.desc, target.query)
      if (!entry) return false
      this.hide(this.top)
      for (const e of this.alive()) this.close(e)
      this.tabs.clear()
      this.entries = [entry]
      if (entry.desc.tab) this.tabs.set(entry.desc.path, entry)
      this.start(entry)
      this.changed('relaunch')
      return true
    })
  }

  /** Settles once every move asked for so far has been applied. */
  idle(): Promise<void> {
    return this.queue.then(() => undefined)
  }

  /** The page or app went to the background (or under an advertisement), or came back. */
  hideTop(): void {
    this.hide(this.top)
    this.appHidden = true
  }

  showTop(): void {
    if (!this.appHidden) return
    this.appHidden = false
    this.show(this.top)
  }

  // A screen of a hidden app was hidden with it; it is shown when the app comes back. A screen never
  // shown is not hidden; shown for the first time, it is created first.
  private hide(entry: StackEntry | undefined): void {
    if (!this.appHidden && entry?.started) entry.instance.onHide?.()
  }

  private show(entry: StackEntry | undefined): void {
    if (!entry || this.appHidden) return
    if (entry.started) entry.instance.onShow?.()
    else this.start(entry)
  }

  private locate(location: string): { desc: ScreenDescriptor; query: Query } | null {
    if (typeof location !== 'string' || location === '') return null
    const { path, query } = parseLocation(location)
    const resolved = resolvePath(path, this.currentPath())
    const desc = this.byPath.get(resolved)
    return desc ? { desc, query } : null
  }

  private async create(desc: ScreenDescriptor, query: Query): Promise<StackEntry | null> {
    let mod: Awaited<ReturnType<ScreenDescriptor['load']>>
    try {
      mod = await desc.load()
    } catch {
      this.opts.onLoadFailed?.(desc.path)
      return null
    }
    const raw = mod.create()
    const instance = this.opts.wrap ? this.opts.wrap(raw) : raw
    return { key: this.nextKey++, desc, query, instance, view: mod.view, started: false }
  }

  /**
   * Created then shown, unless another move is already waiting: a screen that move covers (the entry
   * screen under a launch screen) gets its events once it reaches the top, and loads nothing before.
   */
  private start(entry: StackEntry): void {
    if (this.moves > 1) return
    entry.started = true
    entry.instance.onLoad?.({ ...entry.query })
    if (!this.appHidden) entry.instance.onShow?.()
  }

  private close(entry: StackEntry): void {
    if (entry.started) entry.instance.onUnload?.()
    entry.instance.dispose?.()
  }

  private changed(kind: NavKind): void {
    this.opts.onChange?.(kind, this.entries)
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    this.moves++
    const run = this.queue.then(task, task).finally(() => {
      this.moves--
      // The move that was to cover the top screen opened nothing: the top is shown after all.
      if (this.moves === 0 && this.top && !this.top.started) this.show(this.top)
    })
    this.queue = run.catch(() => undefined)
    return run
  }
}
