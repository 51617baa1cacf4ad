/*
 * Drives the repeated-tap guard on fake timers and reads from the mock's calls which taps got
 * through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { noMultipleClicks } from './screen'

describe('noMultipleClicks', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('runs the action once per 800 ms on a screen that declares noClick', () => {
    const screen = { noClick: true }
    const action = vi.fn()
    noMultipleClicks(screen, action, 7)
    noMultipleClicks(screen, action, 8)
    vi.advanceTimersByTime(799)
    noMultipleClicks(screen, action, 9)
    // Dropped taps return before setting a timer, so the flag comes back 800 ms after 7 and 10
    // runs.
    vi.advanceTimersByTime(1)
    noMultipleClicks(screen, action, 10)
    expect(action.mock.calls).toEqual([[7], [10]])
  })

  it('passes no argument for the empty text, and never runs on a screen without the flag', () => {
    const action = vi.fn()
    noMultipleClicks({ noClick: true }, action, '')
    noMultipleClicks({}, action, 1)
    // One call with an empty argument list; passing the text on would record [['']].
    expect(action.mock.calls).toEqual([[]])
  })
})
