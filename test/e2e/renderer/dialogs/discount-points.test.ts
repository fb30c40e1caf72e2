import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { setLogSink } from '../../../../src/shared/node/logger';
import { startTill, type TillFixture } from '../../../helpers/app';
import { buildHarnessPage } from '../../../helpers/harness-page';
import type { DiscountPage } from './discount-points.harness';

/**
 * The discount dialog in a POS window while the points figure of the bill's customer is not known: a
 * small page built here from the dialog's own source shows it with reward points on, and plays the
 * selling screen: it answers or fails each ask for the figure when the case says, and counts the writes.
 */

let till: TillFixture;
let page: Page;
let pages: string;

beforeAll(async () => {
  setLogSink(() => undefined);
  pages = await buildHarnessPage(join(import.meta.dirname, 'discount-points.harness.tsx'), 'discount', 'Discount');
  till = await startTill({ pagesRoot: pages });
  page = (await till.openWindow('pos', '/index.html')).page;
  await page.waitForFunction(() => 'showDiscount' in window);
});

afterAll(async () => {
  await till?.close();
  rmSync(pages, { recursive: true, force: true });
  setLogSink();
});

const dialog = () => page.getByRole('dialog');
const redeemedField = () => dialog().getByRole('textbox', { name: 'Redeemed' });
const amountField = () => dialog().getByRole('textbox', { name: 'Discount Amount *' });
const answerFigure = (figure: number) =>
  page.evaluate((f) => (window as unknown as DiscountPage).answerFigure(f), figure);
const failFigure = () => page.evaluate(() => (window as unknown as DiscountPage).failFigure());
const seen = () =>
  page.evaluate(() => {
    const p = window as unknown as DiscountPage;
    return { asks: p.asks, writes: p.writes, redeemed: p.redeemed() };
  });

async function show(separators = { thousand_separator: ',', decimal_separator: '.' }): Promise<void> {
  await page.evaluate((s) => (window as unknown as DiscountPage).showDiscount(s), separators);
  await dialog().waitFor();
}

/** Points typed and Update pressed before the figure is known: the press waits for it. */
async function pressWaitingFor(points: string): Promise<void> {
  await redeemedField().fill(points);
  await dialog().getByRole('button', { name: 'Update' }).click();
  await dialog().getByRole('button', { name: 'Checking points…' }).waitFor();
}

describe('a press of the discount dialog waiting for the points figure', () => {
  const UNCHECKED =
    'Could not check the Reward Points available. Press Update to try again, or set Redeemed to 0 to go on without them.';

  it.each([
    {
      cashier: 'tries again',
      next: async () => {
        await dialog().getByRole('button', { name: 'Update' }).click();
        await dialog().getByRole('button', { name: 'Checking points…' }).waitFor();
        await answerFigure(10);
      },
      after: { asks: 2, writes: 1, redeemed: 5 },
    },
    {
      cashier: 'goes on without points',
      next: async () => {
        await redeemedField().fill('0');
        await dialog().getByRole('button', { name: 'Update' }).click();
      },
      after: { asks: 1, writes: 1, redeemed: 0 },
    },
  ])('says it could not check the points when the figure fails, and the cashier $cashier', async ({ next, after }) => {
    await show();
    await pressWaitingFor('5');
    await failFigure();
    await expect.poll(() => dialog().getByRole('alert').allTextContents()).toEqual([UNCHECKED]);
    // The press is over: nothing was written and the dialog is as it was before it.
    await expect(dialog().getByRole('button', { name: 'Update' }).isEnabled()).resolves.toBe(true);
    await expect(redeemedField().isEditable()).resolves.toBe(true);
    await expect(amountField().isEditable()).resolves.toBe(true);
    expect(await seen()).toEqual({ asks: 1, writes: 0, redeemed: 0 });
    await next();
    await expect.poll(() => dialog().count()).toBe(0);
    expect(await seen()).toEqual(after);
  });

  it('takes no key into the fields it holds, the decimal key of a comma business included', async () => {
    await show({ thousand_separator: '.', decimal_separator: ',' });
    await pressWaitingFor('5');
    // Each field read while it still has the focus: leaving a field lets its typed text go. The keypad's
    // decimal key is sent as it is met with NumLock on ("."); the browser's own key model has it off.
    for (const [field, shown] of [
      [amountField(), '0'],
      [redeemedField(), '5'],
    ] as const) {
      await field.focus();
      await field.dispatchEvent('keydown', { code: 'NumpadDecimal', key: '.', bubbles: true, cancelable: true });
      await field.press('7');
      await expect(field.inputValue()).resolves.toBe(shown);
    }
    await answerFigure(10);
    await expect.poll(() => dialog().count()).toBe(0);
    expect(await seen()).toEqual({ asks: 1, writes: 1, redeemed: 5 });
  });
});
