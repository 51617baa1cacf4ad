import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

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

// The app is served from any folder (/ and /h5/), so every asset path is relative.
export default defineConfig({
  root: 'app',
  base: './',
  publicDir: false,
  plugins: [vue(), noRemoteFonts()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    chunkSizeWarningLimit: 800,
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/media': 'http://127.0.0.1:8080',
      '/stream': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
    },
  },
})
