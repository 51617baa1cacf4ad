// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { setup } from '../../../test/context'
import { flush } from '../../../test/fakePlatform'
import Privacy from './privacy'
import PrivacyView from './privacy.vue'
import RegisterContent from './register_content'
import Service from './service'
import { contract } from '../../common/api'
import { platformKey } from '../../components/platform'

/**
 * The two screens keep their text under different field names, so the shared tests read it through
 * the function at the end of each row.
 */
type Shown = { text?: string; info12?: string }
const screens = [
  ['Privacy Policy', Privacy, contract.index.privacyAgreement.path, (s: Shown) => s.text],
  ['Terms of Service', Service, contract.index.serviceAgreement.path, (s: Shown) => s.info12],
] as const

/**
 * Runs one show to its end: onShow returns nothing to await, so the flush lets the scripted answer
 * arrive before the caller checks.
 */
async function show(s: { onShow(): void }) {
  s.onShow()
  await flush()
}

describe.each(screens)('%s screen', (_name, Kind, path, textOf) => {
  function open(lang = 'en') {
    const f = setup({ lang })
    const s = reactive(new Kind(f.ctx))
    return { ...f, s }
  }

  it('loads the text under the loading indicator on every show; the second answer replaces the first', async () => {
    const f = open()
    // Two answers scripted for the same path are given out in order, one to each request.
    f.answer(path, { code: 1, msg: '', data: '<p>first</p>' }, { code: 1, msg: '', data: '<p>second</p>' })
    f.s.onShow()
    // Checked before the flush, since the indicator is up only while the request is out.
    expect(f.rec.loading).toBe(true)
    await flush()
    expect(f.rec.loading).toBe(false)
    expect(textOf(f.s)).toBe('<p>first</p>')
    await show(f.s)
    expect(textOf(f.s)).toBe('<p>second</p>')
    expect(f.requestsTo(path).map((r) => r.params)).toEqual([{ lang: 'en' }, { lang: 'en' }])
    expect(f.rec.toasts).toEqual([])
  })

  // Codes 401 and 500 bring fixed texts with the error icon in place of the answer's msg, while
  // code 0 toasts msg itself without that icon.
  it.each([
    [401, { title: '登录过期,请重新登录', icon: 'error' }],
    [500, { title: '服务器链接失败', icon: 'error' }],
    [0, { title: 'Not available', icon: 'none' }],
  ])('a body with code %d keeps the earlier text and toasts %j', async (code, toast) => {
    const f = open()
    // The refused body carries data of its own, so a screen that copied data without looking at
    // the code would fail here.
    f.answer(path, { code: 1, msg: '', data: '<p>kept</p>' }, { code, msg: 'Not available', data: '<p>ignored</p>' })
    await show(f.s)
    await show(f.s)
    expect(textOf(f.s)).toBe('<p>kept</p>')
    expect(f.rec.loading).toBe(false)
    expect(f.rec.toasts).toEqual([toast])
  })

  it('asks in the language of the moment', async () => {
    const f = open('en')
    f.answer(path, { code: 1, msg: '', data: '<p>x</p>' })
    await show(f.s)
    // The screen is not rebuilt and only the stored language changes, so the second request proves
    // that lang is read when the request is made.
    f.platform.storage.set('lang', 'zhf')
    await show(f.s)
    expect(f.requestsTo(path).map((r) => r.params.lang)).toEqual(['en', 'zhf'])
  })
})

describe('Registration agreement screen', () => {
  // This screen does not look at the code: a refusal with data still fills info, and null becomes
  // an empty string.
  it.each([
    [{ code: 1, msg: '', data: '<p>terms</p>' }, '<p>terms</p>'],
    [{ code: 0, msg: 'refused', data: '<p>still shown</p>' }, '<p>still shown</p>'],
    [{ code: 0, msg: 'refused', data: null }, ''],
  ])('puts the answer %j into info, quietly', async (answer, info) => {
    const f = setup({ lang: 'zh' })
    f.answer(contract.index.privacy_agreement, answer)
    const s = reactive(new RegisterContent(f.ctx))
    s.onLoad()
    await flush()
    expect(s.info).toBe(info)
    expect(f.rec.toasts).toEqual([])
    // This is a count, not the present state, so an indicator shown and taken down again would be
    // caught too.
    expect(f.rec.loadingShown).toBe(0)
    expect(f.requestsTo(contract.index.privacy_agreement)[0]!.params).toEqual({ lang: 'zh' })
  })
})

describe('Agreement view', () => {
  it('draws the sanitised markup, never the raw text', async () => {
    const f = setup({ lang: 'en' })
    // The sanitiser set here strips only onerror attributes, which is enough to tell its result
    // from the raw text below.
    f.platform.sanitizeHtml = (html) => html.replace(/ onerror="[^"]*"/g, '')
    f.answer(contract.index.privacyAgreement, {
      code: 1,
      msg: '',
      data: '<p>Terms</p><img src="x" onerror="alert(1)">',
    })
    const s = reactive(new Privacy(f.ctx)) as Privacy
    const view = mount(PrivacyView, { props: { s }, global: { provide: { [platformKey as symbol]: f.platform } } })
    await show(s)
    // The text arrives after mounting, so the view needs another tick to redraw.
    await view.vm.$nextTick()
    expect(view.find('.rich-text').html()).toContain('<p>Terms</p><img src="x">')
    expect(view.html()).not.toContain('onerror')
    expect(view.find('h1').text()).toBe('Privacy Policy')
  })
})
