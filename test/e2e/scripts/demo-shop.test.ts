import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type Browser, chromium, type Page } from 'playwright-core';
import { pinPadReady } from '../../helpers/pin-pad';
import { buildTill, ROOT } from '../../helpers/till-process';

/**
 * `npm run demo -- --shop` as a newcomer runs it, without a display: the launcher starts the demo back
 * office, its QZ Tray, till A hosting the shop hub and till B paired with it, each on its own folder and
 * window. Both windows reach sign-in; the printed manager finds hub mode running on A (a right the
 * screen needs) and B connected to it. A till that dies leaves the servers and the other till running,
 * and the launcher starts it again on its folder when asked; a SIGINT stops everything.
 */

type Row = Record<string, unknown>;

let demo: ChildProcess;
let printed = '';
let exited: Promise<number | null>;
const browsers: Browser[] = [];

function waitForPrinted(text: string | RegExp, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  const seen = () => (typeof text === 'string' ? printed.includes(text) : text.test(printed));
  return new Promise((resolve, reject) => {
    const step = (): void => {
      if (seen()) resolve();
      else if (demo.exitCode !== null) reject(new Error(`the demo exited before "${text}":\n${printed}`));
      else if (Date.now() > deadline) reject(new Error(`"${text}" was never printed:\n${printed}`));
      else setTimeout(step, 100);
    };
    step();
  });
}

function field(pattern: RegExp, text = printed): string {
  const found = pattern.exec(text)?.[1];
  if (!found) throw new Error(`the demo did not print ${pattern}:\n${printed}`);
  return found;
}

function rows(file: string, sql: string): Row[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all() as Row[];
  } finally {
    db.close();
  }
}

/** The process of the demo's till whose data folder is `dataDir`, among the launcher's children. */
function tillPid(dataDir: string): number | null {
  const listed = spawnSync('pgrep', ['-P', String(demo.pid)], { encoding: 'utf8' }).stdout ?? '';
  for (const text of listed.split('\n')) {
    const pid = Number(text.trim());
    if (!Number.isSafeInteger(pid) || pid <= 0) continue;
    try {
      const environ = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      if (environ.includes(`ZOL_USER_DATA_DIR=${dataDir}`)) return pid;
    } catch {
      // Gone between the listing and the read.
    }
  }
  return null;
}

async function windowAt(address: string): Promise<Page> {
  const browser = await chromium.connectOverCDP(address);
  browsers.push(browser);
  const page = browser.contexts()[0]?.pages()[0];
  if (!page) throw new Error(`the demo till at ${address} has no window`);
  page.on('dialog', () => undefined);
  await page.setViewportSize({ width: 1024, height: 768 });
  return page;
}

async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('Username or email').fill(username);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect.poll(() => page.getByText('Grace Manager · Manager').count(), { timeout: 60_000 }).toBeGreaterThan(0);
}

async function hubSettings(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.location.hash = '#/settings';
  });
  await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
  await page
    .getByRole('navigation', { name: 'Settings sections' })
    .getByRole('button', { name: 'Hub / Network' })
    .click();
}

beforeAll(async () => {
  buildTill();
  demo = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'demo', 'index.ts'), '--shop'], {
    cwd: ROOT,
    // A display on the machine that runs the tests must not turn this into a headed run.
    env: { ...process.env, ZOL_HEADLESS: '1' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  exited = new Promise((resolve) => demo.once('exit', (code) => resolve(code)));
  demo.stdout?.on('data', (chunk: Buffer) => {
    printed += chunk.toString('utf8');
  });
  demo.stderr?.on('data', (chunk: Buffer) => {
    printed += chunk.toString('utf8');
  });
  await waitForPrinted('Press Ctrl+C', 200_000);
}, 240_000);

afterAll(async () => {
  for (const browser of browsers) await browser.close().catch(() => undefined);
  if (demo?.exitCode === null) {
    demo.kill('SIGINT');
    await exited;
  }
});

