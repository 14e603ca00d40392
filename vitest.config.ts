/*
 * Splits the tests into two projects: server, common and script tests run in plain Node, those
 * under www in happy-dom with an in-memory IndexedDB loaded first.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['server/**/*.test.ts', 'common/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['www/**/*.test.ts'],
          setupFiles: ['fake-indexeddb/auto'],
          testTimeout: 20000,
        },
      },
    ],
  },
});
