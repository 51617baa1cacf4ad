import { spawn } from 'node:child_process'
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from './app'

const repoRoot = fileURLToPath(new URL('../../', import.meta.url))
// Root may write any file: as root, the service runs as nobody to meet the read-only file.
const asOther = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {}

/** Starts the service as `npm start` does; resolves with its exit code and what it wrote to stderr. */
function start(dbPath: string): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(join(repoRoot, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
      cwd: repoRoot,
      env: { ...process.env, VELMORA_DB: dbPath, PORT: '0', VELMORA_LOG: '0', HOME: tmpdir() },
      stdio: ['ignore', 'ignore', 'pipe'],
      ...asOther,
    })
    let stderr = ''
    child.stderr.on('data', (chunk) => (stderr += chunk))
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000)
    child.on('error', reject)
    child.on('exit', (code) => {
      clearTimeout(timer)
      resolve({ code, stderr })
    })
  })
}

describe('starting on a database file it may not write', () => {
  let dir: string
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-readonly-'))
    chmodSync(dir, 0o777)
    // a database that was fine yesterday, then became read-only
    const app = await buildServer({ dbPath: join(dir, 'velmora.db'), uploadsDir: join(dir, 'uploads') })
    await app.close()
    chmodSync(join(dir, 'velmora.db'), 0o444)
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('says what is wrong and where, without a stack trace, and exits non-zero', async () => {
    const { code, stderr } = await start(join(dir, 'velmora.db'))
    expect(code).toBe(1)
    expect(stderr).toContain(`The database file ${join(dir, 'velmora.db')} is read-only`)
    expect(stderr).toContain('VELMORA_DB')
    expect(stderr).not.toMatch(/\n\s+at /)
  }, 40_000)
})
