// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { setup } from '../../../test/context'
import { flush } from '../../../test/fakePlatform'
import About from './about'
import AboutView from './about.vue'
import Rule from './rule'
import RuleView from './rule.vue'
import Team from './team'
import TeamView from './team.vue'
import { contract } from '../../common/api'
import { platformKey } from '../../components/platform'

/**
 * One distinct text per language, so the markup shown tells which key was chosen.
 */
const rules = { invitation_en: '<p>en</p>', invitation_zh: '<p>zh</p>', invitation_zhf: '<p>zhf</p>' }

describe('My team screen', () => {
  it('without members shows the empty text and the share button once the first page is in', async () => {
    const f = setup({ lang: 'en', user: { id: 7, token: 'T7' } })
    f.answer(contract.user.mytuandui, { code: 1, msg: '', data: [] })
    const s = reactive(new Team(f.ctx)) as Team
    const view = mount(TeamView, { props: { s } })
    // The list is empty before the first answer too, but loaded is still false, so the view must
    // not claim yet that there are no members.
    expect(view.text()).not.toContain('No members yet')
    s.onShow()
    await flush()
    // The flush settles the request; the DOM follows only on Vue's next tick.
    await view.vm.$nextTick()
    expect(view.find('.empty-state').text()).toBe('No members yet')
    expect(view.find('.team__share button').text()).toBe('Share with friends')
  })

  it('draws each member by picture and nickname', async () => {
    const f = setup({ lang: 'en', user: { id: 7, token: 'T7' } })
    f.answer(contract.user.mytuandui, {
      code: 1,
      msg: '',
      data: [
        { avatar: 'https://svc.test/uploads/a.webp', nickname: 'Ann' },
        { avatar: '', nickname: 'Bo' },
      ],
    })
    const s = reactive(new Team(f.ctx)) as Team
    const view = mount(TeamView, { props: { s } })
    s.onShow()
    await flush()
    await view.vm.$nextTick()
    // The nicknames are compared as a whole list, which checks the order of the members as well.
    expect(view.findAll('.team__nickname').map((n) => n.text())).toEqual(['Ann', 'Bo'])
    expect(view.findAll('.team__avatar img')[0]!.attributes('src')).toBe('https://svc.test/uploads/a.webp')
    expect(view.find('.empty-state').exists()).toBe(false)
  })

  it('a member without name or picture (a deleted account) shows a neutral name and the placeholder picture', async () => {
    const f = setup({ lang: 'zh', user: { id: 7, token: 'T7' } })
    // Both fields are empty strings, not missing. nameOf falls back on any falsy name, so an empty
    // one gets the neutral name too; a check for null or undefined alone would draw a blank line.
    f.answer(contract.user.mytuandui, { code: 1, msg: '', data: [{ avatar: '', nickname: '' }] })
    const s = reactive(new Team(f.ctx)) as Team
    const view = mount(TeamView, { props: { s } })
    s.onShow()
    await flush()
    await view.vm.$nextTick()
    expect(view.find('.team__nickname').text()).toBe('Velmora 用户')
    // The missing picture is marked by a class on the image element, which is still drawn.
    expect(view.find('.team__avatar img').classes()).toContain('team__avatar--none')
  })

  it('each tap on share shows "Copied" with the success icon and copies the fixed link without the platform’s notice', () => {
    const f = setup({ lang: 'en', user: { id: 7, token: 'T7' } })
    const copies: unknown[] = []
    // Records each text with its options in place of the real copy. The void drops the new length
    // that push returns, so the promise resolves to nothing, as the signature asks.
    f.platform.clipboard.setText = async (text, opts) => void copies.push([text, opts])
    const s = reactive(new Team(f.ctx)) as Team
    // Nothing is awaited: the toast is shown synchronously, and an async function runs up to its
    // first await at once, so both copies are on record when the checks run.
    s.share()
    s.share()
    expect(f.rec.toasts).toEqual([
      { title: 'Copied', icon: 'success' },
      { title: 'Copied', icon: 'success' },
    ])
    // The silent option keeps the platform's own notice away, which would otherwise appear on top
    // of the toast.
    expect(copies).toEqual([
      [f.ctx.settings.teamShareLink, { silent: true }],
      [f.ctx.settings.teamShareLink, { silent: true }],
    ])
  })

  it('the title bar opens the rules', () => {
    const f = setup({ lang: 'en' })
    reactive(new Team(f.ctx)).toRules()
    expect(f.rec.nav.at(-1)).toEqual({ kind: 'push', path: '/pages/my/rule', opened: true })
  })
})

