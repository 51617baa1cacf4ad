/*
 * Checks the build and dev tooling without running a build. Hand-written manifests, source text,
 * chunks and environments go into the helpers of the size script and the Vite config, and the
 * results are compared whole. The last check reads the real package.json and lock file instead, so
 * a dependency change alone can make it fail.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { dynamicImportsOf, firstViewFiles, type Manifest } from '../../scripts/size'
import { screenFiles, serviceProxy, type BuiltChunk } from '../../vite.config'

/**
 * The trailing slash matters: names given to json resolve inside this folder, not beside it.
 */
const root = new URL('../../', import.meta.url)
const json = (file: string) => JSON.parse(readFileSync(new URL(file, root), 'utf8'))

describe('npm run size', () => {
  // The entry chunk, what the entry screen fetches as it draws (its carousel, which pulls in Swiper),
  // and not the screens opened later.
  const manifest: Manifest = {
    'index.html': {
      file: 'assets/index.js',
      isEntry: true,
      imports: ['_vendor.js'],
      dynamicImports: ['src/components/BannerCarousel.vue', 'src/pages/my/index.vue'],
      css: ['assets/index.css'],
    },
    '_vendor.js': { file: 'assets/vendor.js' },
    'src/components/BannerCarousel.vue': {
      file: 'assets/BannerCarousel.js',
      imports: ['index.html', '_swiper.js'],
      css: ['assets/BannerCarousel.css'],
    },
    '_swiper.js': { file: 'assets/swiper.js', css: ['assets/swiper.css'] },
    'src/pages/my/index.vue': { file: 'assets/my.js', imports: ['index.html'] },
  }

  it('counts the entry with its imports and what the entry screen imports as it draws, each with theirs', () => {
    // The specifier has to come out as a manifest key: two levels up from src/pages/index is src,
    // which gives src/components/BannerCarousel.vue.
    const drawn = dynamicImportsOf(
      'src/pages/index/index.vue',
      "const later = () => import('../../components/BannerCarousel.vue')",
    )
    expect(drawn).toEqual(['src/components/BannerCarousel.vue'])
    // Order counts here: imports come before their importer, and a chunk's script before its css.
    // The carousel imports index.html again, yet the entry is listed once, and my.js stays out
    // because drawn does not name it.
    expect(firstViewFiles(manifest, drawn)).toEqual([
      'assets/vendor.js',
      'assets/index.js',
      'assets/index.css',
      'assets/swiper.js',
      'assets/swiper.css',
      'assets/BannerCarousel.js',
      'assets/BannerCarousel.css',
    ])
  })
})

describe('npm run dev', () => {
  // A wildcard HOST is for listening, so requests go to loopback instead; an IPv6 host needs
  // brackets to keep its colons apart from the port.
  it.each([
    [{}, 'http://127.0.0.1:8080'],
    [{ PORT: '9090' }, 'http://127.0.0.1:9090'],
    [{ PORT: '9090', HOST: '0.0.0.0' }, 'http://127.0.0.1:9090'],
    [{ HOST: '192.168.1.5' }, 'http://192.168.1.5:8080'],
    [{ HOST: '::1', PORT: '81' }, 'http://[::1]:81'],
  ])('with %j sends the app’s requests to %s, where the service listens', (env, origin) => {
    expect(serviceProxy(env)).toEqual({ '/api': origin, '/media': origin, '/stream': origin, '/uploads': origin })
  })
})

describe('the page asks for the screen in its address at once', () => {
  it("lists each screen's chunks and stylesheets that the entry does not already hold", () => {
    const chunk = (fileName: string, more: Partial<BuiltChunk> = {}): BuiltChunk => ({
      fileName,
      isEntry: false,
      facadeModuleId: null,
      imports: [],
      css: [],
      ...more,
    })
    // videoDetail.vue and videoDetail.ts share one key once the extension is dropped, so their
    // lists merge and popup.js, reached from both, appears once. icons.js comes in through
    // popup.js, while vue.js is left out as the entry's import.
    const files = screenFiles([
      chunk('index.js', { isEntry: true, imports: ['vue.js'], facadeModuleId: '/r/app/src/main.ts' }),
      chunk('vue.js'),
      chunk('detail.js', {
        facadeModuleId: '/r/app/src/pages/index/videoDetail.vue',
        imports: ['vue.js', 'popup.js'],
        css: ['detail.css'],
      }),
      chunk('popup.js', { imports: ['icons.js'], css: ['popup.css'] }),
      chunk('icons.js'),
      chunk('detailLogic.js', { facadeModuleId: '/r/app/src/pages/index/videoDetail.ts', imports: ['popup.js'] }),
      chunk('home.js', { facadeModuleId: '/r/app/src/pages/index/index.vue' }),
    ])
    // The lists follow the import walk, so they are sorted to compare membership alone.
    const sorted = Object.fromEntries(Object.entries(files).map(([screen, list]) => [screen, [...list].sort()]))
    expect(sorted).toEqual({
      'pages/index/videoDetail': ['detail.css', 'detail.js', 'detailLogic.js', 'icons.js', 'popup.css', 'popup.js'],
      'pages/index/index': ['home.js'],
    })
  })
})

describe('package.json engines', () => {
  it('allow no Node that a locked package refuses', () => {
    const semver = createRequire(import.meta.url)('semver') as {
      minVersion(range: string): { version: string } | null
      satisfies(version: string, range: string): boolean
    }
    const ours = json('package.json').engines.node as string
    const lowest = semver.minVersion(ours)!.version
    // The lock file's empty path is the project itself and is skipped, as are packages that state
    // no Node range. Nested paths are cut to the last package name, and the Set below joins
    // repeats.
    const refusing = Object.entries<{ engines?: { node?: string } }>(json('package-lock.json').packages)
      .filter(([path, pkg]) => path && pkg.engines?.node && !semver.satisfies(lowest, pkg.engines.node))
      .map(([path]) => path.replace(/^.*node_modules\//, ''))
    expect([...new Set(refusing)].sort()).toEqual([])
  })
})
