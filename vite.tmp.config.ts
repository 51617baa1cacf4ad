/*
 * Builds the app on the base config, swapping four relative imports for files under /tmp/stubs.
 */
import { defineConfig, mergeConfig } from 'vite'
import base from './vite.config'
export default mergeConfig(base, defineConfig({
  resolve: { alias: ['video', 'lists', 'login', 'ads'].map((n) => ({ find: new RegExp(`^\\./${n}$`), replacement: `/tmp/stubs/${n}.ts` })) },
  build: { outDir: '/tmp/distapp' },
}))
