/*
 * Exercises the window host, the page server and the Chromium start switches, mostly with a real
 * browser. The first tests share one window opened in the setup hook, whose handlers write into
 * module-level lists; a test empties the list it is about to read. Visibility, size and address of
 * that window carry over from test to test. The later groups open windows of their own, use a
 * separate host, or just compute switches, so the shared window has to survive until the end.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, get as httpGet } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { AppWindow } from '../../../src/platform/window-host';
import { APP_START_URL, chromiumArgs, findChromium, WindowHost } from '../../../src/platform/window-host';
import { setLogSink } from '../../../src/shared/node/logger';
import { type PlatformFixture, startPlatform } from '../../helpers/platform-fixture';

let fx: PlatformFixture;
let win: AppWindow;
/**
 * The handlers registered below keep pushing into these same arrays, so tests clear them with
 * `length = 0`.
 */
const notices: string[] = [];
const opened: string[] = [];
const asked: string[] = [];

beforeAll(async () => {
  setLogSink(() => undefined);
  fx = await startPlatform();
  win = await fx.host.createWindow({
    role: 'pos',
    title: 'Zol POS',
    width: 1200,
    height: 800,
    minWidth: 1100,
    minHeight: 700,
    backgroundColor: '#0a0a0a',
    show: false,
    bridgeBundle: fx.bridge,
  });
  win.on('enter-full-screen', () => notices.push('enter'));
  win.on('leave-full-screen', () => notices.push('leave'));
  win.setWindowOpenHandler((url) => opened.push(url));
  win.setNavigationHandler((url) => {
    asked.push(url);
    // Answering false refuses the navigations that the page starts itself, for all the tests that
    // use this window.
    return false;
  });
});

afterAll(async () => {
  await fx?.close();
  setLogSink();
});

