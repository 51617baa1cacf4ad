/*
 * Checks how the application object reacts to launch, show and hide, using the recording platform
 * of the test context. One helper builds the app and takes it through launch and the first show;
 * the tests then read what was recorded: stored language, screen stack, advertisement calls and
 * attribution events.
 */
import { describe, expect, it } from 'vitest'
import { App } from './App'
import { setup } from '../test/context'

/**
 * The launch argument is set before `show()`, which reads it; set later, it would open no screen.
 */
function start(opts: { lang?: string; arg?: string } = {}) {
  const f = setup({ lang: opts.lang })
  f.rec.launchArgument = opts.arg ?? ''
  const app = new App({
    platform: f.platform,
    i18n: f.i18n,
    globalData: f.ctx.globalData,
    settings: f.ctx.settings,
    ads: f.platform.ads,
    attribution: f.platform.attribution,
  })
  app.launch()
  app.show()
  return { ...f, app }
}

describe('App', () => {
  it('stores "en" on the first show and leaves a stored language alone', () => {
    const first = start()
    expect(first.platform.storage.get('lang')).toBe('en')
    expect(first.i18n.locale).toBe('en')
    const zh = start({ lang: 'zh' })
    expect(zh.platform.storage.get('lang')).toBe('zh')
    expect(zh.i18n.locale).toBe('zh')
    expect(zh.ctx.globalData.translate('tabbar.index')).toBe('首页')
  })

  it.each([
    ['one "//"', 'velmora:///pages/my/activity', ['pages/index/index', 'pages/my/activity']],
    ['a query', 'velmora:///pages/index/videoDetail?vid=4&mid=9', ['pages/index/index', 'pages/index/videoDetail']],
    ['a second "//" cutting the rest', 'velmora:///pages/my/about//ignored', ['pages/index/index', 'pages/my/about']],
    ['no "//"', 'velmora:pages/my/activity', ['pages/index/index']],
    ['an unknown screen', 'velmora:///pages/nowhere', ['pages/index/index']],
  ])('follows the launch argument with %s', async (_, arg, stack) => {
    const f = start({ arg })
    // `show()` does not wait for its push, so the test yields once before reading the stack.
    await Promise.resolve()
    expect(f.rec.stack).toEqual(stack)
  })

  it('passes the query of the launch argument unchanged', () => {
    const f = start({ arg: 'velmora:///pages/index/videoDetail?vid=4&mid=9' })
    expect(f.rec.nav[0]).toMatchObject({ kind: 'push', path: '/pages/index/videoDetail?vid=4&mid=9' })
  })

  it('loads the app-open ad once per process and shows it on every "loaded" report', () => {
    const f = start()
    expect(f.rec.adLoads.map((l) => l.kind)).toEqual(['appOpen'])
    f.adResult('appOpen', 100)
    f.adResult('appOpen', 7)
    f.adResult('appOpen', 100)
    // Three reports, two shows: 100 counts as loaded, 7 does not.
    expect(f.rec.adShows).toEqual(['appOpen', 'appOpen'])
    f.app.hide()
    f.app.show()
    expect(f.rec.adLoads).toHaveLength(1)
    // Unlike the load, `ads.init()` runs on each show: once in `start()`, once here.
    expect(f.rec.adInits).toBe(2)
  })

  it('sends the app-launch event after enabling attribution', () => {
    const f = start()
    expect(f.rec.events).toEqual(['enable', f.ctx.settings.events.appLaunch, 'attribution?'])
  })
})
