/*
 * Checks, against one running server, how `serve` merges, trims and validates form fields, and
 * that its token check comes before them.
 */
import { contract } from '../../contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer, call } from '../test/helpers'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/**
 * Returns the list's length on success and the message on refusal, so one table can hold both; a
 * refused field also answers with status 200.
 */
const allOf = async (form: Record<string, unknown>, query?: Record<string, unknown>) => {
  const { status, body } = await call(server, contract.video.indexdata, { lang: 'en', ...form }, { query })
  expect(status).toBe(200)
  return body.code === 1 ? body.all.length : body.msg
}

describe('form fields as the schemas read them', () => {
  // Blank values are dropped, so the default of 10 applies. `3.0`, `3e0` and `0x3` fail the
  // whole-number pattern, `0` passes it but not the schema's range, and an array is left for the
  // schema to refuse.
  it.each([
    ['3', 3],
    [' 3 ', 3],
    ['+3', 3],
    ['003', 3],
    ['', 10],
    ['   ', 10],
    ['3.0', '“pageSize” must be a whole number'],
    ['3e0', '“pageSize” must be a whole number'],
    ['0x3', '“pageSize” must be a whole number'],
    ['three', '“pageSize” must be a whole number'],
    ['0', '“pageSize” must be between 1 and 50'],
    [['3', '4'], '“pageSize” is not valid'],
  ])('a whole number as the form carries it: %j', async (pageSize, expected) => {
    expect(await allOf({ page: 1, pageSize })).toBe(expected)
  })

  it('reads the query and the body as one record, the body winning', async () => {
    expect(await allOf({ page: 1 }, { pageSize: 2 })).toBe(2)
    expect(await allOf({ page: 1, pageSize: 4 }, { pageSize: 2 })).toBe(4)
  })

  it('answers 401 on a path that acts for a user before looking at its other fields', async () => {
    // The 40-character `vid` is invalid as well, so a 401 shows that the token is checked first.
    const { status } = await call(server, contract.user.videorecord, { vid: 'x'.repeat(40), mid: 1 })
    expect(status).toBe(401)
    const { token } = await server.signIn()
    const { status: signedIn, body } = await call(server, contract.user.videorecord, {
      vid: 'x'.repeat(40),
      mid: 1,
      token,
      lang: 'en',
    })
    expect([signedIn, body.msg]).toEqual([200, '“vid” is too long (at most 16 characters)'])
  })
})
