import { EventEmitter } from 'node:events';
import type { CreateWindowOptions } from '../../platform/window-host';
import { CHANNELS } from '../../shared/channels';
import { setLogSink } from '../../shared/node/logger';
import { emit, removeEventTarget } from '../ipc/events';
import { resetTrustedSendersForTests, trustedSenderRole } from '../ipc/request-layer';
import { MainWindow, type MainWindowOptions, navigationAllowed } from './main-window';

/**
 * Not reset between tests, so no two fake pages share an id in the registries, which are keyed by
 * it.
 */
let nextId = 100;

/** A window of the platform layer, in memory. */
class FakeWindow extends EventEmitter {
  visible = false;
  destroyed = false;
  sent: Array<[string, unknown]> = [];
  /**
   * These defaults allow everything and open nothing, so a refusal or an opened link in a test
   * comes from a handler that was installed.
   */
  navigation: (url: string) => boolean = () => true;
  windowOpen: (url: string) => void = () => undefined;
  close: (() => boolean) | null = null;
  readonly webContents;

  constructor(readonly options: CreateWindowOptions) {
    super();
    const id = nextId++;
    this.webContents = {
      id,
      role: 'pos' as const,
      isDestroyed: () => this.destroyed,
      send: (channel: string, payload?: unknown) => {
        this.sent.push([channel, payload]);
      },
    };
  }
  isDestroyed() {
    return this.destroyed;
  }
  isVisible() {
    // Closing leaves `visible` as it was, so a destroyed window has to be ruled out here.
    return this.visible && !this.destroyed;
  }
  async show() {
    this.visible = true;
  }
  async focus() {
    this.visible = true;
  }
  async hide() {
    this.visible = false;
  }
  isFullScreen() {
    return false;
  }
  async setFullScreen() {}
  async getBounds() {
    return { x: 0, y: 0, width: 1366, height: 850 };
  }
  setNavigationHandler(h: (url: string) => boolean) {
    this.navigation = h;
  }
  setWindowOpenHandler(h: (url: string) => void) {
    this.windowOpen = h;
  }
  setCloseHandler(h: () => boolean) {
    this.close = h;
  }
  /** The person closes the window: it closes unless the handler refuses. */
  requestClose(): boolean {
    // A handler that answers false keeps the window alive. Otherwise `destroyed` is set before the
    // event goes out, so listeners to `closed` already find the window gone.
    if (this.close && !this.close()) return false;
    this.destroyed = true;
    this.emit('closed');
    return true;
  }
}

const PAGE = 'http://127.0.0.1:4100/index.html';
const lines: string[] = [];
let made: FakeWindow[];
let opened: string[];
let offers: number;
let state: { quitting: boolean; background: boolean; atLogin: boolean; dev: string | null };
const targets: unknown[] = [];

/**
 * The functions read `state` when they are called, so a test may change it after the window is
 * made. `devServerUrl` is copied at once, so a change to `state.dev` needs another call of this.
 */
function configure(overrides: Partial<MainWindowOptions> = {}) {
  MainWindow.configure({
    createWindow: async (options) => {
      const win = new FakeWindow(options);
      made.push(win);
      return win;
    },
    bridgeBundle: 'bridge();',
    pagePath: '/index.html',
    pageUrl: () => PAGE,
    devServerUrl: state.dev,
    isQuitting: () => state.quitting,
    runsInBackground: () => state.background,
    launchedAtLogin: () => state.atLogin,
    tillBusy: () => false,
    openExternal: (url) => opened.push(url),
    forgetImaginaryPrinters: async () => undefined,
    updater: {
      setTarget: (t) => targets.push(t),
      // Counts the offer and answers false, as if no install were ready.
      installIfReady: () => {
        offers += 1;
        return false;
      },
    },
    ...overrides,
  });
}

beforeEach(() => {
  lines.length = 0;
  targets.length = 0;
  setLogSink((_level, line) => lines.push(line));
  made = [];
  opened = [];
  offers = 0;
  // Must be set before `configure`, which reads `state.dev` straight away.
  state = { quitting: false, background: true, atLogin: false, dev: null };
  resetTrustedSendersForTests();
  MainWindow.resetForTests();
  configure();
});

afterEach(() => {
  // Takes the pages of this test out of the event registry, so later events do not reach them.
  for (const w of made) removeEventTarget(w.webContents.id);
  setLogSink();
});

