/*
 * Starts each demo as a child process, reads the window addresses and sign-in details out of its
 * printed text, then drives the windows over the DevTools protocol and saves captures as PNG
 * files. A demo goes through startDemo, demoReady, windowAt and its steps, with stopDemo in a
 * finally block. The steps build on one another: a bill rung for one picture is paid for a later
 * one, and the cash counted at the close comes from the earlier float and payment, so they cannot
 * be reordered freely. The module-level working names the picture in progress, while taken,
 * errorToasts and notes gather what main prints at the end.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, chromium, type Locator, type Page } from 'playwright-core';

/**
 * `npm run screenshots`: pictures of the built till for the README, taken from the demo as a newcomer
 * runs it. The plain demo gives the sign-in PIN pad, the floor, a table's bill, the payment dialog, the
 * Sync queue and the Sync Center, the shift report and the register close; the shop demo gives the shop
 * network on both tills and the kitchen display. Each demo runs headless and is stopped the orderly way,
 * which removes its folder. The pictures are the window at 1024x768, scaled down so each file stays
 * small, written to docs/screenshots/.
 */

const ROOT = join(import.meta.dirname, '..');
const OUT = join(ROOT, 'docs', 'screenshots');
/**
 * The viewport and the capture's clip both use this size. With SCALE at 800 / 1024 = 0.78125, the
 * 768 px height comes out as 600, so a picture is 800x600.
 */
const WIDTH = 1024;
const HEIGHT = 768;
/** The pictures are 800 px wide: small files, text still legible. */
const SCALE = 800 / WIDTH;
const DEMO_START_MS = 240_000;
const DEMO_STOP_MS = 60_000;
/**
 * The default limit for one step; sign-ins and other steps that may take longer pass their own.
 */
const STEP_MS = 30_000;

/**
 * Marks a failure that already carries a readable message, which demoReady passes on or rewords.
 * The handler at the end prints the message without a stack.
 */
