// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { setup } from '../../../test/context'
import { flush } from '../../../test/fakePlatform'
import Language from './language'
import LanguageView from './language.vue'
import { contract } from '../../common/api'

/**
 * Opens the screen as a user reaches it, load before show. Without `lang` nothing is stored, which
 * sends the load down the default path.
 */
function open(lang?: string) {
  const f = setup({ lang })
  // The page below gives `back` somewhere to return to.
  f.rec.stack.push('pages/my/index', 'pages/my/language')
  const s = reactive(new Language(f.ctx)) as Language
  s.onLoad()
  s.onShow()
  return { ...f, s }
}

describe('Language screen', () => {
  it('turns on the radio button of the stored language and names rows in the current locale', () => {
    const { s } = open('zh')
    expect(s.value).toBe('zh')
    expect(s.list.map((r) => r.name)).toEqual(['简体中文', '英文', '繁体中文'])
  })

  it('confirming sets the locale and storage, goes back, and the next request carries the new lang', async () => {
    const f = open('zh')
    // No modal answer is queued here, and the fake then confirms; tests that cancel push their
    // answer first.
    await f.s.radioChange(f.s.list[1]!)
    // The dialog is still in the old language, as its texts are read before the locale changes.
    expect(f.rec.modals[0]).toEqual({
      title: '提示',
      content: '确定更改为英文',
      confirmText: '确定',
      cancelText: '取消',
    })
    expect(f.platform.storage.get('lang')).toBe('en')
    expect(f.i18n.locale).toBe('en')
    expect(f.rec.locale).toBe('en')
    expect(f.rec.nav.at(-1)).toMatchObject({ kind: 'back' })
    // A plain request through the shared client shows that the new language reaches requests made
    // outside this screen too.
    await f.ctx.http(contract.user.index.path)
    expect(f.rec.requests[0]!.params.lang).toBe('en')
  })

  it('cancelling changes nothing but keeps the tapped radio on until the next show', async () => {
    const f = open('en')
    f.rec.modalAnswers.push({ confirm: false, cancel: true })
    await f.s.radioChange(f.s.list[2]!)
    await flush()
    // The radio moves before the question is answered, so a cancel leaves 'zhf' on while storage
    // and locale stay 'en'.
    expect(f.s.value).toBe('zhf')
    expect(f.platform.storage.get('lang')).toBe('en')
    expect(f.i18n.locale).toBe('en')
    expect(f.rec.nav.some((n) => n.kind === 'back')).toBe(false)
    // Showing again reads the stored language back, which puts the radio right.
    f.s.onShow()
    expect(f.s.value).toBe('en')
  })

  it('with nothing stored (after a sign-out) stores "zhf" and switches to Traditional Chinese', () => {
    const f = open()
    // The load stores the default, so the show that follows finds a language and builds the rows
    // in it.
    expect(f.platform.storage.get('lang')).toBe('zhf')
    expect(f.i18n.locale).toBe('zhf')
    expect(f.s.list[0]!.name).toBe('簡體中文')
  })

  it('asks again for the language already in force and stores it again', async () => {
    const f = open('en')
    // Row 1 is English, already in force: there is no shortcut for an unchanged choice.
    await f.s.radioChange(f.s.list[1]!)
    expect(f.rec.modals[0]!.content).toBe('Confirm change to English')
    expect(f.platform.storage.get('lang')).toBe('en')
    expect(f.rec.nav.at(-1)).toMatchObject({ kind: 'back' })
  })
})

describe('Language screen by keyboard', () => {
  it('is one radio group with one tab stop on the language in force; arrows move between rows, Space asks to choose', async () => {
    const f = open('en')
    // Attached to the body because elements outside the document cannot take focus.
    const view = mount(LanguageView, { props: { s: f.s }, attachTo: 'body' })
    const rows = view.findAll('[role="radio"]')
    // Only the checked row has tabindex 0, so Tab enters the group there and the arrows do the
    // rest.
    expect(rows.map((r) => [r.text(), r.attributes('aria-checked'), r.attributes('tabindex')])).toEqual([
      ['Simplified Chinese', 'false', '-1'],
      ['English', 'true', '0'],
      ['Traditional Chinese', 'false', '-1'],
    ])
    const focused = () => rows[0]!.element.ownerDocument.activeElement
    ;(rows[1]!.element as HTMLElement).focus()
    await rows[1]!.trigger('keydown', { key: 'ArrowDown' })
    expect(focused()).toBe(rows[2]!.element)
    // From the last row the arrow wraps round to the first.
    await rows[2]!.trigger('keydown', { key: 'ArrowDown' })
    expect(focused()).toBe(rows[0]!.element)
    f.rec.modalAnswers.push({ confirm: false, cancel: true })
    await rows[0]!.trigger('keydown', { key: ' ' })
    await flush()
    // A single question after two arrows and a Space shows that arrows move the focus without
    // choosing.
    expect(f.rec.modals.map((m) => m.content)).toEqual(['Confirm change to Simplified Chinese'])
    // Checked in spite of the cancel, as with a tapped row.
    expect(rows[0]!.attributes('aria-checked')).toBe('true')
    view.unmount()
  })
})
