/*
 * Checks the team list through a running test server: accounts register with an invitation code,
 * and the inviter then reads the list page by page. One server serves both cases, so each case
 * signs up accounts of its own.
 */
import { contract } from '../../../contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer, call } from '../../test/helpers'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

describe('api/user/mytuandui', () => {
  it('lists those who registered with the token user’s invitation code, newest first, by picture and nickname only', async () => {
    await call(server, contract.user.reg, { username: 'leader@test.example', password: 'secret123' })
    const leader = await server.signIn('leader@test.example', 'secret123')
    const code = leader.userinfo.invite_code
    for (const name of ['first', 'second', 'third']) {
      // The code goes out in lower case, so the match must not depend on case. Each registration
      // is awaited before the next, which fixes the order that newest first is checked against.
      const { body } = await call(server, contract.user.reg, {
        username: `${name}@test.example`,
        password: 'secret123',
        invitation: code.toLowerCase(),
      })
      expect(body.code).toBe(1)
    }
    // someone else's newcomer is not in this team
    const other = await server.signIn()
    await call(server, contract.user.reg, {
      username: 'elsewhere@test.example',
      password: 'secret123',
      invitation: other.userinfo.invite_code,
    })

    const page = async (n: number) =>
      (await call(server, contract.user.mytuandui, { token: leader.token, page: n, pageSize: 2 })).body.data
    expect(await page(1)).toEqual([
      { avatar: '', nickname: 'third' },
      { avatar: '', nickname: 'second' },
    ])
    // Three members at two a page leave one for page 2; page 3 lies past the end and answers an
    // empty list, not an error.
    expect([await page(2), await page(3)]).toEqual([[{ avatar: '', nickname: 'first' }], []])
  })

  it('an account nobody registered with has an empty team', async () => {
    await call(server, contract.user.reg, { username: 'loner@test.example', password: 'secret123' })
    const { token } = await server.signIn('loner@test.example', 'secret123')
    expect((await call(server, contract.user.mytuandui, { token, page: 1, pageSize: 10 })).body).toMatchObject({
      code: 1,
      data: [],
    })
  })
})
