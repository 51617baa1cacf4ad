// The operator console: a desktop page of its own at /admin/, never part of the app's bundle.
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompress, serviceProxy } from './vite.config'

export default defineConfig({
  root: 'admin',
  base: '/admin/',
  publicDir: false,
  plugins: [vue(), precompress()],
  define: { __VUE_OPTIONS_API__: 'false' },
  build: {
    outDir: '../dist/admin',
    emptyOutDir: true,
    // Element Plus and ECharts: the console is a desktop page on an office connection
    chunkSizeWarningLimit: 1500,
  },
  server: { proxy: { ...serviceProxy(process.env), '/admin/api': serviceProxy(process.env)['/api']! } },
})
