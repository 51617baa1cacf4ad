// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { setup } from '../../test/context'
import { platformKey } from './platform'
import LazyImage from './LazyImage.vue'

describe('lazy image', () => {
  it('a picture that failed (offline) is asked for again when the connection returns; one that loaded is not', async () => {
    const f = setup({ lang: 'en' })
    const provide = { provide: { [platformKey as symbol]: f.platform } }
    const failed = mount(LazyImage, { props: { src: 'https://svc.test/media/a.jpg' }, global: provide })
    const loaded = mount(LazyImage, { props: { src: 'https://svc.test/media/b.jpg' }, global: provide })
    await nextTick()
    const first = failed.find('img').element
    await failed.find('img').trigger('error')
    const kept = loaded.find('img').element
    await loaded.find('img').trigger('load')

    f.goOnline()
    await nextTick()
    // a new element, so the browser sends the request again instead of keeping the failure
    expect(failed.find('img').element).not.toBe(first)
    expect(failed.classes()).toContain('lazy-image--waiting')
    expect([loaded.find('img').element === kept, loaded.classes()]).toEqual([
      true,
      ['lazy-image', 'lazy-image--loaded'],
    ])

    failed.unmount()
    loaded.unmount()
  })
})
