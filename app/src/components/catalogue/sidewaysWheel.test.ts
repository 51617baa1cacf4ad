/*
 * Feeds wheel turns to `scrollSideways` using plain objects in place of a DOM row and event. Each
 * case gives a starting position and a turn, and expects the new position and whether the
 * browser's own scrolling was prevented.
 */
import { describe, expect, it } from 'vitest'
import { scrollSideways } from './sidewaysWheel'

interface Turn {
  deltaX?: number
  deltaY: number
  deltaMode?: number
  ctrlKey?: boolean
}

/** A turn of the wheel over a row 300 wide that shows 100 of it, scrolled to `left`. */
function turn(left: number, init: Turn): { left: number; taken: boolean } {
  // The furthest `scrollLeft` is 300 - 100 = 200, so from 150 a turn of 120 stops at 200, not 270.
  const row = { scrollWidth: 300, clientWidth: 100, scrollLeft: left }
  let taken = false
  const ev = {
    deltaX: 0,
    deltaMode: 0,
    ctrlKey: false,
    ...init,
    currentTarget: row,
    preventDefault: () => (taken = true),
  }
  scrollSideways(ev as unknown as WheelEvent)
  return { left: row.scrollLeft, taken }
}

describe('a vertical wheel over a sideways row', () => {
  // With `deltaMode` 1 the turn counts lines of 16 pixels: 3 * 16 = 48. Where `taken` is false the
  // turn must stay with the browser, or the screen would stick at the row's end.
  it.each([
    ['scrolls the row by the turn', 0, { deltaY: 120 }, { left: 120, taken: true }],
    ['stops at the far end', 150, { deltaY: 120 }, { left: 200, taken: true }],
    ['counts lines as pixels', 0, { deltaY: 3, deltaMode: 1 }, { left: 48, taken: true }],
    ['leaves the screen to scroll once the row is at its end', 200, { deltaY: 120 }, { left: 200, taken: false }],
    ['leaves the screen to scroll up from the start', 0, { deltaY: -120 }, { left: 0, taken: false }],
    ['leaves sideways gestures to the browser', 50, { deltaX: 80, deltaY: 10 }, { left: 50, taken: false }],
    ['leaves zooming alone', 0, { deltaY: 120, ctrlKey: true }, { left: 0, taken: false }],
  ])('%s', (_, left, init, after) => {
    expect(turn(left, init)).toEqual(after)
  })
})