describe('Team rules screen', () => {
  // Only zh and zhf have a text of their own. Any other code, an empty one and none stored all end
  // at English: "fr" matches neither, so html reads invitation_en.
  it.each([
    ['en', '<p>en</p>'],
    ['fr', '<p>en</p>'],
    ['', '<p>en</p>'],
    [undefined, '<p>en</p>'],
    ['zh', '<p>zh</p>'],
    ['zhf', '<p>zhf</p>'],
  ])('the language %j shows %s from the stored user’s config', (lang, html) => {
    const f = setup({ lang, user: { id: 7, token: 'T7', config: rules } })
    const s = reactive(new Rule(f.ctx)) as Rule
    s.onShow()
    expect(s.html).toBe(html)
    // The texts come with the stored user, so the screen sends no request of its own.
    expect(f.rec.requests).toEqual([])
  })

  // A missing text is not replaced by one in another language: with "en" and only a zh text in the
  // config, html is an empty string.
  it.each([
    ['no stored user', undefined],
    ['a config without the text', { id: 7, config: { invitation_zh: '<p>zh</p>' } }],
  ])('with %s shows nothing and says nothing', (_, user) => {
    const f = setup({ lang: 'en', user })
    const s = reactive(new Rule(f.ctx)) as Rule
    s.onShow()
    expect([s.html, f.rec.toasts]).toEqual(['', []])
  })

  it('reads storage again on every show and draws the sanitised markup', async () => {
    const f = setup({
      lang: 'en',
      user: { id: 7, config: { ...rules, invitation_en: '<p>Invite</p><img src="x" onerror="alert(1)">' } },
    })
    // Drops just the onerror attribute, so an image drawn without it shows that the markup went
    // through the platform's sanitizeHtml on its way to the view.
    f.platform.sanitizeHtml = (html) => html.replace(/ onerror="[^"]*"/g, '')
    const s = reactive(new Rule(f.ctx)) as Rule
    // The platform is provided under platformKey because the mounted components inject it from
    // there; a bare mount has no app around it to do so.
    const view = mount(RuleView, { props: { s }, global: { provide: { [platformKey as symbol]: f.platform } } })
    s.onShow()
    await view.vm.$nextTick()
    expect(view.find('.rich-text').html()).toContain('<p>Invite</p><img src="x">')
    expect(view.html()).not.toContain('onerror')
    // Changing storage alone changes nothing on the screen: onShow copies the language into a
    // field, and html is worked out from that field.
    f.platform.storage.set('lang', 'zh')
    s.onShow()
    await view.vm.$nextTick()
    expect(view.find('.rich-text').html()).toContain('<p>zh</p>')
  })
})

describe('About us screen', () => {
  it('asks for the text once, when opened, and draws it sanitised', async () => {
    const f = setup({ lang: 'zh' })
    // Cuts out script elements, so their absence from the view shows that the service's text was
    // passed through here before it was drawn.
    f.platform.sanitizeHtml = (html) => html.replace(/<script>.*<\/script>/g, '')
    f.answer(contract.index.about_us, { code: 1, msg: '', data: '<h3>关于</h3><script>alert(1)</script>' })
    const s = reactive(new About(f.ctx)) as About
    const view = mount(AboutView, { props: { s }, global: { provide: { [platformKey as symbol]: f.platform } } })
    // The rich text is in place from the start, but stays empty until onLoad has its answer.
    expect(view.find('.rich-text').text()).toBe('')
    s.onLoad()
    await flush()
    await view.vm.$nextTick()
    expect(view.find('.rich-text').html()).toContain('<h3>关于</h3>')
    expect(view.html()).not.toContain('script')
    // Comparing the whole list checks two things: there was one request, and it carried only the
    // language.
    expect(f.requestsTo(contract.index.about_us).map((r) => r.params)).toEqual([{ lang: 'zh' }])
    expect(view.find('h1').text()).toBe('关于我们')
  })
})
