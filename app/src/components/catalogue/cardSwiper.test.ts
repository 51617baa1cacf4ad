// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { describe, expect, it } from 'vitest'
import { setup } from '../../../test/context'
import CardSwiper from './CardSwiper.vue'
import { carouselSlides, openCard, type Card } from './cardSwiper'
import { platformKey } from '../platform'

const CARDS: Card[] = [
  { img: 'a.jpg', title: 'First', type: 1, path: '12' },
  { img: 'b.jpg', title: 'Second', type: 2, path: '/pages/my/wallet' },
  { img: 'c.jpg', title: 'Third', type: 3, path: 'https://example.com/c' },
]

function host(show = true) {
  const f = setup({ lang: 'en' })
  f.rec.stack = ['pages/my/index']
  const w = mount(CardSwiper, {
    props: { swiperList: CARDS, swiperShow: show },
    global: { provide: { [platformKey as symbol]: f.platform } },
  })
  return { ...f, w }
}

describe('banner popup card link rule', () => {
  it.each<[string, Card, { push?: [string, boolean]; webview?: string }]>([
    [
      'type 1 opens the drama at its first episode',
      { type: 1, path: '12' },
      { push: ['/pages/index/videoDetail?vid=12&mid=0', true] },
    ],
    [
      'type "2" pushes the screen',
      { type: '2', path: '/pages/index/allList?value=romance' },
      { push: ['/pages/index/allList?value=romance', true] },
    ],
    ['type 2 naming no screen opens nothing', { type: 2, path: 'pages/none/x' }, { push: ['pages/none/x', false] }],
    [
      'type 3 opens the in-app web view',
      { type: 3, path: 'https://example.com/c' },
      { webview: 'https://example.com/c' },
    ],
    [
      'a type without a value opens the in-app web view',
      { path: 'http://example.com/d' },
      { webview: 'http://example.com/d' },
    ],
    ['a web page that is not http(s) opens nothing', { type: 9, path: 'javascript:alert(1)' }, {}],
  ])('%s', (_, card, expected) => {
    const f = setup({ lang: 'en' })
    openCard(f.platform, card)
    expect(f.rec.nav.map((n) => [n.path, n.opened])).toEqual(expected.push ? [expected.push] : [])
    expect(f.rec.opened).toEqual(expected.webview ? [{ how: 'webview', url: expected.webview }] : [])
  })
})

describe('banner popup', () => {
  it.each([
    [0, 0],
    [1, 1],
    [2, 6],
    [3, 6],
    [5, 5],
  ])('%i cards make %i slides, so that two or more can wrap around', (cards, slides) => {
    const list = CARDS.concat(CARDS).slice(0, cards)
    expect(carouselSlides(list)).toHaveLength(slides)
    expect(carouselSlides(list).slice(0, cards)).toEqual(list)
  })

  it('open, it takes the focus to its close control; Tab stays on it and Escape raises CancelDisplay', async () => {
    const f = setup({ lang: 'en' })
    const w = mount(CardSwiper, {
      props: { swiperList: CARDS, swiperShow: true },
      global: { provide: { [platformKey as symbol]: f.platform } },
      attachTo: 'body',
    })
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
    expect(w.findAll('.card-swiper__img')).toHaveLength(6)
    expect(w.findAll('.card-swiper__title').map((t) => t.text())).toEqual(['First'])
    await w.find('.card-swiper__close').trigger('click')
    expect(w.emitted('CancelDisplay')).toHaveLength(1)
  })

  it('follows the carousel: the card it reports as centred gets the title', async () => {
    const { w } = host()
    w.findComponent({ name: 'Swiper' }).vm.$emit('slideChange', { realIndex: 4 })
    await nextTick()
    expect(w.findAll('.card-swiper__title').map((t) => t.text())).toEqual(['Second'])
  })

  it('a tap on a picture follows its link and the popup stays open', async () => {
    const f = host()
    await f.w.find('.card-swiper__img[src="b.jpg"]').trigger('click')
    expect(f.rec.stack).toEqual(['pages/my/index', 'pages/my/wallet'])
    expect(f.w.emitted('CancelDisplay')).toBeUndefined()
    expect(f.w.find('.card-swiper').exists()).toBe(true)
  })
})
