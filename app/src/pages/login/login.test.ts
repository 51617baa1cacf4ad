// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { h, reactive } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LoginProvider, SystemInfo } from '../../platform/types'
import { setup } from '../../../test/context'
import { flush, status } from '../../../test/fakePlatform'
import Login from './login'
import LoginView from './login.vue'
import { contract } from '../../common/api'

// The frame (header, agreement row) pulls in Vant's stylesheets, which Node cannot load; the buttons are the view's own.
vi.mock('../../components/account/SignInLayout.vue', () => ({
  default: {
    // The stub keeps just the default slot, where the view puts its buttons. It is read inside the
    // render function, so a re-render picks up changed content.
    setup:
      (_: unknown, { slots }: { slots: { default?: () => unknown } }) =>
      () =>
        h('div', slots.default?.() as never),
  },
}))

/**
 * Carries more than any request needs: the avatar is not sent to the service, and Apple's request
 * leaves out the union id, nickname and email too.
 */
const PROFILE = {
  openId: 'open-1',
  unionId: 'union-1',
  nickname: 'Ann',
  email: 'ann@example.com',
  avatar: '',
  identityToken: 'tok.en.',
}
const USER = { id: 7, token: 'T7', nickname: 'Ann' }

/**
 * The platform is set before onShow, since that is where the screen reads it, and the stack holds
 * sign-in alone, as after a relaunch.
 */
function open(platform: SystemInfo['platform'] = 'android') {
  const f = setup({ lang: 'en' })
  f.rec.system.platform = platform
  f.rec.stack = ['pages/login/login']
  f.rec.login = PROFILE
  const s = reactive(new Login(f.ctx))
  s.onLoad?.({})
  s.onShow()
  return { ...f, s }
}

/**
 * Typed by the three public methods alone, so the reactive wrapper can be passed in without being
 * a full Login instance.
 */
