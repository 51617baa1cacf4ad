// Prints the size of the JavaScript and CSS that the entry screen loads for its first view: the entry
// chunk with its static imports and stylesheets, and what the entry screen imports on its own as it
// draws (the banner carousel with Swiper), each with theirs. Screens opened later are not counted.
// Sizes are gzip and brotli (what the service sends to a browser that takes it).
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, posix } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, gzipSync } from 'node:zlib'

/** One chunk of Vite's build manifest, under its source key. */
export interface ManifestChunk {
  file: string
  isEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}
export type Manifest = Record<string, ManifestChunk>

export interface EntryFile {
  ref: string
  bytes: number
  gzip: number
  brotli: number
}

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const APP_ROOT = join(ROOT, 'app')
/** The entry screen's own sources: what they import with import() is fetched as the screen draws. */
export const ENTRY_SCREEN = ['src/pages/index/index.vue', 'src/pages/index/index.ts']

/** The manifest keys (relative to the app's root) that a source file imports with `import()`. */
export function dynamicImportsOf(sourceKey: string, text: string): string[] {
  return [...text.matchAll(/\bimport\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g)].map((m) =>
    posix.normalize(posix.join(posix.dirname(sourceKey), m[1]!)),
  )
}

/**
 * The files loaded before the entry screen's first view: from the entry chunk and from the chunks
 * named in `alsoLoaded`, every static import, recursively, with the stylesheets of each; in load order.
 */
export function firstViewFiles(manifest: Manifest, alsoLoaded: readonly string[]): string[] {
  const entry = Object.entries(manifest).find(([, chunk]) => chunk.isEntry)
  if (!entry) throw new Error('the manifest names no entry chunk')
  const files: string[] = []
  const seen = new Set<string>()
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || seen.has(key)) return
    seen.add(key)
    for (const imported of chunk.imports ?? []) visit(imported)
    for (const file of [chunk.file, ...(chunk.css ?? [])]) if (!files.includes(file)) files.push(file)
  }
  visit(entry[0])
  for (const key of alsoLoaded) visit(key)
  return files
}

/** The files index.html itself names (the entry chunk and its stylesheet), as built in `dist`. */
export function entryFiles(dist = 'dist/app'): EntryFile[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const refs = [...html.matchAll(/<(?:script[^>]*src|link[^>]*href)="\.?\/?([^"]+\.(?:js|css))"/g)].flatMap((m) =>
    m[1] ? [m[1]] : [],
  )
  return measure(dist, [...new Set(refs)])
}

function measure(dist: string, refs: string[]): EntryFile[] {
  return refs.map((ref) => {
    const content = readFileSync(join(dist, ref))
    return { ref, bytes: content.length, gzip: gzipSync(content).length, brotli: brotliCompressSync(content).length }
  })
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // A build of its own, with the manifest, so that dist/app stays as `npm run build` leaves it.
  const out = mkdtempSync(join(tmpdir(), 'velmora-size-'))
  try {
    execFileSync('npx', ['vite', 'build', '--manifest', '--outDir', out, '--emptyOutDir'], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
    })
    const manifest = JSON.parse(readFileSync(join(out, '.vite/manifest.json'), 'utf8')) as Manifest
    const drawn = ENTRY_SCREEN.flatMap((key) => dynamicImportsOf(key, readFileSync(join(APP_ROOT, key), 'utf8')))
    const files = measure(out, firstViewFiles(manifest, drawn))
    const kb = (n: number) => (n / 1024).toFixed(1).padStart(7)
    console.log('   gzip   brotli')
    for (const f of files) console.log(`${kb(f.gzip)} ${kb(f.brotli)} KB  ${f.ref}`)
    for (const kind of ['js', 'css']) {
      const of = files.filter((f) => f.ref.endsWith(`.${kind}`))
      const sum = (k: 'gzip' | 'brotli') => (of.reduce((n, f) => n + f[k], 0) / 1024).toFixed(1)
      console.log(
        `first view ${kind.toUpperCase()}: ${of.length} files, ${sum('gzip')} KB gzip, ${sum('brotli')} KB brotli`,
      )
    }
  } finally {
    rmSync(out, { recursive: true, force: true })
  }
}
