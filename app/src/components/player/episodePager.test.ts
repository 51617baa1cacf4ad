// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setup } from '../../../test/context'
import { platformKey } from '../platform'
import EpisodePager, { type PagerScroll } from './EpisodePager.vue'

/**
 * At this height the 15 % threshold is 120 px: a drag of 130 px turns the page and one of 110 px
 * does not.
 */
const H = 800

/** Three pages of 800 px, each with a button that counts its clicks; the pager starts on page `at`. */
function pager(at = 0) {
  // Mounts the pager on the test context's platform and hands back what the tests act on and read.
  const f = setup({ lang: 'en' })
  const clicks: number[] = []
  const w = mount(EpisodePager<number>, {
    props: { listId: 'test', items: [0, 1, 2], pageHeight: H, itemKey: (_: number, i: number) => i },
    slots: {
      default: ({ index }: { index: number }) =>
        h('button', { class: `tap${index}`, onClick: () => clicks.push(index) }, String(index)),
    },
    global: { provide: { [platformKey as symbol]: f.platform } },
  })
  const el = w.find('.pager').element as HTMLElement
  // The start page is set by scroll position after mounting. Nothing here clamps it, so drags past
  // either end show up as plain numbers: from page 2, 300 px up gives 1900.
  el.scrollTop = at * H
  // Read anew at each call, and an empty list when nothing was emitted, so "no reports" can be
  // compared directly.
  const reports = () => w.emitted<[PagerScroll]>('scroll')?.map(([r]) => r) ?? []
  // By default this is the primary mouse button with pointer 1; `init` is spread last, so a test
  // can change the type, the button or the id.
  const pointer = (type: string, init: PointerEventInit) =>
    w.find('.pager').trigger(type, { pointerId: 1, pointerType: 'mouse', button: 0, ...init })
  return { w, el, clicks, reports, pointer }
}

/**
 * Where the pager asked to scroll to, in order. It is replaced before each test, so a test sees
 * only its own glides.
 */
let glidesTo: number[]
beforeEach(() => {
  glidesTo = []
  // jsdom has no pointer capture, so a stub has to exist for code that takes it during a drag.
  HTMLElement.prototype.setPointerCapture = vi.fn()
  // Stands in for the smooth scroll: it notes the target and lands there at once. It sends no
  // `scroll` event, so a test that needs one dispatches it itself.
  HTMLElement.prototype.scrollTo = function (this: HTMLElement, opts?: ScrollToOptions | number) {
    const top = typeof opts === 'object' ? (opts.top ?? 0) : 0
    glidesTo.push(top)
    this.scrollTop = top
  } as HTMLElement['scrollTo']
})
afterEach(() => {
  vi.restoreAllMocks()
})