const tap = (s: Pick<Login, 'googleLogin' | 'appleLogin' | 'facebookLogin'>, provider: LoginProvider) =>
  provider === 'google' ? s.googleLogin() : provider === 'apple' ? s.appleLogin() : s.facebookLogin()

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('Sign-in screen', () => {
  // Anything but the two phone systems gives an empty string, which is what web stands for here.
  it.each([
    ['android', 'android'],
    ['ios', 'ios'],
    ['web', ''],
  ] as const)('on %s offers the buttons of %j', (platform, thisPhone) => {
    expect(open(platform).s.thisPhone).toBe(thisPhone)
  })

  it.each([
    ['android', ['sign with username', 'sign with google', 'sign with facebook']],
    ['ios', ['sign with username', 'sign with apple', 'sign with facebook']],
    ['web', ['sign with username', 'sign with facebook']],
  ] as const)('on %s draws the buttons %j', (platform, buttons) => {
    // Mounts the real view over a live screen object, so the button list follows from thisPhone as
    // onShow left it.
    const view = mount(LoginView, { props: { s: open(platform).s as Login } })
    expect(view.findAll('.login__buttons button').map((b) => b.text())).toEqual(buttons)
  })

  it('reads the platform again on every show', () => {
    const f = open('web')
    // Changes the platform after the first show; the screen keeps its old value until onShow runs
    // again.
    f.rec.system.platform = 'ios'
    f.s.onShow()
    expect(f.s.thisPhone).toBe('ios')
  })

  it('"sign with username" opens the Password sign-in screen', () => {
    const f = open()
    f.s.toPasswordLogin()
    expect(f.rec.stack).toEqual(['pages/login/login', 'pages/login/loginOld'])
  })

  it('with the agreement unticked asks for it and starts no provider sign-in', async () => {
    const f = open()
    // The spy is in place before the tap, to prove that the agreement is checked ahead of the
    // provider's dialog and not merely ahead of the request.
    const signIn = vi.spyOn(f.platform.login, 'signIn')
    f.s.checked = false
    await f.s.googleLogin()
    expect(f.rec.toasts).toEqual([{ title: 'Please agree to the User Agreement first', icon: 'none' }])
    expect(signIn).not.toHaveBeenCalled()
    expect(f.rec.requests).toEqual([])
  })

  it('a cancelled provider sign-in ends without a message or request; a second tap works', async () => {
    const f = open()
    // An Error here makes the provider sign-in fail; the screen turns that into a null profile and
    // returns before building a request.
    f.rec.login = new Error('cancelled')
    await f.s.facebookLogin()
    expect(f.rec.toasts).toEqual([])
    expect(f.rec.requests).toEqual([])
    // The same screen instance is used again, which shows that the cancelled attempt left no state
    // that blocks the next one.
    f.rec.login = PROFILE
    f.answer(contract.user.facebooklogin, { code: 1, msg: 'ok', data: { type: 1, userinfo: USER } })
    await f.s.facebookLogin()
    expect(f.requestsTo(contract.user.facebooklogin)).toHaveLength(1)
  })

  // Google counts as an account event whatever the type, hence true with type 1. For the others
  // the type is compared as text with '0', so the number 0 triggers the event while 1 and '1' do
  // not. Apple's wait is 900 ms, the other two wait 1000 ms.
  it.each([
    // provider, type in the answer, account event expected, wait before Home
    ['google', 1, true, 1000],
    ['apple', 1, false, 900],
    ['apple', 0, true, 900],
    ['facebook', 0, true, 1000],
    ['facebook', '1', false, 1000],
  ] as const)('%s answered with type %j: event %s, Home after %d ms', async (provider, type, event, wait) => {
    // Apple is tried on iOS because its button is drawn there; the login methods themselves do not
    // look at the platform.
    const f = open(provider === 'apple' ? 'ios' : 'android')
    f.answer(contract.user[`${provider}login`], { code: 1, msg: 'Signed in', data: { type, userinfo: USER } })
    await tap(f.s, provider)
    const [req] = f.requestsTo(contract.user[`${provider}login`])
    // Apple's request is the short one, with just the open id and token. The lang field is not set
    // by the screen's own request code, yet is expected in both shapes.
    expect(req!.params).toEqual(
      provider === 'apple'
        ? { openid: 'open-1', identity_token: 'tok.en.', lang: 'en' }
        : {
            unionid: 'union-1',
            openid: 'open-1',
            nickname: 'Ann',
            email: 'ann@example.com',
            identity_token: 'tok.en.',
            lang: 'en',
          },
    )
    expect(f.rec.toasts).toEqual([{ title: 'Signed in', icon: 'none' }])
    // The order matters as well: the event is tracked first and the attribution is asked for after
    // it. Without an account event neither call happens.
    expect(f.rec.events).toEqual(event ? ['acct01', 'attribution?'] : [])
    expect(f.platform.storage.get('userinfo')).toEqual(USER)
    // Social sign-in writes userinfo alone; the empty string is what this storage gives for a key
    // that was not set.
    expect(f.platform.storage.get('config')).toBe('')
    // Stops 1 ms short of the wait, 899 for Apple and 999 for the others, so a switch that came
    // early would be caught.
    vi.advanceTimersByTime(wait - 1)
    expect(f.rec.nav.filter((n) => n.kind === 'switchTab')).toEqual([])
    vi.advanceTimersByTime(1)
    expect(f.rec.nav.at(-1)).toEqual({ kind: 'switchTab', path: '/pages/index/index', opened: true })
    expect(f.rec.stack).toEqual(['pages/index/index'])
  })

  it('a refusal shows the service text and stores nothing', async () => {
    const f = open()
    f.answer(contract.user.googlelogin, { code: 0, msg: 'Sign-in refused', data: null })
    await f.s.googleLogin()
    // Longer than either wait, so a switch to Home scheduled despite the refusal would show in the
    // stack.
    vi.advanceTimersByTime(2000)
    expect(f.rec.toasts).toEqual([{ title: 'Sign-in refused', icon: 'none' }])
    expect(f.rec.events).toEqual([])
    expect(f.platform.storage.get('userinfo')).toBe('')
    expect(f.rec.stack).toEqual(['pages/login/login'])
  })

  it('a rejected request shows nothing of its own', async () => {
    const f = open()
    // Status 0 rejects without a word from the client, so anything shown would be the screen's.
    f.answer(contract.user.googlelogin, status(0))
    await f.s.googleLogin()
    await flush()
    expect(f.rec.toasts).toEqual([])
    expect(f.platform.storage.get('userinfo')).toBe('')
  })

  it('two quick taps send two requests and each answer starts its own way Home', async () => {
    const f = open()
    f.answer(contract.user.facebooklogin, { code: 1, msg: 'ok', data: { type: 1, userinfo: USER } })
    // The screen keeps no busy flag, so the second call does not wait for the first. Both run the
    // full path, and both switches fall due after the same 1000 ms.
    await Promise.all([f.s.facebookLogin(), f.s.facebookLogin()])
    expect(f.requestsTo(contract.user.facebooklogin)).toHaveLength(2)
    vi.advanceTimersByTime(1000)
    expect(f.rec.nav.filter((n) => n.kind === 'switchTab')).toHaveLength(2)
  })

  it('the agreement links open the two texts', () => {
    const f = open()
    f.s.toService()
    f.s.toPrivacy()
    // The first entry is the sign-in screen itself; both texts are pushed on top of it, so going
    // back leads to the form.
    expect(f.rec.stack.slice(1)).toEqual(['pages/login/service', 'pages/login/privacy'])
  })

  it('is never a trap: the close control goes Home, and so does the back key while it stands alone', async () => {
    const f = open()
    // At depth 1 the handler closes to Home and returns true to claim the key. The switch itself
    // is not awaited by close, hence the flush before the stack is read.
    expect(f.s.onBackPress()).toBe(true)
    await flush()
    expect(f.rec.stack).toEqual(['pages/index/index'])

    // Over another screen the back key is an ordinary back; the close control still goes Home.
    const over = open()
    // With three screens the handler returns false and navigates nowhere, leaving the step back to
    // the platform.
    over.rec.stack = ['pages/index/index', 'pages/index/history', 'pages/login/login']
    expect(over.s.onBackPress()).toBe(false)
    over.s.close()
    await flush()
    expect(over.rec.stack).toEqual(['pages/index/index'])
  })
})
