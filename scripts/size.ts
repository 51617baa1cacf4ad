// Prints the gzip size of the JavaScript and CSS that the entry screen loads: the entry module, the
// modules it preloads and the stylesheets index.html links. Screens opened later are not counted.
import { readFileSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { execSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

export interface EntryFile {
  ref: string
  bytes: number
  gzip: number
}

/** The files index.html loads before the app starts, with their sizes as built and gzipped. */
export function entryFiles(dist = 'dist/app'): EntryFile[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const refs = [...html.matchAll(/<(?:script[^>]*src|link[^>]*href)="\.?\/?([^"]+\.(?:js|css))"/g)].flatMap((m) =>
    m[1] ? [m[1]] : [],
  )
  return [...new Set(refs)].map((ref) => {
    const content = readFileSync(join(dist, ref))
    return { ref, bytes: content.length, gzip: gzipSync(content).length }
  })
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dist = 'dist/app'
  if (!existsSync(join(dist, 'index.html')) || process.argv.includes('--build'))
    execSync('npx vite build', { stdio: 'inherit' })
  let js = 0
  let css = 0
  for (const { ref, gzip } of entryFiles(dist)) {
    if (ref.endsWith('.js')) js += gzip
    else css += gzip
    console.log(`${(gzip / 1024).toFixed(1).padStart(7)} KB  ${ref}`)
  }
  console.log(`entry JavaScript: ${(js / 1024).toFixed(1)} KB gzip; CSS: ${(css / 1024).toFixed(1)} KB gzip`)
}
