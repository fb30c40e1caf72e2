import type { Page } from 'playwright-core';
import { untilReadyOnStoppedClock } from './page-clock';

/** A page whose clock only moves by `runFor`, ready once `readyWhen` says so of the real time and page time passed. */
function pageReadyWhen(readyWhen: (realMs: number, clockMs: number) => boolean) {
  const started = Date.now();
  let clockMs = 0;
  const page = {
    clock: {
      runFor: async (ms: number) => {
        clockMs += ms;
      },
    },
  } as unknown as Page;
  return {
    page,
    ready: async () => readyWhen(Date.now() - started, clockMs),
    clockMs: () => clockMs,
  };
}

describe('waiting for a page whose clock stands still', () => {
  it.each([
    {
      // On a loaded machine the main process's answers come slowly; the page needs none of its own time.
      case: 'a page still waiting on the main process for 1.5 s',
      readyWhen: (realMs: number) => realMs >= 1_500,
      limitMs: 2_000,
      clockAtMost: 700,
    },
    {
      case: 'a page waiting on its own 300 ms timer',
      readyWhen: (_realMs: number, clockMs: number) => clockMs >= 300,
      limitMs: 2_000,
      clockAtMost: 300,
    },
  ])('is ready: $case', async ({ readyWhen, limitMs, clockAtMost }) => {
    const probe = pageReadyWhen(readyWhen);
    const moved = await untilReadyOnStoppedClock(probe.page, probe.ready, limitMs);
    expect(moved).toBe(probe.clockMs());
    expect(moved).toBeLessThanOrEqual(clockAtMost);
  });

  it('gives up on a page that never gets ready, having moved its clock no further than allowed', async () => {
    const probe = pageReadyWhen(() => false);
    await expect(untilReadyOnStoppedClock(probe.page, probe.ready, 300)).rejects.toThrow(
      'the page was not ready after 300 ms',
    );
    expect(probe.clockMs()).toBe(300);
  });
});
