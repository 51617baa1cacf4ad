// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { setup } from '../../test/context'
import { platformKey } from './platform'
import RichText from './RichText.vue'

describe('rich text', () => {
  it("opens a tapped link with the platform's browser and keeps the app where it is", async () => {
    const f = setup({ lang: 'en' })
    // A spy in place of the platform's browser, so the test sees the addresses and nothing is
    // opened.
    const openBrowser = vi.fn((_url: string) => true)
    const html = '<p>Read <a href="https://velmora.app/rules">the rules</a> and <a href="/pages/my/index">this</a>.</p>'
    // The sanitiser passes the text through unchanged, so the links reach the page just as written
    // above.
    const w = mount(RichText, {
      props: { html, sanitize: (text: string) => text },
      global: { provide: { [platformKey as symbol]: { ...f.platform, openBrowser } } },
    })
    const links = w.findAll('a')
    const tap = (i: number) => {
      // The event must bubble for a listener on a parent to see it, and be cancelable, or
      // `defaultPrevented` would stay false whatever the component does.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true })
      links[i]!.element.dispatchEvent(event)
      return event.defaultPrevented
    }
    // the platform's browser operation decides what it opens (web addresses only); the tab never moves
    expect([tap(0), tap(1)]).toEqual([true, true])
    // The second address arrives as written in the markup, not resolved against the page's own
    // address.
    expect(openBrowser.mock.calls).toEqual([['https://velmora.app/rules'], ['/pages/my/index']])
  })
})
