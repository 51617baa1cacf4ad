// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { setup } from '../../test/context'
import { platformKey } from './platform'
import { pictureSrcset } from './lazyImage'
import LazyImage from './LazyImage.vue'

describe('lazy image', () => {
  it('a picture that failed (offline) is asked for again when the connection returns; one that loaded is not', async () => {
    const f = setup({ lang: 'en' })
    // The component gets the fake platform by injection, so `f.goOnline()` below can reach it.
    const provide = { provide: { [platformKey as symbol]: f.platform } }
    const failed = mount(LazyImage, { props: { src: 'https://svc.test/media/a.jpg' }, global: provide })
    const loaded = mount(LazyImage, { props: { src: 'https://svc.test/media/b.jpg' }, global: provide })
    await nextTick()
    const first = failed.find('img').element
    // jsdom does not fetch pictures by default, so failure and success are both played by hand.
    await failed.find('img').trigger('error')
    const kept = loaded.find('img').element
    await loaded.find('img').trigger('load')

    f.goOnline()
    await nextTick()
    // a new element, so the browser sends the request again instead of keeping the failure
    expect(failed.find('img').element).not.toBe(first)
    expect(failed.classes()).toContain('lazy-image--waiting')
    // The loaded picture must keep its very element: a new one would load again and flicker for no
    // gain.
    expect([loaded.find('img').element === kept, loaded.classes()]).toEqual([
      true,
      ['lazy-image', 'lazy-image--loaded'],
    ])

    failed.unmount()
    loaded.unmount()
  })
})

describe('picture srcset', () => {
  // The width joins an existing query with `&` and otherwise starts one with `?`. The last four
  // rows, a missing src among them, get no srcset at all.
  it.each([
    ['https://svc.test/media/covers/d1.jpg?v=ab12', 'https://svc.test/media/covers/d1.jpg?v=ab12&w=160 160w'],
    ['https://svc.test/media/promo/banner1.png', 'https://svc.test/media/promo/banner1.png?w=160 160w'],
    ['https://svc.test/uploads/0a.webp?u=1&e=2&s=x', undefined],
    ['https://cdn.example/cover.jpg', undefined],
    ['https://svc.test/media/posters/frame1.mp4', undefined],
    [undefined, undefined],
  ])('%s', (src, first) => {
    // Only the first, narrowest candidate is compared here; the optional chaining lets the rows
    // without a srcset come out as undefined.
    expect(pictureSrcset(src)?.split(', ')[0]).toBe(first)
  })

  // `width` in the address caps the list: 300 keeps 160w and ends in 300w, where 320w would
  // promise more pixels than the source has. At 2000, or with no `width`, all four steps remain.
  it.each([
    ['https://svc.test/media/covers/d1.jpg?v=ab12&width=300', ['160w', '300w']],
    ['https://svc.test/media/promo/banner1.jpg?v=ab12&width=720', ['160w', '320w', '480w', '720w']],
    ['https://svc.test/media/promo/big.jpg?v=ab12&width=2000', ['160w', '320w', '480w', '720w']],
    ['https://svc.test/media/promo/banner1.jpg', ['160w', '320w', '480w', '720w']],
  ])('offers no candidate wider than the source: %s', (src, widths) => {
    // A candidate reads "address 160w", so splitting at the space gives the address and its width
    // label. The two can differ: a label of 300w still has to ask for one of the four offered
    // widths, as the loop below checks.
    const candidates = pictureSrcset(src)!
      .split(', ')
      .map((c) => c.split(' '))
    expect(candidates.map(([, w]) => w)).toEqual(widths)
    // each candidate asks for a width the service offers
    for (const [url] of candidates) expect(['160', '320', '480', '720']).toContain(new URL(url!).searchParams.get('w'))
  })

  it('a service picture is drawn from its variants, a foreign one as it is', async () => {
    const f = setup({ lang: 'en' })
    const global = { provide: { [platformKey as symbol]: f.platform } }
    const ours = mount(LazyImage, { props: { src: 'https://svc.test/media/covers/d1.jpg' }, global })
    const theirs = mount(LazyImage, { props: { src: 'https://cdn.example/a.jpg' }, global })
    await nextTick()
    expect(ours.find('img').attributes('srcset')).toContain('d1.jpg?w=320 320w')
    expect(ours.find('img').attributes('sizes')).toBe('100vw')
    // The attribute has to be absent, not empty, so the browser simply uses `src`.
    expect(theirs.find('img').attributes()).not.toHaveProperty('srcset')
    ours.unmount()
    theirs.unmount()
  })
})
