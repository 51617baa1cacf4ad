// Writes the OpenAPI document of the backend contract to docs/openapi.json: the document the service
// serves at /api/openapi.json, taken from a service started on a throw-away database.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildServer } from '../server/src/app'
import { OPENAPI_PATH } from '../server/src/openapi'

const DOCUMENT_FILE = fileURLToPath(new URL('../docs/openapi.json', import.meta.url))

const dir = mkdtempSync(join(tmpdir(), 'velmora-openapi-'))
try {
  const app = await buildServer({ dbPath: join(dir, 'velmora.db'), uploadsDir: join(dir, 'uploads') })
  const res = await app.inject(OPENAPI_PATH)
  await app.close()
  if (res.statusCode !== 200) throw new Error(`${OPENAPI_PATH} answered ${res.statusCode}`)
  mkdirSync(dirname(DOCUMENT_FILE), { recursive: true })
  writeFileSync(DOCUMENT_FILE, `${JSON.stringify(res.json(), null, 2)}\n`)
  console.log(`wrote ${DOCUMENT_FILE}`)
} finally {
  rmSync(dir, { recursive: true, force: true })
}
