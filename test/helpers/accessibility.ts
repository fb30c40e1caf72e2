import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

/**
 * The accessibility scan of a page: axe-core's own script, evaluated in the page over the DevTools
 * protocol (the pages' Content-Security-Policy refuses inline scripts, which this way is not one).
 */

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** Runs axe on the page as it stands and answers its serious and critical findings, contrast included. */
export async function seriousFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: string[] }> }>;
    }
    const results = await axe.run(document, { resultTypes: ['violations'] });
    return results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
  });
}

/**
 * Presses Tab, then Shift+Tab, `presses` times each, and answers, press by press, whether the focus then
 * lies inside the dialog in front (the last one on screen): a dialog that keeps the keyboard answers
 * only `true`.
 */
export async function focusKeptInDialog(page: Page, presses: number): Promise<boolean[]> {
  const kept: boolean[] = [];
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let press = 0; press < presses; press += 1) {
      await page.keyboard.press(key);
      kept.push(
        await page.evaluate(() => {
          const dialogs = document.querySelectorAll('[role="dialog"]');
          return dialogs[dialogs.length - 1]?.contains(document.activeElement) ?? false;
        }),
      );
    }
  }
  return kept;
}
