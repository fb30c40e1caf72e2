import { defineConfig } from 'vitest/config';

/** The shop's day under faults: its fixed points, and its seeded schedule (which the soak repeats). */
const FAULT_DAY = ['test/e2e/shop/shop-faults.test.ts', 'test/e2e/shop/shop-fault-schedule.test.ts'];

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
          // The shop's fault day is a project of its own, run after this one (`npm test`) and by the soak.
          exclude: [...FAULT_DAY, 'node_modules/**', 'dist/**'],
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
          include: FAULT_DAY,
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // The fixed points and the seeded schedule each run a shop of their own, side by side; nothing
          // else runs meanwhile, since their waits follow the tills' and the hub's retry cadences, which
          // the load of the other end-to-end files stretches.
          maxWorkers: 2,
        },
      },
    ],
  },
});
