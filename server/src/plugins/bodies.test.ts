/*
 * Checks which request bodies the server takes and how it refuses the others: a wrong type gets
 * 415, too many bytes or fields get the message for a large request. Calls on the contract's
 * routes go through the test helpers, while `inject` builds a request by hand to set any type and
 * raw payload.
 */
import { contract } from '../../../contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer, call, callUpload } from '../../test/helpers'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

const inject = (url: string, contentType: string, payload: string) =>
  server.app.inject({ method: 'POST', url, headers: { 'content-type': contentType }, payload })

describe('request bodies', () => {
  it.each([
    ['JSON', 'application/json', '{"vid":"1"}'],
    ['plain text', 'text/plain', 'vid=1'],
    [
      'a multipart form outside the uploads',
      'multipart/form-data; boundary=x',
      '--x\r\nContent-Disposition: form-data; name="vid"\r\n\r\n1\r\n--x--\r\n',
    ],
  ])('refuse %s with 415, unread', async (_label, type, payload) => {
    // This route does not read multipart itself, so that type is refused here too. The gate
    // decides from the headers, before any reader runs.
    const res = await inject('/api/video/videoinfo', type, payload)
    expect(res.statusCode).toBe(415)
    expect(res.json()).toEqual({ code: 0, msg: 'The request could not be read', data: null })
  })

  it('take a form, and a multipart form on an upload path', async () => {
    expect((await call(server, contract.video.videoinfo, { vid: 1 })).body.code).toBe(1)
    // A gate that refused the type would answer 415, so the 401 shows that the request got past
    // it.
    const upload = await callUpload(server, contract.common.upload, [
      { name: 'file', filename: 'a.png', file: Buffer.from('x') },
    ])
    // read by the upload itself, which wants a signed-in user
    expect(upload.status).toBe(401)
  })

  it('refuse a form far larger than its route declares, and one of many more fields', async () => {
    const long = await call(server, contract.video.videoinfo, { vid: 1, padding: 'x'.repeat(8 * 1024) })
    expect(long.body).toEqual({ code: 0, msg: 'The request is too large', data: null })
    // These 200 fields come to about 1.3 KB, well below the 4,096-byte floor, so it is their
    // number that gets the form refused.
    const fields = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`f${i}`, '1']))
    const many = await call(server, contract.video.videoinfo, { vid: 1, ...fields })
    expect(many.body).toEqual({ code: 0, msg: 'The request is too large', data: null })
  })

  it('take the longest text a route declares in any script', async () => {
    // The encoded text alone exceeds the 4,096-byte floor, so it passes only if the route's own
    // limit is higher.
    const { token } = await server.signIn()
    // 600 characters of three UTF-8 bytes each: 5,400 bytes once encoded
    const res = await call(server, contract.user.feedback, { token, feedback_describe: '反馈'.repeat(300) })
    expect(res.body.code).toBe(1)
  })
})
