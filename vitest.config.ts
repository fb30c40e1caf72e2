import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globals: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts'],
          exclude: ['test/e2e/**', 'node_modules/**', 'dist/**'],
          environment: 'node',
          testTimeout: 20_000,
          setupFiles: ['test/helpers/unit-log.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // Every file starts its own till, doubles and windows on its own ports and temporary folders,
          // so files run side by side; four at a time keeps Chromium within a CI machine's reach.
          maxWorkers: 4,
        },
      },
    ],
  },
});
