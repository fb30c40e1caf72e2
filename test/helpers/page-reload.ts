import type { Page } from 'playwright-core';

/**
 * Reloads a window's page as the page reloads itself, and waits for it to have loaded again; given a
 * hash, the page moves there in the same step, so its router has no chance to send it elsewhere first.
 *
 * A reload asked by the browser (`page.reload()`, as F5 is) cannot be told from a person's close by the
 * window's close guard once the page has had a click or a key press: it is asked about as a close, and a
 * till that keeps running in the background refuses it and hides the window instead of loading it. A
 * reload the page makes itself announces itself as the page's own navigation and always loads.
 */
export async function reloadPage(page: Page, hash?: string): Promise<void> {
  await Promise.all([
    page.waitForEvent('load'),
    page.evaluate((to) => {
      if (to !== null) location.hash = to;
      location.reload();
    }, hash ?? null),
  ]);
}
