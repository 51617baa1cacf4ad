// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { isWebAddress, sanitizeHtml, sanitizerReady } from './browser'
import { launchArgumentFromHash } from './lifecycle'
import { createWebStorage } from './storage'
import { platformOf } from './system'
import { formEncode, webTransport } from './transport'

describe('web platform', () => {
  it('stores JSON under its prefix and clears only its own keys', () => {
    localStorage.setItem('other-site', 'keep')
    const s = createWebStorage(localStorage)
    s.set('userinfo', { id: 3, token: 't' })
    s.set('lang', 'zh')
    expect(s.get('userinfo')).toEqual({ id: 3, token: 't' })
    expect(s.get('missing')).toBe('')
    // Written past the storage wrapper to put text under its prefix that cannot be parsed; reading
    // it has to give the same empty text as a missing key, not throw.
    localStorage.setItem('velmora:broken', '{not json')
    expect(s.get('broken')).toBe('')
    s.clear()
    expect(s.get('lang')).toBe('')
    // A key without the prefix belongs to someone else on the same origin and has to survive the
    // clear.
    expect(localStorage.getItem('other-site')).toBe('keep')
  })

  it('form-encodes absent values as empty texts', () => {
    // The space becomes "+" and the ampersand "%26", so a value cannot split into a second
    // parameter; the pairs keep the record's order.
    expect(formEncode({ token: undefined, uid: null, q: 'a b&c', n: 3 })).toBe('token=&uid=&q=a+b%26c&n=3')
  })

  it('sends GET parameters in the query and POST parameters in the body', async () => {
    // The rest parameter is there for its type: it lets the recorded calls be indexed below for
    // the url and the request options.
    const fetchMock = vi.fn(async (..._args: unknown[]) => new Response('{"code":1}', { status: 200 }))
    vi.stubGlobal('fetch', fetchMock)
    const headers = { 'content-type': 'application/x-www-form-urlencoded' }
    await webTransport.request({
      url: 'https://s.test/api/video/lists',
      method: 'GET',
      params: { value: 'a', lang: 'en' },
      headers,
      timeoutMs: 1000,
    })
    const post = await webTransport.request({
      url: 'https://s.test/api/video/lists',
      method: 'POST',
      params: { page: 2, lang: 'en' },
      headers,
      timeoutMs: 1000,
    })
    expect(fetchMock.mock.calls[0]![0]).toBe('https://s.test/api/video/lists?value=a&lang=en')
    // fetch throws on a GET that carries a body, so the field has to be undefined, not an empty
    // text.
    expect((fetchMock.mock.calls[0]![1] as RequestInit).body).toBeUndefined()
    expect(fetchMock.mock.calls[1]![0]).toBe('https://s.test/api/video/lists')
    expect((fetchMock.mock.calls[1]![1] as RequestInit).body).toBe('page=2&lang=en')
    // The response text was parsed as JSON; text that does not parse would be handed over
    // unchanged.
    expect(post).toEqual({ status: 200, body: { code: 1 } })
    vi.unstubAllGlobals()
  })

  // Only absolute http and https addresses pass; script and data urls, in-app paths and the empty
  // text are all refused.
  it.each([
    ['https://example.com/x', true],
    ['http://example.com', true],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['/pages/my/activity', false],
    ['', false],
  ])('treats %s as a web address: %s', (url, ok) => {
    expect(isWebAddress(url)).toBe(ok)
  })

  it('draws nothing of service HTML before the sanitiser has arrived', async () => {
    // Other tests here wait for the sanitiser, so a fresh copy of the module is needed to see the
    // state before it has loaded.
    vi.resetModules()
    const fresh = await import('./browser')
    expect(fresh.sanitizeHtml('<p>Hi<script>alert(1)</script></p>')).toBe('')
    await fresh.sanitizerReady()
    expect(fresh.sanitizeHtml('<p>Hi<script>alert(1)</script></p>')).toBe('<p>Hi</p>')
  })

  it('removes scripts and handlers from service HTML', async () => {
    await sanitizerReady()
    const out = sanitizeHtml('<p onclick="x()">Hi<script>alert(1)</script><img src=x onerror="y()"></p>')
    // The markup is parsed and written out again, which is why the unquoted src comes back in
    // quotes.
    expect(out).toBe('<p>Hi<img src="x"></p>')
  })

  // Each row holds a label, the service's HTML and the exact result. Forms, styles, classes and
  // ids go while readable text stays, and a link keeps its href only if it is a web address.
  it.each([
    [
      'a password form',
      '<form action="https://evil.test/steal"><input type="password" name="p"><button>Sign in</button></form><p>Hi</p>',
      'Sign in<p>Hi</p>',
    ],
    [
      'an inline overlay',
      '<div style="position:fixed;inset:0;z-index:99999;background:#fff">Session expired</div>',
      '<div>Session expired</div>',
    ],
    ["the app's own classes", '<div class="web-ad demo-login" id="app">Log in again</div>', '<div>Log in again</div>'],
    ['a style sheet', '<style>body{display:none}</style><p>x</p>', '<p>x</p>'],
    [
      'a link that would take the tab',
      '<a href="https://evil.test/" target="_top">Offer</a>',
      '<a href="https://evil.test/" rel="noopener noreferrer">Offer</a>',
    ],
    [
      'a link that is no web address',
      '<a href="javascript:alert(1)">a</a><a href="#/pages/my/index">b</a><a href="mailto:x@y.z">c</a>',
      '<a>a</a><a>b</a><a>c</a>',
    ],
  ])('turns %s into text to read', (_what, html, out) => {
    expect(sanitizeHtml(html)).toBe(out)
  })

  it.each([
    ['#/pages/login/register?fxpid=42', 'velmora:///pages/login/register?fxpid=42'],
    ['#/pages/index/videoDetail?vid=1&mid=0', 'velmora:///pages/index/videoDetail?vid=1&mid=0'],
    ['', ''],
    ['#/somewhere', ''],
  ])('reports the hash %s as the launch argument %s', (hash, arg) => {
    expect(launchArgumentFromHash(hash)).toBe(arg)
  })

  // The phone texts also contain "Linux" and "Mac OS X", so the match has to rest on the Android
  // and iPhone words; the desktop Linux row shows the fallback.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/156', 'web'],
  ])('reports the platform of %s', (ua, p) => {
    expect(platformOf(ua)).toBe(p)
  })
})
