/*
 * Checks how pushed locations become registry paths and query values, including addresses that
 * must not resolve to a screen.
 */
import { describe, expect, it } from 'vitest'
import { parseLocation, resolvePath } from './paths'

describe('paths', () => {
  // Each row gives the pushed path, the current screen's path and the expected result.
  it.each([
    ['./loginOld', 'pages/login/login', 'pages/login/loginOld'],
    ['upName', 'pages/my/setup', 'pages/my/upName'],
    ['../index/history', 'pages/my/index', 'pages/index/history'],
    ['/pages/my/wallet', 'pages/index/index', 'pages/my/wallet'],
    ['https://x.test/pages/my/wallet', 'pages/index/index', ''],
    ['//x.test/pages/my/wallet', 'pages/index/index', ''],
    ['javascript:/pages/my/wallet', 'pages/index/index', ''],
  ])('resolves %s from %s', (path, from, to) => {
    expect(resolvePath(path, from)).toBe(to)
  })

  it('parses the query, decoding values and tolerating bad escapes', () => {
    // %E0 alone is an incomplete UTF-8 sequence, so decodeURIComponent throws and decode returns
    // the raw text.
    expect(parseLocation('/pages/index/videoDetail?vid=12&mid=&title=a%20b&bad=%E0')).toEqual({
      path: '/pages/index/videoDetail',
      query: { vid: '12', mid: '', title: 'a b', bad: '%E0' },
    })
  })
})
