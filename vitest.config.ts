import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

/** The shop's day under faults: its fixed points, and its seeded schedule (which the soak repeats). */
const FAULT_DAY = [
  'test/e2e/shop/shop-faults.test.ts',
  'test/e2e/shop/shop-fault-fail-over.test.ts',
  'test/e2e/shop/shop-fault-schedule.test.ts',
];

/**
 * The end-to-end files that walk a whole shop or a till's whole road wait on the tills' and the hub's own
 * cadences (a sync every minute, a table's claim lapsing), so each takes minutes whatever the machine. In
 * a fresh clone the base order (larger files first) can leave one of them to start last and run alone
 * while the other workers stand idle: these start first, in the base order among themselves.
 */
const LONG_ROADS = ['/test/e2e/shop/', '/test/e2e/road/'];

/**
 * Long roads that take far longer than their size tells: in a fresh clone's base order each started
 * among the last of the long roads and could run on alone at the project's end while the other workers
 * stood idle. These start before every other file.
 */
const SLOW_FOR_THEIR_SIZE = [
  // Two walks of the shop register closed while the hub is kept down: three to four minutes.
  '/test/e2e/shop/shop-register-close-owed.test.ts',
];

const isLongRoad = (file: TestSpecification) => LONG_ROADS.some((dir) => file.moduleId.includes(dir));
const isSlowForItsSize = (file: TestSpecification) => SLOW_FOR_THEIR_SIZE.some((path) => file.moduleId.endsWith(path));

class LongRoadsFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const rank = (file: TestSpecification) => (isSlowForItsSize(file) ? 0 : isLongRoad(file) ? 1 : 2);
    // The sort is stable: the base order holds within each rank.
    return sorted.sort((x, y) => rank(x) - rank(y));
  }
}

export default defineConfig({
  test: {
    globals: true,
    sequence: { sequencer: LongRoadsFirst },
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
          // The shop's fault day is a project of its own, run beside this one (`npm test`) and by the soak.
          exclude: [...FAULT_DAY, 'node_modules/**', 'dist/**'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // Every file runs its own till, doubles, windows and temporary folders on ports of its own, so
          // files run side by side. Most of a file's time is spent waiting on the tills' and the hub's
          // cadences: eight at a time kept eight cores about 40 % busy, each file about 3 % slower than
          // six at a time, so eight run at once. Not more: each browser file drives a Chromium, and in the
          // files that host the till in the test's own process that process also answers the window, so a
          // machine busy with other work is not overrun.
          maxWorkers: 8,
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
          // The fixed points (the fail-over's apart, the longest) and the seeded schedule each run a shop
          // of their own, side by side. Their waits follow the tills' and the hub's retry cadences; beside
          // eight end-to-end files the three took 118 s, within the 100 to 133 s they took alone.
          maxWorkers: 3,
        },
      },
    ],
  },
});
