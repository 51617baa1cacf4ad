// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import ScrubStrip, { type ScrubScreen } from './ScrubStrip.vue'

/** A screen that writes down what the strip tells it; the strip's left edge is 20 px into the window. */
function strip() {
  // One log for all three calls, so their order is checked as well as their arguments.
  const calls: string[] = []
  // Reactive, because some tests change it after mounting and expect the strip to redraw.
  const s: ScrubScreen = reactive({
    scrubbing: false,
    isDragging: false,
    dataList: [{}],
    changeTime: '',
    videoTimes: '',
    ProgressBarOpacity: 0.7,
    currentPosition: 0,
    windowWidth: 390,
    currentPositions: 0,
    dotWidth: 0,
    touchstart: () => calls.push('start'),
    // The position is logged as received, which shows whether the strip took its own left edge
    // off.
    touchmove: (x: number) => calls.push(`move ${x}`),
    touchend: () => calls.push('end'),
  })
  const w = mount(ScrubStrip, { props: { s } })
  const el = w.find('.strip')
  // jsdom does no layout, so the edge is given by hand. A pointer at 120 in the window is then 120
  // - 20 = 100 on the strip.
  vi.spyOn(el.element, 'getBoundingClientRect').mockReturnValue({ left: 20 } as DOMRect)
  // Events listed without a position get `clientX` 0, which is enough for releases and cancels.
  const press = (type: string, pointerId: number, clientX = 0) => el.trigger(type, { pointerId, clientX })
  return { s, w, calls, press }
}

let capture: ReturnType<typeof vi.fn>
beforeEach(() => {
  // A new spy for each test, so calls from an earlier press are not counted.
  capture = vi.fn()
  HTMLElement.prototype.setPointerCapture = capture as HTMLElement['setPointerCapture']
})
afterEach(() => vi.restoreAllMocks())

describe('the progress strip under a pointer', () => {
  // Each case lists events as type, pointer id and window x, then what the screen must be told.
  // The press itself gives only `start` and no position; the first `move` comes with the first
  // pointer move.
  it.each([
    [
      'a press, two moves and a release',
      [
        ['pointerdown', 1, 50],
        ['pointermove', 1, 120],
        ['pointermove', 1, 400],
        ['pointerup', 1, 400],
      ],
      ['start', 'move 100', 'move 380', 'end'],
    ],
    [
      'a cancelled press ends the scrub as a release does',
      [
        ['pointerdown', 1, 50],
        ['pointermove', 1, 70],
        ['pointercancel', 1],
      ],
      ['start', 'move 50', 'end'],
    ],
    [
      'a second finger neither moves nor ends the first one’s scrub',
      [
        ['pointerdown', 1, 50],
        ['pointermove', 2, 300],
        ['pointerup', 2],
        ['pointermove', 1, 60],
        ['pointerup', 1],
      ],
      ['start', 'move 40', 'end'],
    ],
    [
      'moves and releases without a press on the strip do nothing',
      [
        ['pointermove', 1, 120],
        ['pointerup', 1],
      ],
      [],
    ],
    [
      'a release ends the scrub once',
      [
        ['pointerdown', 3, 30],
        ['pointerup', 3],
        ['pointerup', 3],
        ['pointercancel', 3],
      ],
      ['start', 'end'],
    ],
  ] as [string, [string, number, number?][], string[]][])('%s', async (_, events, told) => {
    const { calls, press } = strip()
    // The events go one after another, each awaited, so a redraw caused by one is done before the
    // next arrives.
    for (const [type, id, x] of events) await press(type, id, x)
    expect(calls).toEqual(told)
  })

  it('keeps the pointer while it scrubs, so a finger that leaves the strip still scrubs', async () => {
    const { press } = strip()
    await press('pointerdown', 7, 50)
    // jsdom does not redirect events to a capturing element, so the test checks the request
    // itself, with the id of the pointer that pressed.
    expect(capture).toHaveBeenCalledWith(7)
  })

  it.each([
    ['while the list is dragged', { isDragging: true }],
    ['while there is no episode', { dataList: [] }],
  ])('is not there to press %s', async (_, state) => {
    const { s, w } = strip()
    // The strip is there at first and has to go when the state changes, so the tick below is
    // needed before looking.
    Object.assign(s, state)
    await w.vm.$nextTick()
    expect(w.find('.strip').exists()).toBe(false)
  })

  it('shows where the finger points, and the played part as a share of the width', async () => {
    const { s, w } = strip()
    // 97.5 of a 390 px window is a quarter, hence `scaleX(0.25)`.
    Object.assign(s, { scrubbing: true, changeTime: '00:12', videoTimes: '01:00', currentPosition: 97.5 })
    await w.vm.$nextTick()
    expect(w.find('.scrub__time').text()).toBe('00:12 / 01:00')
    expect(w.find<HTMLElement>('.strip__played').element.style.transform).toBe('scaleX(0.25)')
  })
})
