import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { pinPadReady } from '../../helpers/pin-pad';
import { buildTill, ROOT } from '../../helpers/till-process';

/**
 * `npm run demo` as a newcomer runs it, without a display: the launcher starts the demo back office,
 * its QZ Tray and the till, prints where to watch the headless window and who may sign in; the printed
 * details sign in on that very window, the cashier's PIN rings up and takes a sale there, and a SIGINT stops every process and removes the demo folder.
 */

let demo: ChildProcess;
let printed = '';
let exited: Promise<number | null>;
let browser: Browser | null = null;

function waitForPrinted(text: string, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const step = (): void => {
      if (printed.includes(text)) resolve();
      else if (demo.exitCode !== null) reject(new Error(`the demo exited before "${text}":\n${printed}`));
      else if (Date.now() > deadline) reject(new Error(`"${text}" was never printed:\n${printed}`));
      else setTimeout(step, 100);
    };
    step();
  });
}

function field(pattern: RegExp): string {
  const found = pattern.exec(printed)?.[1];
  if (!found) throw new Error(`the demo did not print ${pattern}:\n${printed}`);
  return found;
}

async function refuses(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(2_000) });
    return false;
  } catch {
    return true;
  }
}

beforeAll(async () => {
  buildTill();
  demo = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'demo', 'index.ts')], {
    cwd: ROOT,
    // A display on the machine that runs the tests must not turn this into a headed run.
    env: { ...process.env, ZOL_HEADLESS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  exited = new Promise((resolve) => demo.once('exit', (code) => resolve(code)));
  demo.stdout?.on('data', (chunk: Buffer) => {
    printed += chunk.toString('utf8');
  });
  demo.stderr?.on('data', (chunk: Buffer) => {
    printed += chunk.toString('utf8');
  });
  await waitForPrinted('Press Ctrl+C', 100_000);
}, 180_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  if (demo?.exitCode === null) {
    demo.kill('SIGINT');
    await exited;
  }
});

describe('the demo', () => {
  it('signs the printed manager in, takes a sale by the printed cashier, then stops everything on SIGINT', async () => {
    const backOffice = field(/Back office\s+(http:\/\/127\.0\.0\.1:\d+)/);
    const qzTray = field(/QZ Tray\s+ws:\/\/(127\.0\.0\.1:\d+)/);
    const watch = field(/Watch\s+(http:\/\/127\.0\.0\.1:\d+)/);
    const folder = field(/Logs: (\S+)\/logs /);
    const [, username, password, pin] = /Manager\s+username (\S+)\s+password (\S+)\s+PIN (\d{4})/.exec(printed) ?? [];
    expect(username).toBe('manager');
    // Made for this run: nothing built in.
    expect(password).toMatch(/^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);
    expect(pin).toMatch(/^\d{4}$/);
    expect(existsSync(folder)).toBe(true);

    browser = await chromium.connectOverCDP(watch);
    const page = browser.contexts()[0]?.pages()[0];
    if (!page) throw new Error('the demo till has no window');
    page.on('dialog', () => undefined);
    await page.getByLabel('Username or email').fill(username as string);
    await page.getByLabel('Password').fill(password as string);
    await page.getByRole('button', { name: 'Sign in' }).click();
    // Signed in: the demo shop has tables, so the till starts on its floor, locked until the day is started.
    await expect.poll(() => page.getByText('Grace Manager · Manager').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    const openRegister = page.getByRole('button', { name: 'Open register…' });
    await expect.poll(() => openRegister.count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => page.getByText('The cash register is closed — tables are locked.').count()).toBe(1);

    // The printed cashier's PIN opens the till, and the cashier rings up and takes a whole sale: every
    // tap after the first saves the held bill again, which the cashier's rights must allow.
    const [, cashierPin] = /Cashier\s+username cashier\s+password \S+\s+PIN (\d{4})/.exec(printed) ?? [];
    const toasts = () => page.getByTestId('toast').allTextContents();
    const seen = new Set<string>();
    const collect = setInterval(() => {
      toasts().then(
        (texts) => {
          for (const text of texts) seen.add(text);
        },
        () => undefined,
      );
    }, 100);
    await openRegister.click();
    await page.getByRole('dialog').getByRole('button', { name: 'Log me out' }).click();
    await pinPadReady(page).waitFor();
    await page.keyboard.type(cashierPin as string);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByText('Sam Cashier · Cashier').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await openRegister.click();
    await page.getByRole('dialog').getByRole('textbox').first().fill('50,000');
    await page
      .getByRole('dialog')
      .getByRole('button', { name: /Open register/ })
      .click();
    // The floor opens; the sale is a takeaway.
    await expect.poll(() => openRegister.count()).toBe(0);
    await page.getByRole('tab', { name: /Takeaway/ }).click();
    await page.getByRole('button', { name: /New takeaway/ }).click();
    const tile = (name: string) => page.locator('.pos-tile', { hasText: name });
    await tile('Chicken and chips').click();
    await tile('Coffee').click();
    await tile('Coffee').click();
    // Each tap is saved before the total shows it; a busy machine takes more than the poll's default second.
    await expect.poll(() => page.getByText('USh 25,000').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await page.getByRole('button', { name: /Checkout/ }).click();
    await page.getByRole('button', { name: 'USh 30,000', exact: true }).click();
    await page.getByRole('button', { name: 'Finalize Payment' }).click();
    await expect.poll(toasts, { timeout: 20_000 }).toContain('Paid — change USh 5,000');
    // The sale ended: the cashier works the floor, so the till goes back to it for the next one.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/tables');
    await page.getByRole('heading', { name: 'Choose a table', level: 1, exact: true }).waitFor();
    // The paid takeaway left nothing running behind it.
    await expect.poll(() => page.locator('.floor-stats').innerText()).toMatch(/\b0 running\b/);
    clearInterval(collect);
    expect([...seen].filter((text) => /denied|not permitted|not saved|could not be checked/i.test(text))).toEqual([]);

    const gone = new Promise<void>((resolve) => browser?.once('disconnected', () => resolve()));
    demo.kill('SIGINT');
    expect(await exited).toBe(0);
    await gone;
    expect(printed).toContain('The demo stopped; its folder was removed.');
    expect(existsSync(folder)).toBe(false);
    expect(await refuses(`${backOffice}/api/health`)).toBe(true);
    expect(await refuses(`http://${qzTray}/`)).toBe(true);
    expect(await refuses(`${watch}/json/version`)).toBe(true);
  }, 90_000);
});
