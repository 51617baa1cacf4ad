import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        extends: true,
        // Vant's components import their styles: taken through Vite, which leaves CSS out of tests.
        test: {
          name: 'app',
          include: ['app/**/*.test.ts'],
          environment: 'node',
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          env: { VELMORA_TEST_POSTGRES: '', VELMORA_TEST_REDIS: '' },
        },
      },
      // the same service tests again on PostgreSQL, when a server for throwaway databases is named, with
      // the request-limit counters in Redis when one is named too
      ...(process.env.VELMORA_TEST_POSTGRES
        ? [
            {
              test: {
                name: 'server-postgres',
                include: ['server/**/*.test.ts'],
                environment: 'node',
                env: {
                  VELMORA_TEST_POSTGRES: process.env.VELMORA_TEST_POSTGRES,
                  VELMORA_TEST_REDIS: process.env.VELMORA_TEST_REDIS ?? '',
                },
              },
            },
          ]
        : []),
    ],
  },
})
