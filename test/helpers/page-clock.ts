import type { Page } from 'playwright-core';

/**
 * Installs the page's fake clock and stops it, so that it moves only when the test moves it. Installed
 * alone it runs on with real time, and the gaps between a test's steps (long on a loaded machine) moved
 * it too, firing a timer before the step meant to fire it.
 */
export async function installStoppedClock(page: Page): Promise<void> {
  await page.clock.install();
  // Stopped at a moment just ahead of the clock's own (it cannot go back): two seconds is far more than
  // the gap between these two calls.
  await page.clock.pauseAt(Date.now() + 2_000);
}

/**
 * Moves a stopped page clock one polling interval at a time until `done` says the page gave up, and
 * answers how many intervals that took. A page that polls one request at a time skips a tick while the
 * last answer is still on its way back, and on a loaded machine that answer can trail the count a test
 * sees, so no test can expect each request within its own interval; what it can check is the count when
 * the page stops. Each step waits (up to 2 s) for that interval's request to arrive, so the page clock
 * goes little further than the polls need, and fails when more requests arrived than intervals passed
 * or when the page never gives up.
 */
export async function runPollsUntil(
  page: Page,
  intervalMs: number,
  requests: () => number,
  done: () => Promise<boolean>,
  limitMs = 40_000,
): Promise<number> {
  let intervals = 0;
  const deadline = Date.now() + limitMs;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`the page was still polling after ${intervals} intervals`);
    if (requests() > intervals) throw new Error(`${requests()} requests in ${intervals} intervals`);
    const before = requests();
    await page.clock.runFor(intervalMs);
    intervals++;
    for (let waited = 0; requests() === before && waited < 2_000; waited += 20) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
  return intervals;
}

/** How long a page whose clock stands still is given to become ready by itself before its clock is moved. */
const SETTLE_MS = 250;

/** Whether `ready` comes true within `ms` of real time (or before `deadline`), asked every 25 ms. */
async function readyWithin(ready: () => Promise<boolean>, ms: number, deadline: number): Promise<boolean> {
  const until = Math.min(Date.now() + ms, deadline);
  for (;;) {
    if (await ready()) return true;
    if (Date.now() >= until) return false;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Waits until `ready` on a page whose clock stands still, moving that clock 100 ms at a time while it is
 * not: after a reload the page's socket can be turned away until the window is known again, and it tries
 * again on a timer, which a clock standing still never fires. The clock moves only once the page has
 * stayed not ready for a while of real time: a page still waiting for the main process's answers (slow on
 * a loaded machine) needs no timer, and moving its clock then would spend the page time it may be given
 * before it even asked for any. Answers how far the clock was moved, at most `limitMs` of the page's time.
 */
export async function untilReadyOnStoppedClock(
  page: Page,
  ready: () => Promise<boolean>,
  limitMs = 2_000,
): Promise<number> {
  let moved = 0;
  const deadline = Date.now() + 30_000;
  while (!(await readyWithin(ready, SETTLE_MS, deadline))) {
    if (moved >= limitMs || Date.now() >= deadline) throw new Error(`the page was not ready after ${moved} ms`);
    await page.clock.runFor(100);
    moved += 100;
  }
  return moved;
}