describe('the snapping list under a mouse', () => {
  // The columns are the start page, the finger's travel in pixels (negative is up) and the scroll
  // position the list must glide to. Travel of 1700 px spans more than two pages, yet still lands
  // on the next one.
  it.each([
    ['a drag up past 15 % of a page moves on one page', 0, -130, H],
    ['a shorter drag up goes back to the page it left', 0, -110, 0],
    ['a drag down moves back one page', 1, 200, 0],
    ['a long drag moves one page only', 0, -1700, H],
    ['a drag past the last page stays on it', 2, -300, 2 * H],
    ['a drag above the first page stays on it', 0, 300, 0],
  ])('%s', async (_, at, dy, lands) => {
    const { el, reports, pointer } = pager(at)
    await pointer('pointerdown', { clientY: 500 })
    // The way is made in two moves, so the position must come from the whole travel since the
    // press; counting each move's distance from the press on top of the last would overshoot.
    await pointer('pointermove', { clientY: 500 + dy / 2 })
    await pointer('pointermove', { clientY: 500 + dy })
    // The list follows the mouse (a browser holds it within its ends).
    expect(el.scrollTop).toBe(at * H - dy)
    await pointer('pointerup', { clientY: 500 + dy })
    // The whole list is compared, so a release must cause exactly one glide, even when the page
    // does not change.
    expect(glidesTo).toEqual([lands])
    // The last report is off the finger, at the page the list glides to: the screen settles on it.
    expect(reports().at(-1)).toEqual({ isDragging: false, scrollTop: lands })
  })

  it('reports the drag while the button is down, and a cancelled drag settles as a release does', async () => {
    const { el, reports, pointer } = pager()
    await pointer('pointerdown', { clientY: 500 })
    await pointer('pointermove', { clientY: 300 })
    el.dispatchEvent(new Event('scroll'))
    // 500 to 300 is 200 px up, so the list stands at 200 while the button is still down.
    expect(reports()).toEqual([{ isDragging: true, scrollTop: 200 }])
    // The 200 px are past the 120 px threshold, so the cancel moves on to the next page just as a
    // release would.
    await pointer('pointercancel', { clientY: 300 })
    expect([glidesTo, reports().at(-1)]).toEqual([[H], { isDragging: false, scrollTop: H }])
  })

  it('a press that moves less than 6 px is a click on the page; a drag swallows the click that ends it', async () => {
    const { w, clicks, pointer } = pager()
    await pointer('pointerdown', { clientY: 500 })
    // Five pixels is under the limit: the click reaches the page's button and no glide is started.
    await pointer('pointermove', { clientY: 495 })
    await pointer('pointerup', { clientY: 495 })
    await w.find('.tap0').trigger('click')
    expect([clicks, glidesTo]).toEqual([[0], []])
    await pointer('pointerdown', { clientY: 500 })
    // 100 px makes it a drag, though too short to turn the page. The click after it must still be
    // swallowed, so `clicks` keeps only the entry from the first press.
    await pointer('pointermove', { clientY: 400 })
    await pointer('pointerup', { clientY: 400 })
    await w.find('.tap0').trigger('click')
    expect(clicks).toEqual([0])
  })

  it.each([
    ['a touch pointer, which scrolls natively', { pointerType: 'touch' }],
    ['the right button', { button: 2 }],
  ])('leaves alone %s', async (_, init) => {
    const { el, reports, pointer } = pager()
    await pointer('pointerdown', { clientY: 500, ...init })
    await pointer('pointermove', { clientY: 300, ...init })
    await pointer('pointerup', { clientY: 300, ...init })
    // No glide and no report either: an ignored pointer must leave no trace, not merely leave the
    // position alone.
    expect([el.scrollTop, glidesTo, reports()]).toEqual([0, [], []])
  })

  it('follows only the pointer that pressed', async () => {
    const { el, pointer } = pager()
    await pointer('pointerdown', { clientY: 500 })
    // Pointer 1 pressed and has not moved, so neither the move nor the release of pointer 2 may
    // scroll or settle the list.
    await pointer('pointermove', { clientY: 300, pointerId: 2 })
    await pointer('pointerup', { clientY: 300, pointerId: 2 })
    expect([el.scrollTop, glidesTo]).toEqual([0, []])
  })
})

describe('the snapping list under a finger', () => {
  it('reports scrolls as dragged while the finger is down, and once more when it lifts', async () => {
    const { w, el, reports } = pager()
    await w.find('.pager').trigger('touchstart')
    el.scrollTop = 300
    el.dispatchEvent(new Event('scroll'))
    // Lifting the finger reports by itself, without a scroll event, which is why 300 appears
    // twice: first as dragged, then as free. The later scroll to 790 is the list running on by
    // itself.
    await w.find('.pager').trigger('touchend')
    el.scrollTop = 790
    el.dispatchEvent(new Event('scroll'))
    expect(reports()).toEqual([
      { isDragging: true, scrollTop: 300 },
      { isDragging: false, scrollTop: 300 },
      { isDragging: false, scrollTop: 790 },
    ])
  })
})
