// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BrowserPlugin } from '@capacitor/browser'
import type { Transport } from '../types'
import { createNativeBrowser } from './browser'
import { createNativeTransport } from './transport'

// Time stands still until a test advances it, so time-outs of seconds cost no real waiting.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('requests through the system HTTP stack', () => {
  it('a request or upload with no answer ends at its time-out (the native fetch ignores aborts)', async () => {
    // Neither promise ever settles, so the only thing that can end these calls is the wrapper's
    // own time limit.
    const never: Transport = { request: () => new Promise(() => {}), upload: () => new Promise(() => {}) }
    const t = createNativeTransport(never)
    const req = t.request({ url: 'https://s/api', method: 'POST', params: {}, headers: {}, timeoutMs: 8000 })
    const up = t.upload({
      url: 'https://s/up',
      file: { name: 'a', size: 1, type: 'image/png', ref: null },
      field: 'file',
      timeoutMs: 3000,
    })
    // The catches are attached before the clock moves; otherwise the upload's rejection at 3000 ms
    // would be unhandled while the test is still advancing to 8000.
    const settled = [req.catch((e: Error) => e.message), up.catch((e: Error) => e.message)]
    // One advance passes both limits, and the async form lets promise callbacks run between
    // timers.
    await vi.advanceTimersByTimeAsync(8000)
    expect(await Promise.all(settled)).toEqual(['no answer in 8000 ms', 'no answer in 3000 ms'])
  })

  // A 413 is an answer like any other: it resolves with its status and text, and judging it is
  // left to the caller.
  it('an answer in time is passed on as it came', async () => {
    const t = createNativeTransport({
      request: async () => ({ status: 200, body: { code: 1 } }),
      upload: async () => ({ status: 413, text: 'too big' }),
    })
    await expect(t.request({ url: 'u', method: 'GET', params: {}, headers: {}, timeoutMs: 10 })).resolves.toEqual({
      status: 200,
      body: { code: 1 },
    })
    await expect(
      t.upload({ url: 'u', file: { name: 'a', size: 1, type: '', ref: null }, field: 'f', timeoutMs: 10 }),
    ).resolves.toEqual({ status: 413, text: 'too big' })
  })
})

describe('the browser plugin', () => {
  // Web addresses with http or https open; script, file and the app's own scheme are refused, and
  // the returned boolean tells the caller which it was.
  it.each([
    ['https://velmora.app/help', true],
    ['http://example.com', true],
    ['javascript:alert(1)', false],
    ['velmora://pages/index/index', false],
    ['file:///etc/passwd', false],
  ])('%s opens: %s', (url, opens) => {
    const open = vi.fn(async () => undefined)
    const b = createNativeBrowser({ open } as unknown as BrowserPlugin)
    expect(b.openBrowser(url)).toBe(opens)
    expect(b.openWebView(url)).toBe(opens)
    // Compares all calls in order: openBrowser asks for full screen and openWebView for a popover.
    // A refused address must not reach the plugin at all, hence the empty list.
    expect(open.mock.calls).toEqual(
      opens ? [[{ url, presentationStyle: 'fullscreen' }], [{ url, presentationStyle: 'popover' }]] : [],
    )
  })
})
