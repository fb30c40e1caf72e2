import type { Page } from 'playwright-core';

/**
 * Waits until the window's application is on screen and has put up its listeners (the print jobs' among
 * them). A window is handed back once its page has loaded, which can come before the application's first
 * render: an event the till pushes in between, a print job sent from the test, finds nobody listening.
 */
export async function applicationListening(page: Page): Promise<void> {
  await page.locator('#root > *').first().waitFor();
  // The listeners go up in effects, which run once the first render has been painted.
  await page.evaluate(() => new Promise<void>((settle) => requestAnimationFrame(() => setTimeout(settle, 0))));
}
