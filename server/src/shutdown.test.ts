// Stopping an instance must not wait on connections that carry no request.
import { mkdtempSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { testEngine } from '../test/helpers'
import { startInstance } from '../test/instances'

describe.skipIf(testEngine !== 'sqlite')('stopping an instance', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-stop-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('exits at once while a client holds a kept-alive and a never-used connection', async () => {
    const instance = await startInstance(join(dir, 'velmora.db'), { VELMORA_STOP_GRACE_SECONDS: '30' })
    // a kept-alive connection that has carried a request
    expect((await instance.post('api/video/indexdata', { page: 1 })).status).toBe(200)
    // a connection opened ahead of a request that never came (HTTP clients pool connections like this)
    const { port } = new URL(instance.url)
    const unused = connect(Number(port), '127.0.0.1')
    await new Promise((resolve) => unused.once('connect', resolve))
    const closed = new Promise((resolve) => unused.once('close', resolve))

    const started = Date.now()
    await instance.stop()
    await closed
    expect(Date.now() - started).toBeLessThan(5000)
  }, 60_000)
})
