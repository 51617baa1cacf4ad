// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { h, nextTick, onMounted, type SetupContext } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import type { ListHandle } from '../../platform/types'
import { setup } from '../../../test/context'
import { platformKey } from '../platform'

// Swiper's own gestures need a layout jsdom does not have: a stand-in hands the pager the instance,
// lets the test send the events Swiper would, and records where it is told to go.
const slid: [number, number][] = []
/**
 * One object serves all tests in this file, so an `activeIndex` set in one test is still there in
 * the next.
 */
const instance = {
  destroyed: false,
  activeIndex: 0,
  update: () => {},
  slideTo: (i: number, ms: number) => slid.push([i, ms]),
}
const swiperSends: { emit?: (event: string, ...args: unknown[]) => void } = {}
vi.mock('swiper/vue', () => ({
  Swiper: {
    emits: ['swiper', 'slideChange', 'touchStart'],
    setup(_: unknown, { emit, slots }: SetupContext) {
      swiperSends.emit = emit
      // The instance is handed over only after mounting, so the pager has none to move while it is
      // being set up.
      onMounted(() => emit('swiper', instance))
      return () => h('div', slots.default?.())
    },
  },
  SwiperSlide: {
    // The slide only draws its slot, so the pages' content still renders.
    setup:
      (_: unknown, { slots }: SetupContext) =>
      () =>
        h('div', slots.default?.()),
  },
}))
vi.mock('swiper/modules', () => ({ Mousewheel: {} }))
vi.mock('swiper/css', () => ({}))

async function pager() {
  const { default: SwipePager } = await import('./SwipePager.vue')
  const f = setup({ lang: 'en' })
  let handle: ListHandle | null = null
  // Catches the handle the pager registers under its list id; the tests then drive the pager
  // through it, as the platform would.
  const platform = {
    ...f.platform,
    lists: { ...f.platform.lists, register: (_: string, hd: ListHandle) => void (handle = hd) },
  }
  const w = mount(SwipePager, {
    props: {
      listId: 'swipe',
      items: [0, 1, 2],
      pageHeight: 800,
      duration: 500,
      initial: 0,
      itemKey: (_: unknown, i: number) => i,
    },
    global: { provide: { [platformKey as symbol]: platform } },
  })
  // The handle is read through a function because it is assigned during the mount, inside a
  // callback.
  return { w, handle: () => handle! }
}

describe('the swiping pager', () => {
  it('tells the screen of a finger on it and of the page it settled on', async () => {
    const { w } = await pager()
    swiperSends.emit!('touchStart')
    // The index is set on the instance before the event, since the pager reports the page the
    // instance stands on: 2 here.
    instance.activeIndex = 2
    swiperSends.emit!('slideChange', instance)
    expect([w.emitted('touch')?.length, w.emitted('change')]).toEqual([1, [[2]]])
  })

  it.each([
    ['an animated move glides for the pager’s duration', true, [1, 500]],
    ['a jump moves at once', false, [1, 0]],
  ])('%s', async (_, animated, move) => {
    // Emptied in place, because `slideTo` keeps pushing to this same array.
    slid.length = 0
    const { handle } = await pager()
    handle().scrollToIndex(1, animated)
    // The move must not happen within the call itself; it is due by the next tick.
    expect(slid).toEqual([])
    await nextTick()
    // The second number is the time in milliseconds: the `duration` prop of 500 when animated, 0
    // for a jump.
    expect(slid).toEqual([move])
  })
})