describe('a window', () => {
  it('starts hidden when asked to, and shows, hides and shows again', async () => {
    expect(win.isVisible()).toBe(false);
    // A hidden window counts as minimised, so the two states are checked together.
    expect(win.isMinimized()).toBe(true);
    await win.show();
    expect(win.isVisible()).toBe(true);
    await win.hide();
    expect(win.isVisible()).toBe(false);
    // `focus` has to bring back a hidden window by itself, without a call to `show` before it.
    await win.focus();
    expect(win.isVisible()).toBe(true);
    // The page kept running throughout.
    expect(await win.page.evaluate(() => document.getElementById('p')?.textContent)).toBe('home');
  });

  it('enters and leaves full screen with one notice each', async () => {
    notices.length = 0;
    await win.setFullScreen(true);
    expect(win.isFullScreen()).toBe(true);
    // The window is already in full screen, so this call must give no notice. Hiding it next
    // leaves full screen and gives the first "leave"; the last two calls add one more pair, four
    // notices in all.
    await win.setFullScreen(true);
    await win.hide();
    expect(win.isFullScreen()).toBe(false);
    await win.show();
    await win.setFullScreen(true);
    await win.setFullScreen(false);
    expect(win.isFullScreen()).toBe(false);
    expect(notices).toEqual(['enter', 'leave', 'enter', 'leave']);
  });

  it('keeps its minimum size', async () => {
    await win.setBounds({ x: 20, y: 30, width: 900, height: 500 });
    // 900 by 500 lies below the minimum of 1100 by 700 and is raised to it in both directions,
    // while the position is taken as given.
    expect(await win.getBounds()).toMatchObject({ x: 20, y: 30, width: 1100, height: 700 });
    await win.setBounds({ width: 1250 });
    expect((await win.getBounds()).width).toBe(1250);
  });

  it('gives an untitled page its title', async () => {
    expect(win.getTitle()).toBe('Zol POS');
    // The window knows its title at once, but the page receives it a little later, so this side is
    // polled.
    await expect.poll(() => win.page.title()).toBe('Zol POS');
  });

  it('refuses every new window and tells the handler what was asked', async () => {
    opened.length = 0;
    await win.page.evaluate(() => {
      // Two routes are tried, a script's `window.open` and a click on a link with its own target,
      // and the handler must hear of both in that order.
      window.open('https://example.test/help');
      const a = document.createElement('a');
      a.href = 'mailto:someone@example.test';
      a.target = '_blank';
      document.body.append(a);
      a.click();
    });
    await expect.poll(() => opened.length).toBe(2);
    expect(opened).toEqual(['https://example.test/help', 'mailto:someone@example.test']);
    // A new page may exist for a moment before it is closed, so the count is polled until the
    // original page is the only one left.
    await expect.poll(() => win.page.context().pages().length).toBe(1);
  });

  it('lets a new window load nothing before it is closed', async () => {
    const hits: string[] = [];
    // This server notes each request that reaches it, so a refused window that loaded its address
    // even briefly would leave a trace in `hits`.
    const elsewhere = createServer((req, res) => {
      hits.push(req.url ?? '');
      res.end('<!doctype html><title>help</title>');
    });
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = elsewhere.address() as AddressInfo;
      opened.length = 0;
      await win.page.evaluate((url) => {
        window.open(url);
      }, `http://127.0.0.1:${port}/help`);
      await expect.poll(() => opened).toEqual([`http://127.0.0.1:${port}/help`]);
      await expect.poll(() => win.page.context().pages().length).toBe(1);
      // A request could still arrive after the page count is back to 1, so the test waits before
      // it expects the list to be empty.
      await win.page.waitForTimeout(300);
      expect(hits).toEqual([]);
    } finally {
      elsewhere.close();
    }
  });

  it('asks the handler before the page leaves its document, and lets screens change by the part after "#"', async () => {
    asked.length = 0;
    const before = win.page.url();
    await win.page.evaluate(() => {
      // Changing the hash stays within the document. The handler must not hear of it, which the
      // later comparison proves, as `asked` then holds just the other address.
      location.hash = '#/sell';
    });
    await expect.poll(() => win.page.url()).toBe(`${before.split('#')[0]}#/sell`);
    await win.page.evaluate(() => {
      location.href = 'https://example.test/elsewhere';
    });
    await expect.poll(() => asked).toEqual(['https://example.test/elsewhere']);
    // The handler being asked does not yet show that the refusal worked, so a navigation that went
    // ahead anyway gets time to appear.
    await win.page.waitForTimeout(200);
    expect(win.page.url()).toBe(`${before.split('#')[0]}#/sell`);
    expect(await win.page.evaluate(() => document.getElementById('p')?.textContent)).toBe('home');
    // The window's own loads are not the page's navigations: never refused.
    await win.loadPath('/index.html');
    expect(win.page.url()).toBe(fx.server.url('/index.html'));
  });

  it('tells moves within the page, and loads its own page afresh even when only the part after "#" differs', async () => {
    const moves: string[] = [];
    // The listener has a name so that the `finally` block can take it off again; the window is
    // used by further tests.
    const listener = (url: string) => moves.push(url);
    win.on('in-page-navigation', listener);
    try {
      await win.page.evaluate(() => {
        (window as unknown as { marker: number }).marker = 1;
        location.hash = '#/orders';
      });
      await expect.poll(() => moves).toEqual([fx.server.url('/index.html#/orders')]);
      await win.loadPath('/index.html#/kds?standalone=1');
      expect(win.page.url()).toBe(fx.server.url('/index.html#/kds?standalone=1'));
      // A fresh document: what the old one held is gone, and the window's own load was not told as a move.
      expect(await win.page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBeUndefined();
      expect(moves).toHaveLength(1);
    } finally {
      win.off('in-page-navigation', listener);
    }
  });

  it('tells a move or resize, and whether it is maximised', async () => {
    let told = 0;
    const listener = () => told++;
    win.on('bounds-changed', listener);
    try {
      await win.setBounds({ x: 40, y: 40, width: 1150, height: 720 });
      // The number of notices for one change is left open, as a move and a resize may be told
      // separately. Repeating the same bounds must add none.
      expect(told).toBeGreaterThan(0);
      const after = told;
      await win.setBounds({ x: 40, y: 40, width: 1150, height: 720 });
      expect(told).toBe(after);
      expect(win.isMaximized()).toBe(false);
    } finally {
      win.off('bounds-changed', listener);
    }
  });
});

/**
 * Any status resolves, so a test can examine a 404 like a normal answer; a failed request rejects.
 */
async function fetchPath(path: string): Promise<{ status: number; type: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    // Sent as written: no client-side normalisation of "..".
    const req = httpGet({ host: '127.0.0.1', port: new URL(fx.server.origin).port, path }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    });
    req.on('error', reject);
  });
}

