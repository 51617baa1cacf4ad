import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The app is served from any folder (/ and /h5/), so every asset path is relative.
export default defineConfig({
  root: 'app',
  base: './',
  publicDir: false,
  plugins: [vue()],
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
