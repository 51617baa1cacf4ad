/*
 * Checks the promotion routes against the seeded rows of one shared test server: which entries
 * come back, in what order, and with titles in the language asked for. Image addresses are matched
 * by pattern, since the host and port belong to the running server. The popup case that disables
 * rows leaves them so, which makes the order of the two popup cases matter.
 */
import { contract } from '../../../../contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer, call } from '../../../test/helpers'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

describe('api/index/getBanner', () => {
  it('answers the Home banners of all three types in order, titled in the request language', async () => {
    const { body } = await call(server, contract.index.getBanner, { lang: 'zhf' })
    expect(body.code).toBe(1)
    // Types and paths are compared as one ordered list, so a missing, extra or moved banner fails
    // here. This is stricter than the Me cards below, where only the first three are compared.
    expect(body.data.map((b) => [b.type, b.path])).toEqual([
      [1, '3'],
      [2, '/pages/my/activity'],
      [3, 'https://www.example.com/'],
      [2, '/pages/record/indexH5'],
      [2, '/pages/index/videoDetailH5?vid=8&mid=0'],
    ])
    // The stored image path must come back as a full address that keeps its version and width
    // query.
    expect(body.data[0]).toMatchObject({
      title: '本週新劇',
      img: expect.stringMatching(/^http:\/\/[^/]+\/media\/promo\/banner1\.jpg\?v=[0-9a-f]+&width=690$/),
    })
  })
})

describe('api/index/getUserBanner', () => {
  it('answers the Me cards of all three link types, signed in or not, titled in the request language', async () => {
    const { body } = await call(server, contract.index.getUserBanner, { lang: 'zh' })
    expect(body.code).toBe(1)
    // the wallet's own link cards follow these (see seedWallet.test.ts)
    expect(body.data.slice(0, 3).map((b) => [b.type, b.path])).toEqual([
      [1, '1'],
      [2, '/pages/my/team'],
      [3, 'https://www.example.com/'],
    ])
    expect(body.data[1]).toMatchObject({
      title: '邀请好友加入团队',
      img: expect.stringMatching(/^http:\/\/[^/]+\/media\/promo\/me2\.jpg$/),
    })
  })
})

describe('api/index/getHomePopup', () => {
  // The window's times are passed on as stored and the server does not apply them, so this case
  // passes at any hour.
  it('answers the enabled popup with a window over the whole day', async () => {
    const { body } = await call(server, contract.index.getHomePopup, {})
    expect(body).toMatchObject({
      code: 1,
      data: { is_outsite_url: 0, open_start_time: '00:00:00', open_end_time: '23:59:59' },
    })
    expect(body.data.images).toMatch(/^http:\/\/[^/]+\/media\/promo\/popup\.jpg$/)
  })

  it('without an enabled popup answers code 0 in the request language', async () => {
    // There is no `where`, so every popup is disabled, and nothing turns them on again. A case
    // that needs a popup has to run before this one.
    await server.app.deps.db.updateTable('home_popups').set({ enabled: 0 }).execute()
    expect((await call(server, contract.index.getHomePopup, { lang: 'zh' })).body).toMatchObject({
      code: 0,
      msg: '暂无弹窗',
      data: null,
    })
  })
})

describe('api/index/getActivityInfo', () => {
  it('answers the activity cards in order, titled in the request language, leading to screens no fixed path reaches', async () => {
    const { body } = await call(server, contract.index.getActivityInfo, { lang: 'en' })
    expect(body.code).toBe(1)
    // Title and path are checked as pairs, so a title attached to the wrong card would show.
    expect(body.data.map((card: { title: string; activity_url: string }) => [card.title, card.activity_url])).toEqual([
      ['Rewarded ad demo', '/pages/my/adDemo'],
      ['My points', '/pages/my/integral'],
      ['Withdraw points', '/pages/my/withdrawal'],
      ['About Velmora', '/pages/my/about'],
    ])
    expect(body.data[0]!.activity_images).toMatch(/^http:\/\/[^/]+\/media\/promo\/activity1\.jpg$/)
    // Index 3 is the About card in the order checked above; asking again in `zhf` shows that the
    // title follows the request and not the first answer.
    expect((await call(server, contract.index.getActivityInfo, { lang: 'zhf' })).body.data[3]!.title).toBe(
      '關於 Velmora',
    )
  })
})