describe('the page server', () => {
  // The bare "/" gives the index page, and the query in the last row plays no part in finding the
  // file or its type.
  it.each([
    ['/', 'text/html; charset=utf-8', 'home'],
    ['/index.html', 'text/html; charset=utf-8', 'home'],
    ['/assets/app.js', 'text/javascript; charset=utf-8', 'window.loaded'],
    ['/assets/style.css', 'text/css; charset=utf-8', 'color: red'],
    ['/assets/data.json', 'application/json; charset=utf-8', '"a":1'],
    ['/assets/logo.svg', 'image/svg+xml', '<svg'],
    ['/assets/app.js?v=3', 'text/javascript; charset=utf-8', 'window.loaded'],
  ])('serves %s as %s', async (path, type, part) => {
    const answer = await fetchPath(path);
    expect(answer.status).toBe(200);
    expect(answer.type).toBe(type);
    expect(answer.body).toContain(part);
  });

  // The paths climb out with plain dots and with percent-encoded dots, slashes and backslashes.
  // Others name a folder, a missing file, a NUL byte or a broken percent sequence. All must end in
  // an ordinary 404 and not in a server error.
  it.each([
    '/../outside.txt',
    '/assets/../../outside.txt',
    '/%2e%2e/outside.txt',
    '/..%2foutside.txt',
    '/assets/%2e%2e%2f%2e%2e%2foutside.txt',
    '/..%5coutside.txt',
    '/escape.txt',
    '/assets',
    '/missing.html',
    '/%00index.html',
    '/%E0%A4%A',
  ])('never serves what is outside the pages or is not a file: %s', async (path) => {
    const answer = await fetchPath(path);
    expect(answer.status).toBe(404);
    // The body is checked as well, because the status alone does not show what was sent along with
    // it.
    expect(answer.body).not.toContain('must not be served');
  });
});

describe('closing a window', () => {
  it('tells the close, refuses the page from then on and removes its profile', async () => {
    const extra = await fx.host.createWindow({ role: 'cds', bridgeBundle: fx.bridge });
    let closed = 0;
    extra.on('closed', () => closed++);
    expect(fx.host.fromId(extra.id)).toBe(extra);
    // The folder's path is read while the window is still open, to be looked for on disk after the
    // close.
    const profile = (extra as unknown as { profileDir: string }).profileDir;
    await extra.destroy();
    // Destroying a window a second time must do nothing, so the count below stays at 1.
    await extra.destroy();
    expect(closed).toBe(1);
    expect(extra.isDestroyed()).toBe(true);
    expect(extra.webContents.isDestroyed()).toBe(true);
    expect(fx.host.fromId(extra.id)).toBeUndefined();
    expect(existsSync(profile)).toBe(false);
  });

  it('tells the close when the browser goes away by itself', async () => {
    const extra = await fx.host.createWindow({ role: 'kds' });
    // The listener is in place before the browser is closed, so the notice cannot be missed.
    const closed = new Promise<void>((resolve) => extra.once('closed', () => resolve()));
    await extra.page.context().browser()?.close();
    await closed;
    expect(extra.isDestroyed()).toBe(true);
    // This holds only if the earlier tests have ended their extra windows, leaving the shared one.
    expect(fx.host.windows()).toEqual([win]);
  });
});

