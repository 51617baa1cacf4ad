// A mouse wheel turns vertically; rows that scroll sideways would not move with it on a desktop.
const LINE_PX = 16

/**
 * On a sideways-scrolling row, a mostly vertical wheel turn scrolls the row instead; once the row is at
 * its end in that direction the turn is left alone, so the screen scrolls on.
 */
export function scrollSideways(ev: WheelEvent): void {
  const row = ev.currentTarget as HTMLElement | null
  if (!row || ev.ctrlKey || Math.abs(ev.deltaX) >= Math.abs(ev.deltaY)) return
  const room = row.scrollWidth - row.clientWidth
  if (room <= 0) return
  const unit = ev.deltaMode === 1 ? LINE_PX : ev.deltaMode === 2 ? row.clientWidth : 1
  const to = Math.min(room, Math.max(0, row.scrollLeft + ev.deltaY * unit))
  if (to === row.scrollLeft) return
  ev.preventDefault()
  row.scrollLeft = to
}
