/*
 * Checks the client built from the contract: ordinary routes become calls through a request
 * operation, while upload routes stay plain route objects. The tests queue answers by route on the
 * fake platform, call the client, and compare the recorded requests or the rejection.
 */
import { describe, expect, it } from 'vitest'
import { BASE, setup } from '../../test/context'
import { status } from '../../test/fakePlatform'
import { contract } from './api'

describe('the typed client', () => {
  it('sends each route by its own method to its path, the parameters as given and lang added', async () => {
    const f = setup({ lang: 'zh' })
    f.answer(contract.video.searchLists, { code: 1, msg: '', rows: [{ id: 4 }] })
    f.answer(contract.video.lists, { code: 1, msg: '', rows: { data: [{ id: 5 }] } })
    const params = { limit: 10, offset: 20, keytext: 'moon' }
    const found = await f.ctx.api.video.searchLists(params)
    const full = await f.ctx.api.video.lists({ limt: 10, offset: 2, lx: '3' })
    await f.ctx.api.index.getBanner()
    // `searchLists` and `lists` share this one path, so only the method tells the two requests
    // apart.
    const lists = `${BASE}${contract.video.lists.path}`
    expect(f.rec.requests.map((r) => [r.method, r.url, r.params])).toEqual([
      ['GET', lists, { limit: 10, offset: 20, keytext: 'moon', lang: 'zh' }],
      ['POST', lists, { limt: 10, offset: 2, lx: '3', lang: 'zh' }],
      ['POST', `${BASE}${contract.index.getBanner.path}`, { lang: 'zh' }],
    ])
    // the caller's record carries the language, as with http itself
    expect(params).toHaveProperty('lang', 'zh')
    // Each call got the answer set for its own route, although both went to the same path.
    expect([found.rows, full.rows?.data]).toEqual([[{ id: 4 }], [{ id: 5 }]])
  })

  // Both clients reject a 401 the same way and differ only in the loading indicator, so the
  // indicator is raised by hand before the call.
  it('the native-rendered screens’ client goes through their http: a 401 leaves the indicator up', async () => {
    for (const [api, hidden] of [
      ['api', true],
      ['globalMethods', false],
    ] as const) {
      const f = setup({ lang: 'en' })
      f.answer(contract.user.index, status(401, { code: 401, msg: 'Please sign in' }))
      f.platform.feedback.showLoading()
      const client = api === 'api' ? f.ctx.api : f.ctx.globalMethods.api
      await expect(client.user.index({ token: 'x', uid: 1 })).rejects.toMatchObject({
        kind: 'signedOut',
        message: 'Please sign in',
      })
      // The client's name stands on both sides so that a failed comparison shows which round of
      // the loop it came from.
      expect([api, f.rec.loading]).toEqual([api, !hidden])
    }
  })

  // These entries must be the contract's own route objects and not functions, because the uploads
  // read the path from them.
  it('hands upload routes over as they are, for the uploads to send files to', () => {
    const f = setup()
    expect([f.ctx.api.Uploads.fileUpload, f.ctx.api.user.avatar, f.ctx.api.common.upload]).toEqual([
      contract.Uploads.fileUpload,
      contract.user.avatar,
      contract.common.upload,
    ])
  })
})
