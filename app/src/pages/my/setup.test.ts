// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import type { UploadRequest } from '../../platform/types'
import { contract } from '../../common/api'
import { BASE, setup } from '../../../test/context'
import { flush } from '../../../test/fakePlatform'
import Setup from './setup'
import SetupView from './setup.vue'

/**
 * The token contains a slash and a plus on purpose: both must be escaped in an address but stay as
 * they are in a form field.
 */
const STORED = { id: 7, token: 'T/7+', nickname: 'Ann', avatar: '', invite_code: 'AB12CD34' }
const picked = { name: 'me.jpg', size: 2000, type: 'image/jpeg', ref: null }

/**
 * Opens the screen with "Ann" in storage while the service answers "Ann B", so a test can tell the
 * refreshed record from the stored one. The refresh is still on its way on return; tests that
 * depend on its result flush first.
 */
function open(lang = 'en') {
  const f = setup({ lang, user: STORED })
  f.rec.stack = ['pages/my/index', 'pages/my/setup']
  f.answer(contract.user.index, { code: 1, msg: '', data: { ...STORED, nickname: 'Ann B' } })
  const s = reactive(new Setup(f.ctx)) as Setup
  s.onShow()
  return { ...f, s }
}

/** Answers uploads with `text` (or fails them when it is an Error), recording each. */
function uploadsAnswer(f: ReturnType<typeof open>, text: string | Error) {
  // Returned at once and filled as uploads happen, so it is to be read after the action under
  // test.
  const sent: UploadRequest[] = []
  f.platform.transport.upload = async (req) => {
    sent.push(req)
    if (text instanceof Error) throw text
    return { status: 200, text }
  }
  return sent
}

