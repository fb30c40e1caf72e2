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