describe('the shop demo', () => {
  it('runs till A hosting the hub and till B paired with it, keeps the shop going when a till dies, and stops on SIGINT', async () => {
    const hubPort = Number(field(/Shop hub\s+127\.0\.0\.1:(\d+)/));
    const watchA = field(/Till A\s+(http:\/\/127\.0\.0\.1:\d+)/);
    const watchB = field(/Till B\s+(http:\/\/127\.0\.0\.1:\d+)/);
    const folderA = field(/Till A\s+\S+\s+\(hosts the shop hub; data in (\S+)\)/);
    const folderB = field(/Till B\s+\S+\s+\(paired with the hub; data in (\S+)\)/);
    const folder = field(/Logs: (\S+)\/logs /);
    const [, username, password] = /Manager\s+username (\S+)\s+password (\S+)/.exec(printed) ?? [];
    expect(folderA).not.toBe(folderB);
    expect(watchA).not.toBe(watchB);

    // Both tills are paired with the hub on till A, each under its own device code.
    expect((await fetch(`http://127.0.0.1:${hubPort}/api/health`)).status).toBe(200);
    const codeOf = (dir: string) =>
      rows(join(dir, 'device.db'), "SELECT value FROM device_meta WHERE key = 'terminal_code'")[0]?.value;
    const terminals = rows(join(folderA, 'hub', 'hub.db'), 'SELECT device_code, name FROM terminals ORDER BY name');
    expect(terminals).toEqual([
      { device_code: codeOf(folderA), name: 'Till A' },
      { device_code: codeOf(folderB), name: 'Till B' },
    ]);

    // Both windows open on sign-in; the manager runs the hub on A and finds B connected to it.
    const a = await windowAt(watchA);
    const b = await windowAt(watchB);
    for (const page of [a, b]) await page.getByLabel('Username or email').waitFor({ timeout: 60_000 });
    await signIn(a, username as string, password as string);
    // The shop has its kitchen and customer displays switched on, offered to the manager.
    const menu = a.getByRole('button', { name: 'Grace Manager · Manager' });
    await menu.click();
    for (const screen of ['Kitchen display', 'Customer display']) {
      await a.getByRole('button', { name: screen, exact: true }).waitFor({ timeout: 10_000 });
    }
    await menu.click();
    await hubSettings(a);
    await a.getByTestId('host-badge').filter({ hasText: 'Running' }).waitFor({ timeout: 30_000 });
    expect(await a.getByRole('switch', { name: 'Turn on hub mode' }).isEnabled()).toBe(true);
    await signIn(b, username as string, password as string);
    await hubSettings(b);
    await b.getByTestId('client-badge').filter({ hasText: 'Connected' }).waitFor({ timeout: 60_000 });

    // A takeaway on B paid by mobile money: the back office approves it by itself a few seconds later.
    await b.evaluate(() => {
      window.location.hash = '#/tables';
    });
    await b.getByRole('button', { name: 'Open register…' }).click();
    await b.getByRole('dialog').getByRole('textbox').first().fill('50,000');
    await b
      .getByRole('dialog')
      .getByRole('button', { name: /Open register/ })
      .click();
    await expect.poll(() => b.getByRole('button', { name: 'Open register…' }).count(), { timeout: 30_000 }).toBe(0);
    await b.getByRole('tab', { name: /Takeaway/ }).click();
    await b.getByRole('button', { name: /New takeaway/ }).click();
    await b.locator('.pos-tile', { hasText: 'African tea' }).click();
    await expect.poll(() => b.getByText('USh 3,000').count()).toBeGreaterThan(0);
    await b.getByRole('button', { name: /Checkout/ }).click();
    const pay = b.getByRole('dialog');
    await pay.getByRole('combobox', { name: 'Payment Method *' }).selectOption('zol_pay');
    await pay.getByRole('textbox', { name: 'Customer mobile number (MTN / Airtel)' }).fill('0772 123 456');
    const requested = Date.now();
    await pay.getByRole('button', { name: /^Request \D*3,000$/ }).click();
    await expect.poll(() => b.evaluate(() => location.hash), { timeout: 60_000 }).toBe('#/tables');
    expect(Date.now() - requested).toBeGreaterThanOrEqual(4_000);
    const shopFile = join(folderB, 'businesses', '1', 'pos.db');
    // The menu came in its kitchen sections, some dishes with modifiers.
    expect(rows(shopFile, 'SELECT name FROM restaurant_sections WHERE is_active = 1 ORDER BY sort_order')).toEqual([
      { name: 'Kitchen' },
      { name: 'Grill' },
      { name: 'Bar' },
    ]);
    expect(
      rows(
        shopFile,
        `SELECT p.name, s.name AS section, p.is_kitchen_item AS kitchen, p.modifier_sets_json IS NOT NULL AS modifiers
           FROM products p JOIN restaurant_sections s ON s.server_id = p.restaurant_section_id
          WHERE p.name IN ('Chicken and chips', 'Beef pilau', 'Coffee') ORDER BY p.name`,
      ),
    ).toEqual([
      { name: 'Beef pilau', section: 'Kitchen', kitchen: 1, modifiers: 0 },
      { name: 'Chicken and chips', section: 'Grill', kitchen: 1, modifiers: 1 },
      { name: 'Coffee', section: 'Bar', kitchen: 0, modifiers: 1 },
    ]);
    const paid = rows(
      shopFile,
      "SELECT p.method, p.amount FROM payments p JOIN orders o ON o.id = p.order_id WHERE o.status = 'paid' AND p.status = 'success'",
    );
    expect(paid).toEqual([{ method: 'momo', amount: 3000 }]);

    // Till B dies: the servers and till A go on, and the launcher says how to start B again.
    const pid = tillPid(folderB);
    expect(pid).not.toBeNull();
    process.kill(pid as number, 'SIGKILL');
    await waitForPrinted(
      /Till B stopped \(exit status none\)\. The demo servers and the other till keep running\./,
      30_000,
    );
    expect(printed).toContain(`Type b and press Enter to start till B again on its folder (${folderB})`);
    expect(demo.exitCode).toBeNull();
    expect((await fetch(`http://127.0.0.1:${hubPort}/api/health`)).status).toBe(200);
    expect(tillPid(folderA)).not.toBeNull();

    const before = printed.length;
    demo.stdin?.write('b\n');
    await waitForPrinted(/Till B is running again\. Watch it at http:\/\/127\.0\.0\.1:\d+/, 120_000);
    const again = field(/Till B is running again\. Watch it at (http:\/\/127\.0\.0\.1:\d+)/, printed.slice(before));
    const restarted = await windowAt(again);
    // The till came back on its own folder: it knows its staff and asks for a PIN now.
    await pinPadReady(restarted).waitFor({ timeout: 60_000 });
    expect(tillPid(folderB)).not.toBeNull();

    demo.kill('SIGINT');
    expect(await exited).toBe(0);
    expect(printed).toContain('The demo stopped; its folder was removed.');
    expect(existsSync(folder)).toBe(false);
  }, 400_000);
});
