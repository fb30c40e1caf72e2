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
          // The shop's fault day runs on its own (`npm run test:faults`, the soak): under the load of the
          // other files its waits on retry cadences still miss, and one missed fault fails every later one.
          exclude: ['test/e2e/shop/shop-faults.test.ts', 'node_modules/**', 'dist/**'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // Every file runs its own till, doubles, windows and temporary folders on ports of its own, so
          // files run side by side. Four at a time: each browser file drives a Chromium, and in the files
          // that host the till in the test's own process that process also answers the window, so a
          // machine busy with other work is not overrun.
          maxWorkers: 4,
        },
      },
      {
        extends: true,
        test: {
          name: 'faults',
          include: ['test/e2e/shop/shop-faults.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