class StepFailed extends Error {}

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** Waits until `check` answers true; fails the step with `what` otherwise. */
async function until(what: string, check: () => Promise<boolean> | boolean, ms = STEP_MS): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    // A check whose promise rejects counts as "not yet" and is tried again. A check that throws
    // synchronously is not caught here, because the throw comes before there is a promise to catch
    // on; demoReady uses that to end its wait at once.
    if (await Promise.resolve(check()).catch(() => false)) return;
    // The deadline is looked at after a check, so the check runs at least once whatever the limit,
    // and a slow check can finish past it.
    if (Date.now() > deadline) throw new StepFailed(`${what} did not happen within ${Math.round(ms / 1000)} s.`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function shown(what: string, locator: Locator, ms = STEP_MS): Promise<void> {
  try {
    // Playwright refuses to wait on a locator that matches several elements, so the first match
    // stands for them.
    await locator.first().waitFor({ state: 'visible', timeout: ms });
  } catch {
    throw new StepFailed(`${what} was not shown within ${Math.round(ms / 1000)} s.`);
  }
}

/**
 * The state of one running demo: printed grows for as long as the child writes, and browsers holds
 * the connections windowAt opens so that stopDemo can close them.
 */
interface Demo {
  readonly label: string;
  readonly child: ChildProcess;
  printed: string;
  readonly exited: Promise<number | null>;
  readonly browsers: Browser[];
}

function startDemo(shop: boolean): Demo {
  const args = ['--import', 'tsx', join(ROOT, 'scripts', 'demo', 'index.ts'), ...(shop ? ['--shop'] : [])];
  // Headless whatever the machine has: the pictures are taken through the window's DevTools address.
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ZOL_HEADLESS: '1' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // The exit listener is attached in the same tick as the spawn, so even a child that stops at
  // once settles exited, and stopDemo can await it later.
  const demo: Demo = {
    label: shop ? 'the shop demo' : 'the demo',
    child,
    printed: '',
    exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
    browsers: [],
  };
  // Both streams go into one text, so a failed start can show errors beside normal output. Reading
  // them also keeps the pipes from filling up, which would stall the child.
  const read = (chunk: Buffer) => {
    demo.printed += chunk.toString('utf8');
  };
  child.stdout?.on('data', read);
  child.stderr?.on('data', read);
  return demo;
}

async function demoReady(demo: Demo): Promise<void> {
  await until(
    `${demo.label} starting`,
    () => {
      // Thrown synchronously on purpose: until does not swallow it, so a demo that died is
      // reported straight away instead of after the full 240 s.
      if (demo.child.exitCode !== null) {
        throw new StepFailed(`${demo.label} stopped while starting:\n${demo.printed}`);
      }
      // This phrase is the sign that the demo is up. The addresses and accounts are read from the
      // text right after it, without another wait, so they must have been printed by then.
      return demo.printed.includes('Press Ctrl+C');
    },
    DEMO_START_MS,
  ).catch((err: unknown) => {
    // A timeout from until is a StepFailed too, so the exit code tells the cases apart: with the
    // child gone the error is passed on, and with it still running the message is replaced by one
    // that includes the printed output.
    throw err instanceof StepFailed && demo.child.exitCode !== null
      ? err
      : new StepFailed(`${demo.label} did not start within ${DEMO_START_MS / 1000} s:\n${demo.printed}`);
  });
}

/**
 * Returns the pattern's first capture group from what has been printed so far. It does not wait,
 * and an empty capture fails like a missing one.
 */
function printed(demo: Demo, pattern: RegExp): string {
  const found = pattern.exec(demo.printed)?.[1];
  if (!found) throw new StepFailed(`${demo.label} did not print ${pattern}.`);
  return found;
}

/** Stops the demo the orderly way (its folder is removed then); a demo that hangs is killed and its folder removed here. */
async function stopDemo(demo: Demo): Promise<void> {
  // Closing a browser fires its disconnected event, which ends the toast polling windowAt set up.
  // A close that fails must not keep the child from being stopped.
  for (const browser of demo.browsers) await browser.close().catch(() => undefined);
  // The demo's folder is known only from its "Logs:" line. If that was not printed, folder is null
  // and nothing is removed here.
  const folder = /Logs: (\S+)\/logs /.exec(demo.printed)?.[1] ?? null;
  // Both are null only while the child is running: a normal exit sets exitCode and a death by
  // signal sets signalCode.
  if (demo.child.exitCode === null && demo.child.signalCode === null) {
    demo.child.kill('SIGINT');
    // After 60 s the child is killed outright, which also settles exited, so the await below does
    // not hang on a child that ignores SIGINT.
    const timer = setTimeout(() => demo.child.kill('SIGKILL'), DEMO_STOP_MS);
    await demo.exited;
    clearTimeout(timer);
  }
  if (folder && existsSync(folder)) rmSync(folder, { recursive: true, force: true });
}

/** Error toasts seen on a window, by the picture being worked towards when they showed. */
const errorToasts: Array<{ picture: string; text: string }> = [];
/**
 * Set before the steps that lead to a picture, not just before the capture: the toast polling and
 * the final failure message read it to say which picture was being worked towards.
 */
let working = 'the start';

async function windowAt(demo: Demo, address: string): Promise<Page> {
  // Attaches to a window the demo already runs instead of launching a browser, so the page taken
  // is the first one of its first context.
  const browser = await chromium.connectOverCDP(address);
  demo.browsers.push(browser);
  const page = browser.contexts()[0]?.pages()[0];
  if (!page) throw new StepFailed(`The window at ${address} has no page.`);
  // With a listener attached, Playwright leaves dialogs to it, and an unanswered dialog would
  // block the page.
  page.on('dialog', (dialog) => void dialog.dismiss().catch(() => undefined));
  await page.setViewportSize({ width: WIDTH, height: HEIGHT });
  // Polls because a toast can come and go between two steps. One toast is seen on many ticks, so a
  // text is kept once per picture; the same text under a later picture is recorded again. Failed
  // reads, as during a reload, are skipped.
  const watch = setInterval(() => {
    page
      .locator('.toast-error')
      .allTextContents()
      .then(
        (texts) => {
          for (const text of texts) {
            if (!errorToasts.some((seen) => seen.text === text && seen.picture === working)) {
              errorToasts.push({ picture: working, text });
            }
          }
        },
        () => undefined,
      );
  }, 150);
  browser.once('disconnected', () => clearInterval(watch));
  return page;
}

const taken: Array<{ file: string; bytes: number }> = [];
/** What a picture shows that a person should look at. */
const notes: string[] = [];

/** The toasts of the step are read and let go, so the picture shows the screen itself. */
async function dismissToasts(page: Page): Promise<void> {
  for (const toast of await page.locator('[data-testid="toast"] .toast__text').all()) {
    await toast.click({ timeout: 2_000 }).catch(() => undefined);
  }
  // A toast that will not go away within 10 s is left in the picture rather than failing the run.
  await until('the toasts going away', async () => (await page.getByTestId('toast').count()) === 0, 10_000).catch(
    () => undefined,
  );
}

async function picture(page: Page, file: string, keepToasts = false): Promise<void> {
  if (!keepToasts) await dismissToasts(page);
  // Let transitions and focus rings settle.
  await page.waitForTimeout(400);
  // The raw DevTools command is used because its clip takes a scale, so the image is shrunk as it
  // is captured and needs no resizing afterwards.
  const session = await page.context().newCDPSession(page);
  try {
    const shot = (await session.send('Page.captureScreenshot', {
      format: 'png',
      clip: { x: 0, y: 0, width: WIDTH, height: HEIGHT, scale: SCALE },
    })) as { data: string };
    const path = join(OUT, file);
    writeFileSync(path, Buffer.from(shot.data, 'base64'));
    const bytes = statSync(path).size;
    taken.push({ file, bytes });
    say(`  ${file} (${Math.round(bytes / 1024)} KB)`);
  } finally {
    // An error thrown in a finally block would replace the one from the capture, so a failed
    // detach is ignored.
    await session.detach().catch(() => undefined);
  }
}

const hash = (page: Page) => page.evaluate(() => location.hash);

/**
 * Only changes the hash and returns before the new screen is drawn; callers follow it with a wait
 * for something on that screen.
 */
async function go(page: Page, route: string): Promise<void> {
  await page.evaluate((to) => {
    location.hash = to;
  }, route);
}

async function passwordSignIn(page: Page, username: string, password: string, name: string): Promise<void> {
  await shown('The sign-in form', page.getByLabel('Username or email'), 60_000);
  await page.getByLabel('Username or email').fill(username);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await shown(`${name} signed in`, page.getByText(name), 60_000);
}

async function pinSignIn(page: Page, pin: string, name: string): Promise<void> {
  // Keys go to the page and not to a named field, so the pad has to be idle before typing starts.
  await page.locator('.pin-pad[aria-busy="false"]').waitFor({ timeout: STEP_MS });
  await page.keyboard.type(pin);
  await page.keyboard.press('Enter');
  await shown(`${name} signed in by PIN`, page.getByText(name));
}

async function openRegister(page: Page): Promise<void> {
  const button = page.getByRole('button', { name: 'Open register…' });
  await shown('The "Open register…" button', button);
  await button.click();
  const dialog = page.getByRole('dialog');
  // This float is counted again in plainDemo's register close, where it is the 50,000 note; change
  // both together.
  await dialog.getByRole('textbox').first().fill('50,000');
  await dialog.getByRole('button', { name: /Open register/ }).click();
  // The "Open register…" button leaving the page is taken as the sign that the register is open.
  await until('The register opening', async () => (await button.count()) === 0);
}

/**
 * Matches any tile whose text contains the name, ignoring case, and takes the first.
 */
const tile = (page: Page, name: string) => page.locator('.pos-tile', { hasText: name }).first();
/**
 * The exact match keeps "Table 2" from also finding a card such as "Table 20".
 */
const tableCard = (page: Page, name: string) =>
  page.locator('.floor-card', { has: page.getByText(name, { exact: true }) }).locator('.floor-card__main');

async function openFloor(page: Page): Promise<void> {
  await go(page, '#/tables');
  await shown('The floor', page.getByRole('heading', { name: /^Choose a table/, level: 1 }));
}

/** Seats a table and rings `lines` on it (a name per tap), waiting for each line to be on the bill. */
async function ringTable(page: Page, table: string, lines: readonly string[]): Promise<void> {
  await openFloor(page);
  await tableCard(page, table).click();
  await until(`${table} opening on the selling screen`, async () => (await hash(page)).startsWith('#/pos?'));
  for (const [n, name] of lines.entries()) {
    await tile(page, name).click();
    // For the third name n is 2, so three lines on the bill will do. The second test accepts a
    // line that already carries the name, for a tap that raises a quantity instead of adding a
    // line.
    await until(
      `"${name}" reaching the bill`,
      async () =>
        (await page.getByTestId('cart-line').count()) >= n + 1 ||
        (await page.getByTestId('cart-line').filter({ hasText: name }).count()) > 0,
    );
  }
}

async function holdBill(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Hold', exact: true }).click();
  // If the till has not left the selling screen in time, the floor is opened directly, so the next
  // step starts from a known place either way.
  await until('The bill being held', async () => !(await hash(page)).startsWith('#/pos'), STEP_MS).catch(() =>
    openFloor(page),
  );
}

/** The plain demo: sign-in, floor, a table's bill, payment, the Sync queue, the register close. */
async function plainDemo(): Promise<void> {
  say('Starting the demo…');
  const demo = startDemo(false);
  try {
    await demoReady(demo);
    const watch = printed(demo, /Watch\s+(http:\/\/127\.0\.0\.1:\d+)/);
    const manager = /Manager\s+username (\S+)\s+password (\S+)\s+PIN (\d{4})/.exec(demo.printed);
    const cashierPin = printed(demo, /Cashier\s+username \S+\s+password \S+\s+PIN (\d{4})/);
    if (!manager?.[1] || !manager[2] || !manager[3]) throw new StepFailed('The demo did not print the manager.');
    const page = await windowAt(demo, watch);

    working = '01-sign-in-pin-pad.png';
    await passwordSignIn(page, manager[1], manager[2], 'Grace Manager · Manager');
    // The PIN pad is reached by signing in with the password and then choosing "Log me out" in the
    // register dialog. The register stays closed here; the cashier opens it for the next picture.
    await page.getByRole('button', { name: 'Open register…' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Log me out' }).click();
    await page.locator('.pin-pad[aria-busy="false"]').waitFor({ timeout: STEP_MS });
    await picture(page, working);

    working = '02-floor-busy-table.png';
    await pinSignIn(page, cashierPin, 'Sam Cashier · Cashier');
    await openRegister(page);
    await ringTable(page, 'Table 2', ['Beef pilau', 'Matoke and beans', 'Fresh passion juice', 'African tea']);
    await holdBill(page);
    await openFloor(page);
    // 29,000 is the total of the four items rung above. Waiting for it keeps the picture from
    // showing the card before the held bill has reached the floor.
    await until('Table 2 showing its bill on the floor', async () =>
      /29,000/.test(await tableCard(page, 'Table 2').innerText()),
    );
    await picture(page, working);

    working = '03-selling-table-bill.png';
    await tableCard(page, 'Table 2').click();
    // Exactly four lines, one for each name rung, so a half-loaded bill is not pictured.
    await until('Table 2 resuming', async () => (await page.getByTestId('cart-line').count()) === 4);
    await shown('The bill total', page.getByText('USh 29,000'));
    await picture(page, working);

    working = '04-payment-two-tenders.png';
    await page.keyboard.press('F9');
    const pay = page.getByRole('dialog');
    await shown('The payment dialog', pay);
    // 20,000 here and 9,000 in the second row add up to the bill's 29,000. The 20,000 is also the
    // cash counted at the register close.
    await pay.getByRole('textbox', { name: 'Amount *' }).first().fill('20,000');
    await pay.getByRole('button', { name: '+ Add payment row' }).click();
    await until(
      'A second payment row',
      async () => (await pay.getByRole('textbox', { name: 'Amount *' }).count()) === 2,
    );
    const second = pay.getByRole('combobox', { name: 'Payment Method *' }).nth(1);
    const methods = await second
      .locator('option')
      .evaluateAll((options) =>
        options.map((o) => ({ value: (o as HTMLOptionElement).value, label: o.textContent ?? '' })),
      );
    say(`  (tenders offered: ${methods.map((m) => m.label).join(', ')})`);
    // Prefers a label containing "bank", otherwise the first that mentions none of cash, zol or
    // mobile. Given Cash, Mobile Money and Card, it would pick Card.
    const other = methods.find((m) => /bank/i.test(m.label)) ?? methods.find((m) => !/cash|zol|mobile/i.test(m.label));
    if (!other) throw new StepFailed('The payment dialog offers no second kind of tender.');
    await second.selectOption(other.value);
    await pay.getByRole('textbox', { name: 'Amount *' }).nth(1).fill('9,000');
    await picture(page, working);
    await pay.getByRole('button', { name: 'Finalize Payment' }).click();
    // The return to the floor is the sign that the payment went through; the hash must match
    // exactly.
    await until('The table bill being paid', async () => (await hash(page)) === '#/tables', 60_000);

    working = '05-sync-queue.png';
    await takeaway(page, ['Coffee', 'Chapati']);
    await page.getByTestId('sync-pill').click();
    await shown('The Sync queue', page.getByRole('heading', { name: 'Sync queue' }));
    await page.waitForTimeout(1_000);
    await picture(page, working);

    working = '05b-sync-center.png';
    await page.getByRole('button', { name: 'Sync Center', exact: true }).click();
    await shown('The Sync Center', page.getByRole('dialog', { name: 'Sync Center' }));
    await page.waitForTimeout(1_500);
    await picture(page, working);
    await page
      .getByRole('dialog', { name: 'Sync Center' })
      .getByRole('button', { name: 'Close', exact: true })
      .first()
      .click();
    await until(
      'The Sync Center closing',
      async () => (await page.getByRole('dialog', { name: 'Sync Center' }).count()) === 0,
    );
    // The queue may still be open under the Sync Center. A click lands on an element's centre by
    // default, where the panel could be, so the corner of the backdrop is clicked instead.
    const queue = page.getByTestId('sync-queue-backdrop');
    if (await queue.count()) await queue.click({ position: { x: 4, y: 4 } });

    working = '06-shift-report.png';
    await page.getByRole('button', { name: 'Sign out' }).click();
    await pinSignIn(page, manager[3], 'Grace Manager · Manager');
    await go(page, '#/reports');
    await shown('The shift reports', page.getByRole('heading', { name: 'Shift reports', level: 1 }));
    // The button marked as the current date selects today, the day the bill above was paid.
    await page.locator('button[aria-current="date"]').click();
    const close = page.getByRole('button', { name: 'Close register…' });
    await shown("Today's shift report", close);
    // The button can be visible before it is usable, and it is clicked right after this picture.
    await until('The "Close register…" button being offered', () => close.isEnabled());
    await picture(page, working);

    working = '07-register-close.png';
    await close.click();
    await shown('The register close', page.getByRole('heading', { name: /Close the/ }));
    // The drawer holds the float and the cash taken: one note of 50,000 and one of 20,000.
    const closing = page.getByRole('dialog');
    for (const note of ['USh 50,000', 'USh 20,000']) {
      const row = closing.getByRole('row').filter({ has: page.getByText(note, { exact: true }) });
      await row.getByRole('textbox').fill('1');
    }
    // 50,000 of float plus 20,000 of cash makes 70,000; the other 9,000 was paid by the second
    // tender and is not in the drawer. The close is pictured but not confirmed.
    await until('The counted cash adding up', async () => (await closing.innerText()).includes('USh 70,000'));
    await picture(page, working);
  } finally {
    // Runs after a failed step too, so neither the child process nor its folder is left behind,
    // and the first demo has ended before the second starts.
    await stopDemo(demo);
  }
}

/** A takeaway rung and held, so the Sync queue has a held bill on its way to the server. */
async function takeaway(page: Page, lines: readonly string[]): Promise<void> {
  await openFloor(page);
  await page.getByRole('tab', { name: /Takeaway/ }).click();
  await page.getByRole('button', { name: /New takeaway/ }).click();
  for (const [n, name] of lines.entries()) {
    await tile(page, name).click();
    // Stricter than ringTable: each name must add a line of its own, so the names passed should
    // differ.
    await until(`"${name}" reaching the bill`, async () => (await page.getByTestId('cart-line').count()) >= n + 1);
  }
}

/** The shop demo: the network on both tills, and a table's kitchen ticket on the kitchen display. */
async function shopDemo(): Promise<void> {
  say('Starting the shop demo…');
  const demo = startDemo(true);
  try {
    await demoReady(demo);
    // When the pattern does not match, the empty array leaves both names undefined and the next
    // line reports it.
    const [, username, password] = /Manager\s+username (\S+)\s+password (\S+)/.exec(demo.printed) ?? [];
    if (!username || !password) throw new StepFailed('The shop demo did not print the manager.');
    const a = await windowAt(demo, printed(demo, /Till A\s+(http:\/\/127\.0\.0\.1:\d+)/));
    const b = await windowAt(demo, printed(demo, /Till B\s+(http:\/\/127\.0\.0\.1:\d+)/));

    working = '09-shop-network-till-b-connected.png';
    await passwordSignIn(b, username, password, 'Grace Manager · Manager');
    await hubSettings(b);
    await shown('Till B connected to the hub', b.getByTestId('client-badge').filter({ hasText: 'Connected' }), 60_000);
    await picture(b, working);

    // Till A's picture once till B is connected, so the hub's list of tills shows both at work.
    working = '08-shop-network-till-a-hub.png';
    await passwordSignIn(a, username, password, 'Grace Manager · Manager');
    await hubSettings(a);
    await shown('Hub mode running on till A', a.getByTestId('host-badge').filter({ hasText: 'Running' }));
    // Both tills have talked to the hub by now; the list should say when each was last seen.
    const paired = (name: string) => a.getByTestId('paired-till').filter({ has: a.getByText(name, { exact: true }) });
    await until("Till B in the hub's list", () => paired('Till B').isVisible());
    // One attempt refreshes the list, gives it 1.5 s and passes when no row says "last seen
    // never". With the 200 ms pause in until, the 20 s below allow about twelve attempts.
    const seenBoth = async () => {
      await a.getByRole('button', { name: 'Refresh', exact: true }).click();
      await a.waitForTimeout(1_500);
      return (await a.getByTestId('paired-till').filter({ hasText: 'last seen never' }).count()) === 0;
    };
    if (!(await seenBoth().catch(() => false))) {
      // A till still unseen does not stop the run: the picture is taken anyway and a note for each
      // such till is printed at the end.
      await until('Both tills seen by the hub', seenBoth, 20_000).catch(async () => {
        for (const name of ['Till A', 'Till B']) {
          const text = await paired(name)
            .innerText()
            .catch(() => '');
          if (text.includes('last seen never')) notes.push(`${working}: the hub lists ${name} as "last seen never".`);
        }
      });
    }
    await picture(a, working);

    working = '10-kitchen-display.png';
    await openFloor(a);
    // The register has not been opened in this demo yet, and the table is rung only after it is.
    await openRegister(a);
    await ringTable(a, 'Table 3', ['Beef pilau', 'Egg roll']);
    await holdBill(a);
    await go(a, '#/kds');
    const ticket = a.getByRole('region', { name: 'Kitchen tickets' }).getByRole('article');
    await shown('A kitchen ticket on the kitchen display', ticket, 60_000);
    await picture(a, working);

    // Till A has now sent a bill through its own hub: the hub's list should have seen it.
    if (notes.some((note) => note.includes('Till A'))) {
      // Reads till A's row a second time, now that it has held a bill, and adds what it says to
      // the notes so the two states can be compared.
      await hubSettings(a);
      await a.getByRole('button', { name: 'Refresh', exact: true }).click();
      await a.waitForTimeout(1_500);
      const row = await paired('Till A')
        .innerText()
        .catch(() => '');
      notes.push(`after till A held a bill through the hub, its row reads: ${row.replace(/\s+/g, ' ').trim()}`);
    }
  } finally {
    await stopDemo(demo);
  }
}

/**
 * Returns once the section button is clicked; callers wait for the badge they need.
 */
async function hubSettings(page: Page): Promise<void> {
  await go(page, '#/settings');
  await shown('Settings', page.getByRole('heading', { name: 'Settings', level: 1 }));
  await page
    .getByRole('navigation', { name: 'Settings sections' })
    .getByRole('button', { name: 'Hub / Network' })
    .click();
}

async function main(): Promise<void> {
  // Checked before anything is started, so an unbuilt till fails at once with the command to run.
  if (!existsSync(join(ROOT, 'dist', 'main', 'index.js'))) {
    throw new StepFailed('The till is not built: run "npm run screenshots" (it builds first) or "npm run build".');
  }
  mkdirSync(OUT, { recursive: true });
  say(`Taking the screenshots into ${OUT}`);
  await plainDemo();
  await shopDemo();
  const total = taken.reduce((sum, shot) => sum + shot.bytes, 0);
  say(`${taken.length} pictures, ${Math.round(total / 1024)} KB in all.`);
  // Error toasts and notes are printed for a person to read; they do not change the exit code.
  for (const seen of errorToasts) say(`Error toast while taking ${seen.picture}: ${seen.text}`);
  for (const note of notes) say(`To look at: ${note}`);
}

// Exits explicitly so that leftover handles cannot keep the process alive. By the time the failure
// handler runs, the finally blocks have stopped the demo, and working still names the picture that
// failed.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    const why = err instanceof Error ? err.message : String(err);
    process.stderr.write(`The screenshots could not be taken (at ${working}): ${why}\n`);
    process.exit(1);
  },
);
