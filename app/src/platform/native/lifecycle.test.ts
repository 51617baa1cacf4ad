/*
 * Drives the native lifecycle with a fake App plugin whose events the tests fire by hand. Each
 * test builds a fresh lifecycle and compares the ordered log of hide and show entries, or the
 * calls that reached the callbacks and the plugin. The link parser is checked separately as a
 * plain function. Reading the launch argument uses it up, so where a test reads it, and how often,
 * is part of what is being checked.
 */
import type { AppPlugin } from '@capacitor/app'
import { describe, expect, it, vi } from 'vitest'
import { createNativeLifecycle, launchArgumentFromUrl } from './lifecycle'

/** The App plugin at its JavaScript interface, with its events fired by the test. */
function fakeApp() {
  // Keeps a list per event, so a second listener for the same event adds to the first instead of
  // replacing it.
  const listeners = new Map<string, ((data: unknown) => void)[]>()
  const app = {
    addListener: vi.fn(async (event: string, cb: (data: unknown) => void) => {
      listeners.set(event, [...(listeners.get(event) ?? []), cb])
      return { remove: async () => undefined }
    }),
    exitApp: vi.fn(async () => undefined),
  }
  // Runs the listeners synchronously, which lets the tests assert right after an emit; an event
  // nobody listens to does nothing.
  const emit = (event: string, data: unknown = {}) => listeners.get(event)?.forEach((cb) => cb(data))
  return { app: app as unknown as AppPlugin, plugin: app, emit }
}

function lifecycleWith(launchUrl = '') {
  const { app, plugin, emit } = fakeApp()
  const seen: string[] = []
  const back = vi.fn()
  const toast = vi.fn()
  const life = createNativeLifecycle(app, { launchUrl, onBackKey: back, toast })
  // Reads the argument inside the show callback, where the app would, and logs it with the show.
  // Without an argument the trailing space is trimmed, leaving plain 'show'.
  life.onShow(() => seen.push(`show ${life.launchArgument()}`.trim()))
  life.onHide(() => seen.push('hide'))
  return { life, plugin, emit, seen, back, toast }
}

describe('links the app is opened with', () => {
  // The screen is named from "pages/" on, which must follow a slash, a hash or the start of the
  // text. In the H5 address the match is the slash after the hash, so "/h5/#" is dropped; in
  // "mypages/x" the letter before "pages/" rules it out and the result is ''.
  it.each([
    ['velmora://pages/index/videoDetail?vid=3&mid=0', 'velmora:///pages/index/videoDetail?vid=3&mid=0'],
    ['https://velmora.app/pages/index/videoDetail?vid=3', 'velmora:///pages/index/videoDetail?vid=3'],
    ['https://velmora.app/h5/#/pages/login/register?fxpid=7', 'velmora:///pages/login/register?fxpid=7'],
    ['velmora://settings', ''],
    ['https://example.com/mypages/x', ''],
  ])('%s → %s', (url, arg) => expect(launchArgumentFromUrl(url)).toBe(arg))
})

describe('the App plugin as the lifecycle', () => {
  it('tells hide and show once per change, and an advertisement covering the app hides it', () => {
    const { life, emit, seen } = lifecycleWith()
    // Trace: the first false hides and the second changes nothing; true shows. The covering
    // advertisement hides, the system's false and true then pass unheard because the cover is
    // still there, and uncovering shows.
    emit('appStateChange', { isActive: false })
    emit('appStateChange', { isActive: false })
    emit('appStateChange', { isActive: true })
    life.setCovered(true)
    emit('appStateChange', { isActive: false })
    emit('appStateChange', { isActive: true })
    life.setCovered(false)
    expect(seen).toEqual(['hide', 'show', 'hide', 'show'])
  })

  it('hands the cold start link to the first show once, and ignores its echo as appUrlOpen', () => {
    const { life, emit, seen } = lifecycleWith('velmora://pages/index/videoDetail?vid=1')
    expect(life.launchArgument()).toBe('velmora:///pages/index/videoDetail?vid=1')
    // The first read emptied the argument, so a later show does not open the same screen again.
    expect(life.launchArgument()).toBe('')
    // The same address as the launch link is dropped once and then forgotten; the log stays empty
    // because no hide and show is run for it.
    emit('appUrlOpen', { url: 'velmora://pages/index/videoDetail?vid=1' })
    expect(seen).toEqual([])
  })

  it('a link while in the background is read by the show that follows; one in front passes through hide and show', () => {
    const { emit, seen } = lifecycleWith()
    emit('appStateChange', { isActive: false })
    // Nothing is logged at this point: the app is hidden, so the argument waits for the show that
    // the next event brings.
    emit('appUrlOpen', { url: 'velmora://pages/index/videoDetail?vid=2' })
    emit('appStateChange', { isActive: true })
    // The app is in front now, so the link itself causes a hide and a show, and that show reads
    // it.
    emit('appUrlOpen', { url: 'https://velmora.app/pages/my/setup' })
    // Names no screen, so it must not cause a hide and show of its own.
    emit('appUrlOpen', { url: 'velmora://nothing' })
    expect(seen).toEqual([
      'hide',
      'show velmora:///pages/index/videoDetail?vid=2',
      'hide',
      'show velmora:///pages/my/setup',
    ])
  })

  it('sends the back key to the navigation, shows the notice as a toast and exits through the plugin', () => {
    const { life, emit, back, toast, plugin } = lifecycleWith()
    // The handler ignores canGoBack; the web view's history has no say in what the back key does.
    emit('backButton', { canGoBack: false })
    expect(back).toHaveBeenCalledTimes(1)
    life.showExitNotice('Press back again to exit')
    expect(toast).toHaveBeenCalledWith('Press back again to exit')
    life.quit()
    expect(plugin.exitApp).toHaveBeenCalledTimes(1)
  })
})
