// The pager's arithmetic: time labels of the progress strip and the page a scroll lands on.

const pad = (n: number) => (n < 10 ? `0${n}` : String(n))

/** Minutes and seconds of a time; below a minute the seconds are rounded (59.6 s reads 01:00), above cut. */
function clockParts(t: number): [number, number] {
  const whole = t < 60 ? Math.round(t) : Math.floor(t)
  return [Math.floor(whole / 60), whole % 60]
}

/** "mm:ss" with both parts two digits; minutes are not folded into hours. */
export function timeLabel(t: number): string {
  const [m, s] = clockParts(t)
  return `${pad(m)}:${pad(s)}`
}

/** "m:s" without leading zeros. */
export function shortTimeLabel(t: number): string {
  const [m, s] = clockParts(t)
  return `${m}:${s}`
}

/** Reads "m:s" back into seconds; 0 for anything else. */
export function secondsOf(label: string): number {
  const m = /^(\d+):(\d+)$/.exec(label)
  return m ? 60 * Number(m[1]) + Number(m[2]) : 0
}

/** The page a scroll offset lands on: the divisor is one page plus one pixel. */
export function landingIndex(offset: number, pageHeight: number): number {
  return Math.round(Math.abs(offset) / (pageHeight + 1))
}
