import { buildSync } from 'esbuild';
import { type Browser, chromium, type Page } from 'playwright-core';
import { findChromium } from '../../../src/platform/window-host';
import { autoHeldCheckoutVersion, autoHeldOrderVersion } from '../../../src/shared/held-bill-versions';

/**
 * The held-bill versions are compared as text between the page and the main process, so the same bill
 * must give the same bytes in Node and in Chromium: the module is bundled as the page would get it and
 * run in headless Chromium beside the Node run.
 */

let browser: Browser;
let page: Page;

const BILL = {
  uuid: 'b-1',
  user_id: 3,
  status: 'open',
  is_suspend: 1,
  note: 'Café "two" \\ ½ kg\n\u0001',
  total: 1e21,
  discount: 2.5,
  tax: 1e-7,
  items: [
    { line_uuid: 'l-1', product_id: 7, qty: 2, price: 1500, modifiers: [{ name: 'Ice', price: 0.1 + 0.2 }] },
    { line_uuid: 'l-2', product_id: 8, qty: 0.333, price: -0, note: 'Ünïcode ✓' },
  ],
};

beforeAll(async () => {
  const bundle = buildSync({
    entryPoints: ['src/shared/held-bill-versions.ts'],
    bundle: true,
    format: 'iife',
    globalName: 'versions',
    platform: 'browser',
    write: false,
  });
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  page = await browser.newPage();
  await page.setContent('<!doctype html><title>versions</title>');
  await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? '' });
});

afterAll(async () => {
  await browser?.close();
});

it('gives byte-identical order and checkout versions in Node and in Chromium', async () => {
  const inPage = await page.evaluate((bill) => {
    const v = (window as unknown as { versions: typeof import('../../../src/shared/held-bill-versions') }).versions;
    return { order: v.autoHeldOrderVersion(bill), checkout: v.autoHeldCheckoutVersion(bill) };
  }, BILL);
  expect(inPage).toEqual({ order: autoHeldOrderVersion(BILL), checkout: autoHeldCheckoutVersion(BILL) });
  expect(inPage.order.length).toBeGreaterThan(100);
});
