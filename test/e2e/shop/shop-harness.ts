import { type ChildProcess, fork, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import type { DoubleBooking } from '../../doubles/cloud-other-routes';
import type { CloudUser } from '../../doubles/cloud-store';
import { makeThrowawayCertificate } from '../../doubles/qz-tray-double';
import { reservedRangeHubPort } from '../../helpers/hub-process';
import {
  buildTill,
  launchTill,
  makeDataDir,
  provisionQzSigner,
  ROOT,
  removeDataDir,
  roadTillEnv,
  type TillProcess,
} from '../../helpers/till-process';
import { ask } from '../../helpers/window-ask';

/**
 * A whole shop on loopback, every part its own process with its own data folder: the servers (the cloud
 * double with the fiscal double's online face, and the fiscal offline enabler), QZ Tray, till A hosting
 * the shop hub through its supervisor, till B paired with that hub, and a kitchen display window opened
 * on till A. The day's tests drive the windows; the doubles answer their records over IPC.
 */

export const BRANCH = 3;
export const BUSINESS = 42;

/** A double's process: asked for its records or steered over its IPC channel. */
export interface DoubleProcess<Ready> {
  readonly child: ChildProcess;
  readonly ready: Ready;
  ask<T = unknown>(question: Record<string, unknown>): Promise<T>;
  stop(): Promise<void>;
}

export interface CloudReady {
  url: string;
  enablerPort: number;
  enabler: Record<string, unknown>;
}

export interface QzReady {
  address: string;
  spki: string;
}

export interface ShopTill {
  readonly name: 'A' | 'B';
  readonly dataDir: string;
  process: TillProcess;
  page: Page;
}

export interface Shop {
  cloud: DoubleProcess<CloudReady>;
  qz: DoubleProcess<QzReady>;
  hubPort: number;
  a: ShopTill;
  b: ShopTill;
  /** The kitchen display window opened on till A. */
  kds: Page;
  /** The POS window of a till, started anew on its data folder (after a kill). */
  restart(till: ShopTill): Promise<void>;
  /** The process id of the hub till A's supervisor runs now, or null while none runs. */
  hubPid(): number | null;
  /**
   * SIGKILL, nothing flushed: of the hub (its supervisor on till A starts it again after its restart
   * delay), or of a till's process (started again by `restart`).
   */
  kill(what: 'hub' | ShopTill): Promise<void>;
  /** Resolves once a hub other than `notPid` answers its health route. */
  hubBack(notPid?: number | null, ms?: number): Promise<number>;
  /**
   * Keeps the hub down: SIGKILL, then the supervisor's next start frozen (SIGSTOP), so the supervisor's
   * delay does not grow with every kill. Frozen before it listens, the hub's port refuses; on a loaded
   * machine it may have opened its port first, which then takes connections and answers none. Answers
   * the release, which lets that start go on.
   */
  holdHubDown(): Promise<() => void>;
  /** The till's log lines and the hub's, for a failure's report. */
  logs(): string;
  close(): Promise<void>;
}

export interface ShopOptions {
  catalogue: Record<string, unknown>;
  users: Array<Partial<CloudUser> & { user_id: number }>;
  /** More of each till's environment (the hub, as a child of till A, inherits till A's). */
  env?: NodeJS.ProcessEnv;
  /** The hotel's bookings at the cloud. */
  bookings?: DoubleBooking[];
  /**
   * One register for the whole shop (the business's registers are the location's): till A closes an
   * earlier one and opens the shop's, and till B opens none, selling under the shop's once it sees it.
   */
  sharedRegister?: boolean;
}

/** One of this folder's doubles (`<name>.child.ts`) started in a process of its own with its config. */
export function startDouble<Ready>(name: string, config: unknown): Promise<DoubleProcess<Ready>> {
  const child = fork(join(import.meta.dirname, `${name}.child.ts`), [], {
    cwd: ROOT,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let next = 0;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the ${name} double did not start within 30 s`)), 30_000);
    child.on('message', (message: { type?: string; id?: number; value?: unknown; error?: string; reason?: string }) => {
      if (message.type === 'answer') {
        const asked = waiting.get(Number(message.id));
        waiting.delete(Number(message.id));
        if (message.error !== undefined) asked?.reject(new Error(message.error));
        else asked?.resolve(message.value);
        return;
      }
      clearTimeout(timer);
      if (message.type !== 'ready') {
        reject(new Error(`the ${name} double could not start: ${message.reason ?? 'no reason given'}`));
        return;
      }
      const { type: _type, ...ready } = message;
      resolve({
        child,
        ready: ready as Ready,
        ask<T>(question: Record<string, unknown>) {
          const id = ++next;
          return new Promise<T>((ok, fail) => {
            waiting.set(id, { resolve: ok as (v: unknown) => void, reject: fail });
            child.send({ type: 'ask', id, question });
          });
        },
        async stop() {
          if (child.exitCode === null && child.signalCode === null) child.send({ type: 'stop' });
          await exited;
        },
      });
    });
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`the ${name} double stopped while starting`));
    });
    child.send({ type: 'start', config });
  });
}

export { ask };

export const toasts = (page: Page) => page.getByTestId('toast').allTextContents();

/** The lines of the bill on screen. */
export const cartLines = (page: Page) => page.getByTestId('cart-line');

/** Taps a product's tile once, onto the bill on screen. */
export const tap = (page: Page, name: string) => page.locator('.pos-tile', { hasText: name }).first().click();

/** The sum of a sale's payments as a server's record lists them (none is 0). */
export const paidIn = (payments: unknown) =>
  ((payments ?? []) as Array<{ amount: unknown }>).reduce((sum, p) => sum + Number(p.amount), 0);

/**
 * Pays the bill on screen as its cashier does: F9 opens the payment, which must show `shown` (the bill's
 * figure as the screen prints it), and `tendered` is handed over in the first tender's amount.
 */
export async function payOnScreen(page: Page, shown: string, tendered: string): Promise<void> {
  await page.keyboard.press('F9');
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  expect(await dialog.textContent()).toContain(shown);
  await dialog.getByRole('textbox', { name: 'Amount *' }).first().fill(tendered);
  await dialog.getByRole('button', { name: 'Finalize Payment' }).click();
}

/**
 * Starts noting every toast the window shows from now on (those `selector` picks), however briefly it
 * stays; answers the reader of those noted so far. A step reads it to tell what its cashier was shown.
 */
export async function watchToasts(page: Page, selector = '[data-testid="toast"]'): Promise<() => Promise<string[]>> {
  const key = `__toasts${Date.now()}${Math.floor(Math.random() * 1e6)}`;
  await page.evaluate(
    ({ name, picked }) => {
      const seen: string[] = [];
      const noted = new WeakSet<Element>();
      (window as unknown as Record<string, unknown>)[name] = seen;
      const look = () => {
        for (const toast of document.querySelectorAll(picked)) {
          if (noted.has(toast)) continue;
          noted.add(toast);
          seen.push(toast.textContent ?? '');
        }
      };
      for (const toast of document.querySelectorAll('[data-testid="toast"]')) noted.add(toast);
      new MutationObserver(look).observe(document.body, { childList: true, subtree: true });
    },
    { name: key, picked: selector },
  );
  return () => page.evaluate((name) => [...((window as unknown as Record<string, string[]>)[name] ?? [])], key);
}

/** The error toasts the window shows from now on (see `watchToasts`). */
export const watchErrorToasts = (page: Page) => watchToasts(page, '[data-testid="toast"][role="alert"]');

/** Password sign-in on a fresh till, as its first cashier of the day does. */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.setViewportSize({ width: 1024, height: 768 });
  await page.getByLabel('Username or email').waitFor({ timeout: 60_000 });
  await page.getByLabel('Username or email').fill(username);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.keyboard.press('Enter');
}

/** The cashier's own register opened with the counted float, as the screen after sign-in asks. */
export async function openRegister(page: Page, float: number): Promise<void> {
  // A cashier's own register, or the one the whole location shares.
  const heading = page.getByRole('heading', { name: /^Open (your|the) cash register$/ });
  // With a floor the first screen is the floor, locked until the register opens from its banner.
  const fromFloor = page.getByRole('button', { name: 'Open register…', exact: true });
  await heading.or(fromFloor).first().waitFor({ timeout: 60_000 });
  if (!(await heading.isVisible())) await fromFloor.click();
  await heading.waitFor({ timeout: 30_000 });
  await page.getByRole('textbox', { name: 'Float Cash' }).fill(String(float));
  await page.getByRole('button', { name: /^Open register — start (selling|the day)$/ }).click();
  await heading.waitFor({ state: 'detached', timeout: 30_000 });
}

/**
 * The register opened at sign-in is closed with its float counted, as the day before ended, and the
 * day's is opened: the till's register rows then start with a closed one.
 */
async function closeThenOpenRegister(page: Page, float: number): Promise<void> {
  const current = await ask<{ id: number } | null>(page, 'register', 'current');
  if (!current.ok || !current.data) throw new Error(`no register to close: ${current.error ?? 'none open'}`);
  const closed = await ask(page, 'register', 'close', {
    closing_counts: { cash: float },
    note: null,
    register_id: current.data.id,
  });
  if (!closed.ok) throw new Error(`the register did not close: ${closed.error}`);
  // The selling screen reads the register as it is entered (the floor's banner follows it by itself):
  // closed past its dialog, it is entered again, as a cashier coming back to it would.
  const shown = await page.evaluate(() => location.hash);
  await page.evaluate(() => {
    location.hash = '#/orders';
  });
  await page.waitForFunction(() => location.hash === '#/orders');
  await page.evaluate((hash) => {
    location.hash = hash;
  }, shown);
  await openRegister(page, float);
}

/** The settings screen's Hub / Network section, which reads the till's hub state as it is shown. */
export async function hubSettings(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.location.hash = '#/settings';
  });
  await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
  await page
    .getByRole('navigation', { name: 'Settings sections' })
    .getByRole('button', { name: 'Hub / Network' })
    .click();
}

/** Hub mode switched on at the host's settings screen; answers the pairing code it shows. */
async function hostHub(page: Page): Promise<string> {
  await hubSettings(page);
  await page.getByRole('switch', { name: 'Turn on hub mode' }).click();
  await page.getByTestId('host-badge').filter({ hasText: 'Running' }).waitFor({ timeout: 60_000 });
  const shown = page.getByRole('img', { name: /^Hub pairing code / });
  await shown.waitFor({ timeout: 30_000 });
  return String(await shown.textContent()).replace(/\D/g, '');
}

/**
 * The joining till paired by its settings screen's own requests. The screen's address box probes the
 * hub's default port only, and this hub listens on a port of its own so that shop files can run beside
 * the other hub files; the calls are the ones the screen makes after its "Check".
 */
async function joinHub(page: Page, port: number, code: string): Promise<void> {
  await hubSettings(page);
  const found = await ask<Array<{ host: string; port: number; name: string }>>(page, 'hub', 'discover', {
    host: '127.0.0.1',
    port,
  });
  const hub = found.data?.[0];
  if (!found.ok || !hub) throw new Error(`till B found no hub at 127.0.0.1:${port}: ${found.error ?? 'none'}`);
  const paired = await ask(page, 'hub', 'pair', { host: hub.host, port: hub.port, pairing_code: code, name: hub.name });
  if (!paired.ok) throw new Error(`till B could not pair: ${paired.error}`);
  // The section reads the till's hub state when it is shown: shown again, it tells the pairing. A hub
  // that has not caught up with Zol since the pairing is read as holding, so it is shown until it is not.
  const sections = page.getByRole('navigation', { name: 'Settings sections' });
  const connected = page.getByTestId('client-badge').filter({ hasText: 'Connected' });
  await until(
    async () => {
      await sections.getByRole('button', { name: 'General' }).click();
      await sections.getByRole('button', { name: 'Hub / Network' }).click();
      return connected.waitFor({ timeout: 5_000 }).then(
        () => true,
        () => false,
      );
    },
    'till B’s shop network screen saying it is connected to the hub',
    60_000,
  );
}

/**
 * The sentences a till logs as its traffic changes course: through the hub, or past it to Zol (the hub
 * not answering or not caught up with Zol, unpaired, declined or forgotten).
 */
const COURSE =
  /\[api\] (working through |.* is answering again; rejoined it|.*(sending every sale to Zol directly|working with Zol))/;

/** Whether a till's latest change of course, in its log, sent its traffic through the hub. */
export function worksThroughHub(output: string): boolean {
  const last = output
    .split('\n')
    .filter((line) => COURSE.test(line))
    .at(-1);
  return last !== undefined && /\[api\] (working through |.* is answering again; rejoined it)/.test(last);
}

/**
 * Waits until the hub has pulled the business from Zol since both tills paired, says it has caught up,
 * and both tills send their traffic through it. Pairing tells the hub its business, not yet the user's
 * Zol token: a pull that comes first fails, the hub says it is catching up, and a till that looks at it
 * then works with Zol directly until its next look (seconds later), so a day begun in that gap sends its
 * first sales past the hub. A pull only counts once both tills are paired, since until then the hub was
 * caught up with no business at all.
 */
async function bothThroughHub(port: number, tills: TillProcess[], pairedAt: number): Promise<void> {
  const pulledSincePairing = async () => {
    const answer = await fetch(`http://127.0.0.1:${port}/api/health`).catch(() => null);
    const health = answer?.ok
      ? ((await answer.json().catch(() => null)) as { caught_up?: unknown; reconciled_at?: unknown } | null)
      : null;
    const reconciled = typeof health?.reconciled_at === 'string' ? Date.parse(health.reconciled_at) : Number.NaN;
    return health?.caught_up === true && reconciled > pairedAt;
  };
  await until(
    async () => (await pulledSincePairing()) && tills.every((till) => worksThroughHub(till.output())),
    'the hub did not pull the business from Zol, or a till did not go on through it, within 120 s',
    120_000,
  );
}

/** The display window of a role, driven over the DevTools port its Chromium announced in the till's log. */
async function displayWindow(till: TillProcess, role: 'kds' | 'cds', browsers: Browser[]): Promise<Page> {
  const line = `the ${role} window can be watched at (http://127\\.0\\.0\\.1:\\d+)`;
  await till.waitForLog(new RegExp(line));
  const address = [...till.output().matchAll(new RegExp(line, 'g'))].at(-1)?.[1] ?? '';
  const browser = await chromium.connectOverCDP(address);
  browsers.push(browser);
  const page = browser.contexts()[0]?.pages()[0];
  if (!page) throw new Error(`the ${role} window has no page`);
  page.on('dialog', () => undefined);
  await page.waitForFunction(() => location.hash.startsWith('#/'));
  return page;
}

/** A log line's words without its timestamp and numbers, so that repeats of one message compare equal. */
const gist = (line: string) => line.replace(/^\[[^\]]*\]\s*/, '').replace(/\d+/g, '#');

/**
 * The last `count` lines of a log that tell something: a line whose message recurs later (a till's
 * repeated "nothing to pull", a poll's heartbeat) is kept once, at its last place, with how often it
 * came; so a failure's report shows what each process did last, not a screen of one repeated line.
 */
export function meaningfulTail(text: string, count = 40): string {
  const lines = text.split('\n').filter((line) => line.trim() !== '');
  const kept: Array<{ line: string; times: number }> = [];
  const at = new Map<string, { line: string; times: number }>();
  for (let i = lines.length - 1; i >= 0 && kept.length < count; i -= 1) {
    const line = lines[i] as string;
    const seen = at.get(gist(line));
    if (seen) {
      seen.times += 1;
      continue;
    }
    const entry = { line, times: 1 };
    at.set(gist(line), entry);
    kept.push(entry);
  }
  return kept
    .reverse()
    .map(({ line, times }) => (times > 1 ? `${line}  (×${times})` : line))
    .join('\n');
}

/** The hub's lines (logged by till A, its host, under "[hub]"), till A's own and till B's, each's tail. */
export function shopLogs(tillA: string, tillB: string, count = 40): string {
  const hub: string[] = [];
  const own: string[] = [];
  for (const line of tillA.split('\n')) (/\[hub\]/.test(line) ? hub : own).push(line);
  return [
    `--- the hub (last ${count} distinct lines)\n${meaningfulTail(hub.join('\n'), count)}`,
    `--- till A (last ${count} distinct lines)\n${meaningfulTail(own.join('\n'), count)}`,
    `--- till B (last ${count} distinct lines)\n${meaningfulTail(tillB, count)}`,
  ].join('\n');
}

/** Whether a process still runs (a zombie counts as gone). */
function alive(pid: number): boolean {
  try {
    return !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** The hub child of a till's process: the child whose command runs the built hub module. */
function hubChild(till: TillProcess): number | null {
  const parent = till.child.pid;
  if (parent === undefined) return null;
  const listed = spawnSync('pgrep', ['-P', String(parent)], { encoding: 'utf8' }).stdout ?? '';
  for (const text of listed.split('\n')) {
    const pid = Number(text.trim());
    if (!Number.isSafeInteger(pid) || pid <= 0 || !alive(pid)) continue;
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(join('dist', 'hub'))) return pid;
    } catch {
      // Gone between the listing and the read.
    }
  }
  return null;
}

async function until(what: () => boolean | Promise<boolean>, failure: string, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await what())) {
    if (Date.now() > deadline) throw new Error(failure);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export interface Staff {
  username: string;
  password: string;
  float: number;
}

/** Starts the shop: servers, QZ Tray, both tills signed in with their registers opened, the hub, the display. */
export async function startShop(options: ShopOptions, staff: { a: Staff; b: Staff }): Promise<Shop> {
  // The soak builds once for all its runs.
  if (process.env.ZOL_SHOP_PREBUILT !== '1') buildTill();
  const signer = makeThrowawayCertificate('zol-till-signer');
  const cloud = await startDouble<CloudReady>('cloud', {
    catalogue: options.catalogue,
    users: options.users,
    branch: BRANCH,
    bookings: options.bookings,
  });
  const qz = await startDouble<QzReady>('qz', { certPem: signer.certPem });
  const hubPort = await reservedRangeHubPort();
  const browsers: Browser[] = [];
  const dirs: string[] = [];
  const started: TillProcess[] = [];
  const env = (dataDir: string): NodeJS.ProcessEnv => ({
    ...roadTillEnv(cloud.ready.url, { address: qz.ready.address, tls: { spki: qz.ready.spki } }, BRANCH),
    ZOL_HUB_PORT: String(hubPort),
    XDG_DOCUMENTS_DIR: join(dataDir, 'documents'),
    ...options.env,
  });
  const launch = (dataDir: string): TillProcess => {
    const till = launchTill(dataDir, env(dataDir));
    started.push(till);
    return till;
  };
  const till = async (name: 'A' | 'B'): Promise<ShopTill> => {
    const dataDir = makeDataDir();
    dirs.push(dataDir);
    provisionQzSigner(dataDir, signer.keyPem, signer.certPem);
    const process = launch(dataDir);
    return { name, dataDir, process, page: await process.window() };
  };
  const shop: Partial<Shop> = { cloud, qz, hubPort };
  const close = async (): Promise<void> => {
    for (const browser of browsers) await browser.close().catch(() => undefined);
    for (const one of started) await one.kill();
    await cloud.stop();
    await qz.stop();
    for (const dir of dirs) removeDataDir(dir);
  };
  try {
    const a = await till('A');
    await signIn(a.page, staff.a.username, staff.a.password);
    await openRegister(a.page, staff.a.float);
    if (options.sharedRegister) await closeThenOpenRegister(a.page, staff.a.float);
    const code = await hostHub(a.page);
    const b = await till('B');
    await signIn(b.page, staff.b.username, staff.b.password);
    if (!options.sharedRegister) await openRegister(b.page, staff.b.float);
    await joinHub(b.page, hubPort, code);
    // The hub's own PC sells through the hub as well, as its settings screen asks.
    await joinHub(a.page, hubPort, code);
    await bothThroughHub(hubPort, [a.process, b.process], Date.now());
    const opened = await ask(a.page, 'app', 'openDisplayWindow', 'kds');
    if (!opened.ok) throw new Error(`the kitchen display did not open: ${opened.error}`);
    const kds = await displayWindow(a.process, 'kds', browsers);
    return Object.assign(shop, {
      a,
      b,
      kds,
      async restart(one: ShopTill) {
        await one.process.kill();
        one.process = launch(one.dataDir);
        one.page = await one.process.window();
      },
      hubPid: () => hubChild(a.process),
      async kill(what: 'hub' | ShopTill) {
        if (what !== 'hub') {
          await what.process.kill();
          return;
        }
        const pid = hubChild(a.process);
        if (pid === null) return;
        process.kill(pid, 'SIGKILL');
        await until(() => !alive(pid), `the hub (${pid}) outlived its SIGKILL`, 10_000);
      },
      async holdHubDown() {
        const pid = hubChild(a.process);
        if (pid !== null) {
          process.kill(pid, 'SIGKILL');
          await until(() => !alive(pid), `the hub (${pid}) outlived its SIGKILL`, 10_000);
        }
        let next: number | null = null;
        const deadline = Date.now() + 120_000;
        while (next === null) {
          if (Date.now() > deadline) throw new Error('the supervisor did not start the hub again');
          const found = hubChild(a.process);
          if (found !== null && found !== pid) {
            process.kill(found, 'SIGSTOP');
            next = found;
          } else await new Promise((resolve) => setTimeout(resolve, 5));
        }
        const frozen = next;
        return () => {
          if (alive(frozen)) process.kill(frozen, 'SIGCONT');
        };
      },
      async hubBack(notPid: number | null = null, ms = 90_000) {
        let pid: number | null = null;
        await until(
          async () => {
            pid = hubChild(a.process);
            if (pid === null || pid === notPid) return false;
            const health = await fetch(`http://127.0.0.1:${hubPort}/api/health`).catch(() => null);
            return health?.status === 200;
          },
          'the hub did not come back',
          ms,
        );
        return pid as unknown as number;
      },
      logs: () => shopLogs(a.process.output(), b.process.output()),
      close,
    }) as Shop;
  } catch (err) {
    const seen: string[] = [];
    for (const one of started) {
      const page = await one.window().catch(() => null);
      const text = await page?.evaluate(() => document.body.textContent).catch(() => null);
      seen.push(`--- a till's window:\n${text ?? '(none)'}\n--- its log:\n${one.output().slice(-3000)}`);
    }
    await close();
    throw new Error(`${err instanceof Error ? err.message : String(err)}\n${seen.join('\n')}`);
  }
}

/**
 * Taps a product onto the bill just opened by a route change. The screen starts its fresh bill in an
 * effect after the change, which can clear a tap that came first; a tap that left no line for eight
 * seconds was cleared (ringing up is the window's own work, never a wait on a server) and is tapped again.
 */
export async function ringUp(page: Page, product: string): Promise<void> {
  const lines = page.getByTestId('cart-line');
  for (let tap = 0; tap < 3; tap += 1) {
    await page.locator('.pos-tile', { hasText: product }).first().click();
    const deadline = Date.now() + 8_000;
    while (Date.now() < deadline) {
      if ((await lines.count()) > 0) return;
      await page.waitForTimeout(100);
    }
  }
  throw new Error(`${product} did not reach the bill after three taps`);
}
