// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { describe, expect, it } from 'vitest'
import CardSwiper from './CardSwiper.vue'
import { carouselSlides } from './cardSwiper'

const CARDS = [
  { img: 'a.jpg', title: 'First', type: 1, path: '12' },
  { img: 'b.jpg', title: 'Second', type: 2, path: '/pages/my/wallet' },
  { img: 'c.jpg', title: 'Third', type: 3, path: 'https://example.com/c' },
]

function host(show = true) {
  return { w: mount(CardSwiper, { props: { swiperList: CARDS, swiperShow: show } }) }
}

describe('banner popup', () => {
  // The list is repeated whole until it has at least 5 slides: 2 cards grow 2, 4, 6, and 3 cards
  // go 3, 6, while 5 are enough after one pass. None or one is copied as it is.
  it.each([
    [0, 0],
    [1, 1],
    [2, 6],
    [3, 6],
    [5, 5],
  ])('%i cards make %i slides, so that two or more can wrap around', (cards, slides) => {
    const list = CARDS.concat(CARDS).slice(0, cards)
    expect(carouselSlides(list)).toHaveLength(slides)
    // The cards come first in their own order, so slide i shows card i modulo the number of cards.
    expect(carouselSlides(list).slice(0, cards)).toEqual(list)
  })

  it('open, it takes the focus to its close control; Tab stays on it and Escape raises CancelDisplay', async () => {
    // Attached to the body, because an element outside the document cannot become `activeElement`;
    // the unmount at the end takes it out again for the following tests.
    const w = mount(CardSwiper, { props: { swiperList: CARDS, swiperShow: true }, attachTo: 'body' })
    // The focus moves only after the popup is drawn, so the test waits before reading it.
    await nextTick()
    await nextTick()
    const close = w.find('.card-swiper__close').element
    const focused = () => close.ownerDocument.activeElement
    expect(focused()).toBe(close)
    await w.find('.card-swiper').trigger('keydown', { key: 'Tab' })
    expect(focused()).toBe(close)
    await w.find('.card-swiper').trigger('keydown', { key: 'Escape' })
    expect(w.emitted('CancelDisplay')).toHaveLength(1)
    w.unmount()
  })

  it('hidden, it draws nothing', () => {
    expect(host(false).w.find('.card-swiper').exists()).toBe(false)
  })

  it('only the centred card shows its title and the close icon, which raises CancelDisplay', async () => {
    const { w } = host()
    // Three cards make six slides and so six pictures, while the title below appears once, on the
    // centred slide.
    expect(w.findAll('.card-swiper__img')).toHaveLength(6)
    expect(w.findAll('.card-swiper__title').map((t) => t.text())).toEqual(['First'])
    await w.find('.card-swiper__close').trigger('click')
    expect(w.emitted('CancelDisplay')).toHaveLength(1)
  })

  it('follows the carousel: the card it reports as centred gets the title', async () => {
    const { w } = host()
    // The event is raised by hand, since jsdom has no layout to swipe in. Index 4 counts slides,
    // not cards: in First, Second, Third, First, Second, Third it is the second card, 4 % 3 = 1.
    w.findComponent({ name: 'Swiper' }).vm.$emit('slideChange', { realIndex: 4 })
    await nextTick()
    expect(w.findAll('.card-swiper__title').map((t) => t.text())).toEqual(['Second'])
  })

  it('a tap on a picture raises open with its card and the popup stays open', async () => {
    const { w } = host()
    // b.jpg is drawn on slides 1 and 4; `find` takes the first, and either stands for the same
    // card.
    await w.find('.card-swiper__img[src="b.jpg"]').trigger('click')
    expect(w.emitted('open')).toEqual([[CARDS[1]]])
    expect(w.emitted('CancelDisplay')).toBeUndefined()
    expect(w.find('.card-swiper').exists()).toBe(true)
  })
})