describe('Settings screen', () => {
  it('on every show names the rows in the language of the moment and refreshes the profile into storage', async () => {
    const f = open()
    await flush()
    expect(f.s.menuList).toEqual([
      { name: 'Terms of Service', path: '/pages/login/service' },
      { name: 'Privacy Policy', path: '/pages/login/privacy' },
      { name: 'Delete Account', path: '/pages/my/logout' },
    ])
    expect(f.s.userInfo.nickname).toBe('Ann B')
    expect(f.platform.storage.get('userinfo')).toMatchObject({ nickname: 'Ann B' })
    // The refresh on showing runs without the loading indicator.
    expect(f.rec.loadingShown).toBe(0)

    // The names are plain strings built when the screen is shown, so a change of language reaches
    // them through the next onShow.
    f.i18n.setLocale('zh')
    f.s.onShow()
    expect(f.s.menuList.map((m) => m.name)).toEqual([f.ctx.t('my.menu6'), f.ctx.t('my.menu7'), f.ctx.t('my.menu9')])
    expect(f.requestsTo(contract.user.index)).toHaveLength(2)
  })

  it('a tap on the picture opens the picker only; a tap elsewhere on the row opens the nickname screen', async () => {
    const f = open()
    const w = mount(SetupView, { props: { s: f.s } })
    await w.find('.setup__avatar').trigger('click')
    await flush()
    expect(f.rec.pickerSources).toEqual([['album']])
    // An empty list here means the tap did not also reach the row, whose own handler would have
    // pushed the nickname screen.
    expect(f.rec.nav).toEqual([])

    await w.find('.setup__nickname').trigger('click')
    expect(f.rec.nav).toEqual([{ kind: 'push', path: '/pages/my/upName', opened: true }])
    expect(f.rec.pickerSources).toHaveLength(1)
  })

  it('uploads the picked picture with the token in the address and the form, shows the new address, then refreshes', async () => {
    const f = open()
    // Lets the refresh started by open finish first, so that the record with the new picture is
    // left for the refresh after the upload.
    await flush()
    const sent = uploadsAnswer(f, JSON.stringify({ code: 1, msg: '', data: { url: 'uploads/new.webp' } }))
    f.rec.picked = [picked]
    f.answer(contract.user.index, { code: 1, msg: '', data: { ...STORED, avatar: `${BASE}uploads/new.webp` } })
    await f.s.changeAvatar()
    // The address carries the token escaped, T%2F7%2B, and the form carries it raw. The upload is
    // given 60,000 ms, a full minute.
    expect(sent.map((u) => [u.url, u.field, u.params, u.timeoutMs])).toEqual([
      [`${BASE}api/user/avatar?token=${encodeURIComponent('T/7+')}`, 'file', { token: 'T/7+', uid: 7 }, 60_000],
    ])
    expect(f.rec.loadingTitles).toEqual(['Uploading'])
    expect(f.rec.loading).toBe(false)
    expect(f.s.userInfo.avatar).toBe(`${BASE}uploads/new.webp`)
    // One request from showing the screen and one after the upload. changeAvatar does not wait for
    // the second, which is why storage is looked at only after another flush.
    expect(f.requestsTo(contract.user.index)).toHaveLength(2)
    await flush()
    expect(f.platform.storage.get('userinfo')).toMatchObject({ avatar: `${BASE}uploads/new.webp` })
  })

  it('cancelling the picker shows nothing and sends nothing', async () => {
    const f = open()
    const sent = uploadsAnswer(f, '{}')
    // No picture was put into rec.picked, so the picker comes back with nothing, as when the user
    // cancels, and changeAvatar ends before it reads any answer.
    await f.s.changeAvatar()
    expect(sent).toEqual([])
    expect(f.rec.loadingShown).toBe(0)
    expect(f.rec.toasts).toEqual([])
  })

  it('a failed upload shows "Upload failed" in place of the indicator', async () => {
    const f = open()
    // Any failure other than a lost sign-in ends in the toast; the indicator must be down by then.
    uploadsAnswer(f, new Error('timed out'))
    f.rec.picked = [picked]
    await f.s.changeAvatar()
    expect(f.rec.loading).toBe(false)
    expect(f.rec.toasts).toEqual([{ title: 'Upload failed', icon: 'none' }])
  })

  it('an expired sign-in leads to sign-in without an upload failure', async () => {
    const f = open()
    // The answer with status 401 surfaces as a signedOut error. changeAvatar returns silently on
    // it, since the user is already being taken to sign-in and a toast would only add noise.
    f.platform.transport.upload = async () => ({
      status: 401,
      text: JSON.stringify({ code: 401, msg: 'Please sign in first', data: null }),
    })
    f.rec.picked = [picked]
    await f.s.changeAvatar()
    expect(f.rec.stack).toEqual(['pages/login/login'])
    expect(f.rec.toasts).toEqual([])
    expect(f.rec.loading).toBe(false)
  })

  // Each row gives the case, the body of the answer and the toasts expected. Only the refused
  // picture comes with a message, so only that one is passed on to the user.
  it.each([
    ['an unreadable answer', '<html>busy</html>', []],
    ['an answer without an address', JSON.stringify({ code: 1, msg: '', data: {} }), []],
    [
      'a refused picture',
      JSON.stringify({ code: 0, msg: 'Only JPEG, PNG, WebP or GIF pictures can be uploaded', data: null }),
      [{ title: 'Only JPEG, PNG, WebP or GIF pictures can be uploaded', icon: 'none' }],
    ],
  ])('%s changes nothing but the indicator', async (_case, text, toasts) => {
    const f = open()
    await flush()
    uploadsAnswer(f, text)
    f.rec.picked = [picked]
    await f.s.changeAvatar()
    expect(f.rec.loading).toBe(false)
    expect(f.s.userInfo.avatar).toBe('')
    // Still just the request from showing the screen: without a new address there is no reason to
    // load the profile again.
    expect(f.requestsTo(contract.user.index)).toHaveLength(1)
    expect(f.rec.toasts).toEqual(toasts)
  })

  it('copies the invitation code with a "Copied" toast, the label with its words apart in English', async () => {
    const f = open()
    // The code is part of the refreshed record; before the answer is in, userInfo holds only an
    // empty avatar and nickname, and an empty code would be copied.
    await flush()
    f.s.copyInvite()
    expect(f.rec.toasts).toEqual([{ title: 'Copied', icon: 'success' }])
    expect(f.rec.clipboard).toEqual(['AB12CD34'])
    const w = mount(SetupView, { props: { s: f.s } })
    expect(w.findAll('.setup__label')[0]!.text()).toBe('My Invitation Code')
  })

  it('pushes each menu row, and Logout clears all storage and relaunches at sign-in', async () => {
    const f = open()
    // No flush is needed, as the menu is built on the spot and not loaded.
    for (const entry of f.s.menuList) f.s.open(entry)
    expect(f.rec.nav.map((n) => [n.path, n.opened])).toEqual([
      ['/pages/login/service', true],
      ['/pages/login/privacy', true],
      ['/pages/my/logout', true],
    ])
    f.s.signOut()
    // The language goes as well, not just the user record.
    expect(f.platform.storage.get('lang')).toBe('')
    expect(f.platform.storage.get('userinfo')).toBe('')
    // The whole stack is replaced, so no signed-in screen is left to step back to.
    expect(f.rec.stack).toEqual(['pages/login/login'])
  })
})
