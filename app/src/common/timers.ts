/** A timer with one slot: starting it again cancels what was pending. */
export class SlotTimer {
  private handle: ReturnType<typeof setTimeout> | null = null

  start(ms: number, fn: () => void): void {
    this.cancel()
    this.handle = setTimeout(() => {
      this.handle = null
      fn()
    }, ms)
  }

  cancel(): void {
    if (this.handle !== null) clearTimeout(this.handle)
    this.handle = null
  }

  get pending(): boolean {
    return this.handle !== null
  }
}

/** One-shot timers of a screen, all cleared when the screen is closed. */
export class TimerSet {
  private handles = new Set<ReturnType<typeof setTimeout>>()
  private slots: SlotTimer[] = []

  after(ms: number, fn: () => void): void {
    const h = setTimeout(() => {
      this.handles.delete(h)
      fn()
    }, ms)
    this.handles.add(h)
  }

  slot(): SlotTimer {
    const s = new SlotTimer()
    this.slots.push(s)
    return s
  }

  clear(): void {
    for (const h of this.handles) clearTimeout(h)
    this.handles.clear()
    for (const s of this.slots) s.cancel()
  }
}
