/*
 * Checks which way a popup card opens, by its type: a push to a screen or the in-app web view.
 * Each case gives a card and the one effect expected; the effect left out must not have happened.
 */
import { describe, expect, it } from 'vitest'
import { setup } from '../../test/context'
import { openCard, type Card } from './cards'

describe('banner popup card link rule', () => {
  it.each<[string, Card, { push?: [string, boolean]; webview?: string }]>([
    [
      'type 1 opens the drama at its first episode',
      { type: 1, path: '12' },
      { push: ['/pages/index/videoDetail?vid=12&mid=0', true] },
    ],
    [
      'type "2" pushes the screen',
      { type: '2', path: '/pages/index/allList?value=romance' },
      { push: ['/pages/index/allList?value=romance', true] },
    ],
    ['type 2 naming no screen opens nothing', { type: 2, path: 'pages/none/x' }, { push: ['pages/none/x', false] }],
    [
      'type 3 opens the in-app web view',
      { type: 3, path: 'https://example.com/c' },
      { webview: 'https://example.com/c' },
    ],
    [
      'a type without a value opens the in-app web view',
      { path: 'http://example.com/d' },
      { webview: 'http://example.com/d' },
    ],
    ['a web page that is not http(s) opens nothing', { type: 9, path: 'javascript:alert(1)' }, {}],
  ])('%s', (_, card, expected) => {
    const f = setup({ lang: 'en' })
    openCard(f.platform, card)
    // A push that finds no screen is still recorded, with `opened` false, so an unknown screen
    // differs from no push at all.
    expect(f.rec.nav.map((n) => [n.path, n.opened])).toEqual(expected.push ? [expected.push] : [])
    // A case expecting neither effect, such as the `javascript:` path, must leave both records
    // empty.
    expect(f.rec.opened).toEqual(expected.webview ? [{ how: 'webview', url: expected.webview }] : [])
  })
})
