import { connect } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { LoadShedding } from '../context'
import { startTestServer, type TestServer } from '../../test/helpers'

let server: TestServer | undefined
afterEach(async () => {
  vi.restoreAllMocks()
  await server?.close()
  server = undefined
})

async function listening(loadShedding: LoadShedding): Promise<number> {
  server = await startTestServer({ loadShedding })
  await server.app.listen({ host: '127.0.0.1', port: 0 })
  return (server.app.server.address() as AddressInfo).port
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('under load', () => {
  it('stays up when reading the memory figures fails for want of descriptors', async () => {
    vi.spyOn(process, 'memoryUsage').mockImplementation(() => {
      throw Object.assign(new Error('EMFILE: too many open files, uv_resident_set_memory'), { code: 'EMFILE' })
    })
    const crashes: unknown[] = []
    const crashed = (err: unknown) => crashes.push(err)
    process.on('uncaughtException', crashed)
    try {
      const port = await listening({ maxEventLoopDelayMs: 200, maxEventLoopUtilization: 0.98 })
      // a few samples
      await pause(800)
      const res = await fetch(`http://127.0.0.1:${port}/api/video/indexdata`, { method: 'POST' })
      expect(res.status).toBe(200)
      expect(crashes).toEqual([])
    } finally {
      process.off('uncaughtException', crashed)
    }
  })

  it('refuses a big body at once, before reading it', async () => {
    // a loop always counted busy: every request of the API is refused
    const port = await listening({ maxEventLoopDelayMs: 500, maxEventLoopUtilization: 1e-9 })
    await pause(400)
    const socket = connect(port, '127.0.0.1')
    let received = ''
    socket.on('data', (chunk) => (received += String(chunk)))
    // the head and the first bytes of a body that never comes whole
    socket.write(
      'POST /api/user/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
        'Content-Length: 200000\r\n\r\nemail=a',
    )
    await pause(300)
    socket.destroy()
    expect(received).toMatch(/^HTTP\/1.1 503/)
    expect(received).toMatch(/connection: close/i)
  })
})
