import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { build, defineConfig, type Plugin, type Rollup } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'

/** Text files get a .br and a .gz beside them, which the service sends to browsers that take them. */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
        if (!entry.isFile() || !/\.(js|css|html|svg|json)$/.test(entry.name)) continue
        const file = join(entry.parentPath, entry.name)
        const content = readFileSync(file)
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(content, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: content.length },
          }),
        )
        writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }))
      }
    },
  }
}

/**
 * Vant's icon font names a copy on a third-party CDN after its own inline one. The app loads nothing
 * from other origins (the service's content security policy refuses it), so that copy is dropped.
 */
function noRemoteFonts(): Plugin {
  return {
    name: 'velmora-no-remote-fonts',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id)) return null
      return code.replace(/,\s*url\(\/\/at\.alicdn\.com[^)]*\)\s*format\("woff"\)/g, '')
    },
  }
}

/**
 * `npm run dev` starts the service beside Vite with the same environment: the app's requests go to
 * where the service listens (PORT and HOST, 8080 on 127.0.0.1 by default).
 */
export function serviceProxy(env: Record<string, string | undefined>): Record<string, string> {
  const host = !env.HOST || env.HOST === '0.0.0.0' || env.HOST === '::' ? '127.0.0.1' : env.HOST
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${env.PORT || 8080}`
  return Object.fromEntries(['/api', '/media', '/stream', '/uploads'].map((prefix) => [prefix, origin]))
}

/** What screenFiles reads of a chunk of the build. */
export interface BuiltChunk {
  fileName: string
  isEntry: boolean
  facadeModuleId: string | null
  imports: string[]
  css: string[]
}

/**
 * Each screen's files the entry does not hold, by screen path (pages/index/videoDetail): its chunks with
 * what they import, and their stylesheets.
 */
export function screenFiles(chunks: BuiltChunk[]): Record<string, string[]> {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const closure = (start: string[]) => {
    const seen = new Set<string>()
    const visit = (file: string) => {
      if (seen.has(file)) return
      seen.add(file)
      for (const next of byFile.get(file)?.imports ?? []) visit(next)
    }
    start.forEach(visit)
    return seen
  }
  const entry = closure(chunks.filter((c) => c.isEntry).map((c) => c.fileName))
  const files: Record<string, string[]> = {}
  for (const chunk of chunks) {
    const screen = /app\/src\/(pages\/[^/]+\/[^/.]+)\.(?:vue|ts)$/.exec(chunk.facadeModuleId ?? '')?.[1]
    if (!screen || entry.has(chunk.fileName)) continue
    const own = [...closure([chunk.fileName])].filter((f) => !entry.has(f))
    const css = own.flatMap((f) => byFile.get(f)?.css ?? [])
    files[screen] = [...new Set([...(files[screen] ?? []), ...own, ...css])]
  }
  return files
}

/**
 * A link opened at a screen other than Home (a shared episode) would find that screen's files only once
 * the entry script has run, a round trip after it on a slow network. A small script the page loads
 * beside the entry asks for the files of the screen in the address at once. (An inline script would
 * need the content security policy to name it.)
 */
function screenPreload(): Plugin {
  return {
    name: 'velmora-screen-preload',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const files = screenFiles(
          Object.values(bundle)
            .filter((c): c is Rollup.OutputChunk => c.type === 'chunk')
            .map((c) => ({ ...c, css: [...(c.viteMetadata?.importedCss ?? [])] })),
        )
        const source = `(function(){var f=${JSON.stringify(files)}[location.hash.replace(/^#\\/?/,'').split('?')[0]];if(!f)return;for(var i=0;i<f.length;i++){var l=document.createElement('link'),c=/\\.css$/.test(f[i]);l.rel=c?'stylesheet':'modulepreload';if(!c)l.crossOrigin='';l.href='./'+f[i];document.head.appendChild(l)}})()\n`
        const fileName = `assets/screens-${createHash('sha256').update(source).digest('hex').slice(0, 8)}.js`
        this.emitFile({ type: 'asset', fileName, source })
        const html = bundle['index.html']
        // after the entry script: the page's open connection goes to the entry, this one takes the next
        if (html?.type === 'asset')
          html.source = String(html.source).replace(
            /(<script type="module"[^>]*><\/script>)/,
            `$1\n    <script async src="./${fileName}"></script>`,
          )
      },
    },
  }
}

/** The launcher icons keep fixed names: the web manifest names them. */
function launcherIcons(): Plugin {
  const dir = fileURLToPath(new URL('app/src/static/pwa', import.meta.url))
  return {
    name: 'velmora-launcher-icons',
    apply: 'build',
    generateBundle() {
      for (const name of readdirSync(dir))
        this.emitFile({ type: 'asset', fileName: `icons/${name}`, source: readFileSync(join(dir, name)) })
    },
  }
}

/**
 * Installable H5 build. The worker precaches the app's own files only, so every screen opens offline;
 * API answers, covers and episodes always go to the network. A new build takes over on the next start
 * (the waiting worker is not forced in under an open screen).
 */
const installable = () =>
  VitePWA({
    // deferred: the worker's registration holds up nothing of the first screen
    injectRegister: 'script-defer',
    registerType: 'prompt',
    manifest: {
      name: 'Velmora',
      short_name: 'Velmora',
      description: 'Short vertical dramas',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#ffffff',
      background_color: '#ffffff',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,jpg,webp,woff2}'],
      // Hash addresses: every screen is the one page. Only that page falls back, no service path.
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [/^\/(h5\/)?(index\.html)?$/],
      cleanupOutdatedCaches: true,
    },
  })

/** The operator console is a build of its own (vite.admin.config.ts), made with the app's so one command builds both. */
function operatorConsole(): Plugin {
  return {
    name: 'velmora-operator-console',
    apply: 'build',
    async closeBundle() {
      if (process.env.VELMORA_SKIP_CONSOLE) return
      await build({ configFile: fileURLToPath(new URL('vite.admin.config.ts', import.meta.url)), logLevel: 'warn' })
    },
  }
}

// The app is served from any folder (/ and /h5/), so every asset path is relative.
export default defineConfig({
  root: 'app',
  base: './',
  publicDir: false,
  plugins: [vue(), precompress(), noRemoteFonts(), launcherIcons(), screenPreload(), installable(), operatorConsole()],
  // Every component is written with setup: Vue's Options API support is left out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false' },
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    chunkSizeWarningLimit: 800,
  },
  server: { proxy: serviceProxy(process.env) },
})