describe('a window started ahead', () => {
  const profiles = (root: string) => readdirSync(root).map((name) => join(root, name));

  it('is taken by the window of its role and size, ended when another size is asked for or none is', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zol-ahead-'));
    // A host with a profile root of its own lets the test count profile folders without seeing
    // those of the shared host.
    const host = new WindowHost({ pageServer: fx.server, headless: true, profileRoot: root });
    try {
      const options = { role: 'pos', width: 1200, height: 800, show: false } as const;
      host.prelaunch(options);
      // Asking twice for the same window must not start a second browser. The folder is listed
      // right after this call without any waiting, so `prelaunch` has to create it before it
      // returns.
      host.prelaunch(options);
      const [ahead] = profiles(root);
      expect(profiles(root)).toHaveLength(1);
      // A killed till's leftovers go; the Chromium being started ahead is in use.
      expect(host.removeLeftoverProfiles()).toBe(0);
      const taken = await host.createWindow({ ...options, path: '/index.html' });
      // The same profile folder shows that the window took over the browser started ahead and did
      // not start a new one.
      expect(taken.profileFolder).toBe(ahead);
      expect(await taken.page.evaluate(() => document.getElementById('p')?.textContent)).toBe('home');
      await taken.destroy();

      host.prelaunch({ role: 'kds', width: 1200, height: 800 });
      const [other] = profiles(root);
      // The browser started ahead was sized 1200 by 800, so it does not fit a window of 1000 by
      // 700. A new one is started, and the unused one's folder must be gone by the time the window
      // is ready.
      const sized = await host.createWindow({ role: 'kds', width: 1000, height: 700, path: '/index.html' });
      expect(sized.profileFolder).not.toBe(other);
      expect(existsSync(other as string)).toBe(false);
      expect(await sized.page.evaluate(() => window.innerWidth)).toBe(1000);

      host.prelaunch({ role: 'cds' });
      // Two folders are expected here: the one of `sized`, which is still open, and the one of the
      // browser just started ahead. `closeAll` must remove both, although no window ever took the
      // second.
      await expect.poll(() => profiles(root).length).toBe(2);
      await host.closeAll();
      expect(profiles(root)).toEqual([]);
    } finally {
      // This repeats the close for the case where an assertion failed earlier, so no browser is
      // still using the folder when it is deleted.
      await host.closeAll();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('Chromium switches', () => {
  // Whether the user is root is passed in as an option, so both cases are tested whoever runs the
  // suite.
  it.each([
    [false, false],
    [true, true],
  ])('pass --no-sandbox only as root (root: %s)', (isRoot, expected) => {
    const args = chromiumArgs({ headless: false, width: 1366, height: 850, isRoot });
    expect(args.includes('--no-sandbox')).toBe(expected);
    expect(args).toEqual(expect.arrayContaining(['--disable-gpu', '--disable-quic', `--app=${APP_START_URL}`]));
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args.some((a) => a.startsWith('--ignore-certificate-errors'))).toBe(false);
  });

  it('keep page timers at full pace only for a window that asks for it', () => {
    // The two calls differ only in `unthrottled`, so a difference in the switches comes from that
    // option.
    const throttled = chromiumArgs({ headless: true, width: 800, height: 600, isRoot: false });
    const unthrottled = chromiumArgs({ headless: true, width: 800, height: 600, isRoot: false, unthrottled: true });
    expect(unthrottled).toEqual(
      expect.arrayContaining(['--disable-background-timer-throttling', '--disable-renderer-backgrounding']),
    );
    expect(throttled).not.toContain('--disable-background-timer-throttling');
  });

  it('starts an application window, which Chromium opens only for a web-safe start page', async () => {
    // Headless here, with the headed window's own start switch: Chromium takes the address as an
    // application's, or falls back to an ordinary browser window on its new-tab page.
    const appSwitch = chromiumArgs({ headless: false, width: 800, height: 600, isRoot: false }).find((a) =>
      a.startsWith('--app='),
    );
    // Starts Chromium with the given switch and returns the address of its first page.
    // Playwright's own `about:blank` argument is left out because it would open a page and hide
    // the effect of the switch. The sandbox is turned off for root, as Chromium refuses to start
    // with it there.
    const firstPage = async (start: string) => {
      const dir = mkdtempSync(join(tmpdir(), 'zol-app-switch-'));
      const context = await chromium.launchPersistentContext(dir, {
        executablePath: findChromium(),
        headless: true,
        args: [start, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
        ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
      });
      try {
        return context.pages()[0]?.url();
      } finally {
        await context.close();
        rmSync(dir, { recursive: true, force: true });
      }
    };
    // This is the counter-example: `about:blank` is not accepted as an application's address, so
    // the new-tab page appears instead.
    expect(await firstPage('--app=about:blank')).toMatch(/^chrome:\/\/new-tab/);
    expect(await firstPage(appSwitch ?? '')).toBe(APP_START_URL);
  });

  it('trusts only the test certificates it is given', () => {
    const args = chromiumArgs({
      headless: true,
      width: 800,
      height: 600,
      isRoot: false,
      trustedSpki: ['AAA=', 'BBB='],
    });
    // Filtering by the shorter prefix also catches the general `--ignore-certificate-errors`
    // switch, so the comparison proves that just the list form is passed, with both values joined
    // by a comma.
    expect(args.filter((a) => a.startsWith('--ignore-certificate-errors'))).toEqual([
      '--ignore-certificate-errors-spki-list=AAA=,BBB=',
    ]);
  });
});