describe('the main window', () => {
  it('is made with its size limits, title and background, hidden until its page is ready', async () => {
    const win = (await MainWindow.createWindow()) as unknown as FakeWindow;
    expect(win.options).toMatchObject({
      role: 'pos',
      width: 1366,
      height: 850,
      minWidth: 1100,
      minHeight: 700,
      title: 'Zol POS',
      backgroundColor: '#f5f6f8',
      show: false,
      path: '/index.html',
      bridgeBundle: 'bridge();',
    });
    // The window was made with `show: false`, so being visible here means it was shown afterwards.
    expect(win.visible).toBe(true);
    expect(trustedSenderRole(win.webContents.id)).toBe('pos');
    expect(targets).toEqual([win.webContents]);
    emit(CHANNELS.EVENT_TOAST, { message: 'hi', type: 'info' });
    expect(win.sent).toEqual([[CHANNELS.EVENT_TOAST, { message: 'hi', type: 'info' }]]);
  });

  // The window stays hidden only when both hold: started at login and allowed to run in the
  // background. Either one alone still shows it.
  it.each([
    [true, true, false],
    [true, false, true],
    [false, true, true],
  ])('launched at login %s with background %s is shown: %s', async (atLogin, background, shown) => {
    state.atLogin = atLogin;
    state.background = background;
    const win = (await MainWindow.createWindow()) as unknown as FakeWindow;
    expect(win.visible).toBe(shown);
  });

  // The scheme decides, whatever its case, and the address is handed on unchanged. The long last
  // row is 206 characters, so it also proves that the log line is cut at 120.
  it.each([
    ['http://example.com/help', true],
    ['HTTPS://Example.com/Guide', true],
    ['mailto:help@example.com', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    [`ftp://${'x'.repeat(200)}`, false],
  ])('a new window for %s goes to the browser: %s', async (url, toBrowser) => {
    const win = (await MainWindow.createWindow()) as unknown as FakeWindow;
    win.windowOpen(url);
    expect(opened).toEqual(toBrowser ? [url] : []);
    // Still the one window: the link did not open a second one inside the program.
    expect(made).toHaveLength(1);
    if (!toBrowser) {
      const line = lines.find((l) => l.includes('refused to open a non-web link: '));
      expect(line).toBeDefined();
      expect(line!.split('refused to open a non-web link: ')[1]).toBe(url.slice(0, 120));
    }
  });

  // The page itself may change its hash, but another path on the same host is refused. The dev
  // server's address passes just when one is configured, and a file address is refused even then.
  it.each([
    [`${PAGE}#/pos`, null, true],
    [`${PAGE}#/settings?tab=2`, null, true],
    [PAGE, null, true],
    ['http://127.0.0.1:4100/other.html', null, false],
    ['https://evil.example/', null, false],
    ['http://localhost:5173/#/pos', null, false],
    ['http://localhost:5173/#/pos', 'http://localhost:5173', true],
    ['file:///tmp/x.html', 'http://localhost:5173', false],
  ])('navigation to %s (dev server %s) allowed: %s', async (url, dev, allowed) => {
    state.dev = dev;
    // Needed again because the dev server address is copied when the settings are made, not read
    // later.
    configure();
    const win = (await MainWindow.createWindow()) as unknown as FakeWindow;
    expect(win.navigation(url)).toBe(allowed);
    // The warning must appear exactly when the navigation is refused, so an allowed one leaves no
    // such line.
    expect(lines.some((l) => l.includes(`[window] WARN blocked navigation to ${url.slice(0, 120)}`))).toBe(!allowed);
    expect(navigationAllowed(url, PAGE, dev)).toBe(allowed);
  });

  it('tells full-screen changes to its own page only, and not once the page is gone', async () => {
    const win = (await MainWindow.createWindow()) as unknown as FakeWindow;
    win.emit('enter-full-screen');
    win.emit('leave-full-screen');
    expect(win.sent).toEqual([
      [CHANNELS.EVENT_WINDOW_FULLSCREEN, true],
      [CHANNELS.EVENT_WINDOW_FULLSCREEN, false],
    ]);
    // Set by hand, without a `closed` event, so the change that follows must be held back because
    // the page is destroyed.
    win.destroyed = true;
    win.emit('enter-full-screen');
    expect(win.sent).toHaveLength(2);
  });
});

describe('closing', () => {
  it('hides instead of closing while the till runs in the background, and offers an idle install', async () => {
    const win = (await MainWindow.createWindow()) as unknown as FakeWindow;
    // The starting state has background on and no quit under way, so the close handler refuses and
    // the window is hidden instead.
    expect(win.requestClose()).toBe(false);
    expect(win.visible).toBe(false);
    expect(offers).toBe(1);
    expect(MainWindow.current()).toBe(win);
    // The same page comes back.
    expect(await MainWindow.showWindow()).toBe(win);
    expect(win.visible).toBe(true);
  });

  it.each([
    ['background off', { background: false }],
    ['a real quit', { quitting: true }],
  ])('closes for %s and forgets the page', async (_name, change) => {
    const win = (await MainWindow.createWindow()) as unknown as FakeWindow;
    // Changed after the window was made: the close handler has to ask for these values at the
    // moment of closing.
    Object.assign(state, change);
    expect(win.requestClose()).toBe(true);
    expect(offers).toBe(0);
    expect(MainWindow.current()).toBeNull();
    expect(trustedSenderRole(win.webContents.id)).toBeNull();
    // Sent with no window left: the closed page must not get it, and the page made next gets just
    // the later one.
    emit(CHANNELS.EVENT_TOAST, { message: 'after', type: 'info' });
    expect(win.sent).toEqual([]);
    const again = (await MainWindow.showWindow()) as unknown as FakeWindow;
    expect(again).not.toBe(win);
    expect(trustedSenderRole(again.webContents.id)).toBe('pos');
    emit(CHANNELS.EVENT_TOAST, { message: 'new', type: 'info' });
    expect(again.sent).toHaveLength(1);
  });

  it('makes one window when it is asked for twice at once', async () => {
    // Both calls start before the first window is ready, so the second must wait for the same
    // creation rather than begin its own.
    const [a, b] = await Promise.all([MainWindow.showWindow(), MainWindow.showWindow()]);
    expect(a).toBe(b);
    expect(made).toHaveLength(1);
  });
});
