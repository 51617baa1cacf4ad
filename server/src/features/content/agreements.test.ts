/*
 * Asks the agreement routes of one shared test server for their texts, first as seeded in each
 * language and then with rows taken away. The removal case changes the database for good, so it
 * has to stay after the table of seeded texts.
 */
import { contract } from '../../../../contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer, call } from '../../../test/helpers'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

describe('agreement texts', () => {
  // The last row sends an empty language and expects the English text.
  it.each([
    ['privacyAgreement', 'en', '<h3>Privacy Policy</h3>'],
    ['privacyAgreement', 'zh', '<h3>隐私政策</h3>'],
    ['privacyAgreement', 'zhf', '<h3>隱私政策</h3>'],
    ['serviceAgreement', 'en', '<h3>Terms of Service</h3>'],
    ['serviceAgreement', 'zh', '<h3>服务条款</h3>'],
    ['serviceAgreement', 'zhf', '<h3>服務條款</h3>'],
    ['privacy_agreement', 'en', '<h3>Registration Agreement</h3>'],
    ['privacy_agreement', 'zhf', '<h3>註冊協議</h3>'],
    ['privacy_agreement', '', '<h3>Registration Agreement</h3>'],
  ] as const)('api/index/%s in %j answers HTML starting %j, without a sign-in', async (path, lang, start) => {
    const res = await call(server, contract.index[path], { lang })
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(1)
    expect(typeof res.body.data).toBe('string')
    expect(res.body.data.startsWith(start)).toBe(true)
  })

  it('falls back to the English text when a language has none, and refuses when there is none at all', async () => {
    await server.query("DELETE FROM site_texts WHERE key = 'service' AND lang = 'zh'")
    expect((await call(server, contract.index.serviceAgreement, { lang: 'zh' })).body.data).toMatch(
      /^<h3>Terms of Service/,
    )
    // With the English row gone as well, the fallback has nothing left to find. The refusal is
    // still in Chinese, because its wording comes from the code and not from `site_texts`.
    await server.query("DELETE FROM site_texts WHERE key = 'service'")
    const res = await call(server, contract.index.serviceAgreement, { lang: 'zh' })
    expect(res.body).toEqual({ code: 0, msg: '该内容暂不可用', data: null })
  })
})
