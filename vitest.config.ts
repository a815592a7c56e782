/*
 * Splits the Vitest run into three projects, pairing each folder of tests with its environment; a
 * test file outside those globs never runs.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

/**
 * Each project needs extends set to true to inherit the root vue plugin. With fileParallelism off,
 * e2e files run one at a time.
 */
export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'host', environment: 'node', include: ['tests/main/**/*.test.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'renderer',
          environment: 'happy-dom',
          include: ['tests/renderer/**/*.test.ts'],
          setupFiles: ['tests/renderer/support/router-warnings.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['tests/e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
})
