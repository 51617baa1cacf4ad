// Prints the gzip size of the JavaScript and CSS that the entry screen loads: the entry module, the
// modules it preloads and the stylesheets index.html links. Screens opened later are not counted.
import { readFileSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { execSync } from 'node:child_process'

const dist = 'dist/app'
if (!existsSync(join(dist, 'index.html')) || process.argv.includes('--build')) execSync('npx vite build', { stdio: 'inherit' })
const html = readFileSync(join(dist, 'index.html'), 'utf8')
const refs = [...html.matchAll(/<(?:script[^>]*src|link[^>]*href)="\.?\/?([^"]+\.(?:js|css))"/g)].flatMap((m) => (m[1] ? [m[1]] : []))
let js = 0
let css = 0
for (const ref of new Set(refs)) {
  const size = gzipSync(readFileSync(join(dist, ref))).length
  if (ref.endsWith('.js')) js += size
  else css += size
  console.log(`${(size / 1024).toFixed(1).padStart(7)} KB  ${ref}`)
}
console.log(`entry JavaScript: ${(js / 1024).toFixed(1)} KB gzip; CSS: ${(css / 1024).toFixed(1)} KB gzip`)
