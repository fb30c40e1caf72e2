import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import {
  accessSync,
  constants as fsConstants,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { BrowserContext, CDPSession, Dialog, Page } from 'playwright-core';
import type { WindowRole } from '../shared/channels';
import { log } from '../shared/node/logger';
import { wrapBridgeBundle } from './bridge-script';
import type { IpcPage } from './ipc';
import type { PageServer } from './page-server';

/**
 * Application windows: one Chromium process per window, driven over a pipe with playwright-core (never
 * a remote-debugging port), with a fresh profile folder of its own that goes with the window.
 *
 * Headed, a window is Chromium's `--app` window; headless (tests), the same window without a screen.
 * Window state goes through the DevTools window calls (Browser.setWindowBounds): hide is "minimised",
 * show is "normal", full screen is "fullscreen", in both modes, and the state is read back from
 * Chromium, so `isVisible` and `isFullScreen` tell what the browser reports. Headed, a watch every
 * half second also notices what the user did (F11, minimise, resizing below the minimum size).
 *
 * A person's close of a window can be refused (`setCloseHandler`). Chromium offers one hook for it:
 * the page's leave prompt. Every window's top document asks for that prompt from a script in a world
 * of its own (the page's scripts can neither see nor remove it, nor replace what it calls), except
 * while the page itself is navigating; the prompt reaches us as a "beforeunload" dialog, which the
 * close handler answers: refused, the close is cancelled and the window hidden; allowed, it goes on.
 * The window's own closes never ask: `destroy()` ends the browser without leave prompts, and a prompt
 * that still comes while the window is going, or while it loads a page of its own, is let through.
 * Limits, all Chromium's: the prompt is shown only once the page has had a user activation (a click or
 * a key press) since it loaded, so a close before any is not refused; and a reload made by the browser
 * rather than the page (F5, the window menu) cannot be told from a close, so it is asked about too.
 */

// playwright-core is CommonJS. Required rather than imported: an import from an ES module has Node scan
// its large bundles for the names they export first, about a tenth of a second of every start.
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

/** Environment: the Chromium executable to use instead of the one found on PATH. */
export const CHROMIUM_PATH_ENV = 'ZOL_CHROMIUM_PATH';
/** Environment: "1" opens every window headless (tests, CI). */
export const HEADLESS_ENV = 'ZOL_HEADLESS';
/**
 * Environment: "1" opens each headless window's Chromium with a DevTools port on loopback (port chosen
 * by Chromium, written to `DevToolsActivePort` in the window's profile folder and logged), so that a
 * headless till can be watched and used from chrome://inspect, and a test outside the process can drive
 * the real window. Inert unless exactly "1", and honoured only together with headless windows, so no
 * person's window is ever exposed.
 */
export const WINDOW_DEVTOOLS_ENV = 'ZOL_WINDOW_DEVTOOLS';
/** How long a window's Chromium is given to name its DevTools port. */
const DEVTOOLS_PORT_WAIT_MS = 5_000;
/**
 * Environment, for the same tests: comma-separated base64 SHA-256 hashes of public keys the windows
 * trust on top of the system's (a local test service's throwaway certificate). Honoured only with
 * headless windows.
 */
export const TEST_TRUSTED_SPKI_ENV = 'ZOL_TEST_WINDOW_TRUSTED_SPKI';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];
/** The isolated world that holds the close guard. */
const CLOSE_GUARD_WORLD = 'zol-close-guard';
/**
 * Asks for the leave prompt when the top document is about to go, unless the page is navigating: its
 * own navigations (links, forms, `location`, its reloads) announce themselves by a "navigate" event
 * just before, in the same task, and are for the navigation rule to decide, not taken for a close.
 */
const CLOSE_GUARD_SCRIPT = `(() => {
  if (window !== window.top) return;
  let navigating = false;
  if (typeof navigation === 'object' && navigation !== null) {
    navigation.addEventListener('navigate', () => {
      navigating = true;
      setTimeout(() => { navigating = false; }, 0);
    });
  }
  addEventListener('beforeunload', (event) => {
    if (navigating) return;
    event.preventDefault();
    event.returnValue = '';
  }, true);
})();`;
const WATCH_INTERVAL_MS = 500;
/** How every window profile folder's name begins. */
const PROFILE_PREFIX = 'zol-window-';

const BASE_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The Chromium to run: the setting when given, else the first `chromium` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[CHROMIUM_PATH_ENV]?.trim();
  if (configured) {
    try {
      accessSync(configured, fsConstants.X_OK);
    } catch {
      throw new Error(
        `Chromium was not found at ${configured}: install the chromium package, or set ${CHROMIUM_PATH_ENV} to the Chromium of this computer.`,
      );
    }
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, fsConstants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error(`Chromium was not found: install the chromium package or set ${CHROMIUM_PATH_ENV}.`);
}

/**
 * The start page of an application window. Chromium opens `--app` only for a web-safe address: given
 * about:blank it quietly opens an ordinary browser window instead (tabs, address bar, its new-tab page),
 * so the window starts on an empty data page and the page server's page is loaded into it afterwards.
 */
export const APP_START_URL = 'data:text/html,';

/** Chromium's switches for one window; the sandbox is turned off only for root, where it cannot start. */
export function chromiumArgs(options: {
  headless: boolean;
  width: number;
  height: number;
  isRoot: boolean;
  trustedSpki?: readonly string[];
  /** A DevTools port on loopback for a test driving the window from outside the process. */
  devtools?: boolean;
  /** Page timers run at full pace while the window is in the background or covered (a display's clock). */
  unthrottled?: boolean;
}): string[] {
  const args = [...BASE_ARGS, `--window-size=${options.width},${options.height}`];
  if (options.unthrottled) {
    args.push(
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
    );
  }
  if (!options.headless) args.push(`--app=${APP_START_URL}`);
  if (options.isRoot) args.push('--no-sandbox');
  if (options.trustedSpki && options.trustedSpki.length > 0) {
    args.push(`--ignore-certificate-errors-spki-list=${options.trustedSpki.join(',')}`);
  }
  if (options.devtools && options.headless) {
    args.push('--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0');
  }
  return args;
}

function testTrustedSpki(headless: boolean): readonly string[] {
  const listed = process.env[TEST_TRUSTED_SPKI_ENV]?.trim();
  if (!headless || !listed) return [];
  return listed.split(',').filter((hash) => /^[A-Za-z0-9+/]{43}=$/.test(hash));
}

/** Logs the loopback DevTools address of a window's Chromium once it has written its port. */
async function announceDevtools(profileDir: string, role: WindowRole): Promise<void> {
  const deadline = Date.now() + DEVTOOLS_PORT_WAIT_MS;
  while (Date.now() < deadline) {
    try {
      const port = Number(readFileSync(join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n', 1)[0]);
      if (Number.isSafeInteger(port) && port > 0) {
        log.info('window', `the ${role} window can be watched at http://127.0.0.1:${port} (DevTools)`);
        return;
      }
    } catch {
      // not written yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  log.warn('window', `the ${role} window did not name its DevTools port`);
}

function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CreateWindowOptions {
  role: WindowRole;
  /** Path of the page on the page server, e.g. "/" or "/index.html#/kds". */
  path?: string;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** "#rrggbb": what the window shows before the page paints. */
  backgroundColor?: string;
  /**
   * Shown once the page has loaded (when `createWindow` resolves); false keeps it hidden (minimised)
   * until `show()`. Default true.
   */
  show?: boolean;
  /** The built bridge bundle to inject (see bridge-script.ts); none means the page gets no bridge. */
  bridgeBundle?: string;
  /**
   * False leaves the window on its empty start page: the caller loads its page with `loadPath` and
   * decides what a failed load means. Default true (the window is created with its page loaded).
   */
  load?: boolean;
  /** Page timers are not slowed while the window is in the background. Default false. */
  unthrottled?: boolean;
}

export interface WindowHostOptions {
  pageServer: PageServer;
  /** Default: `findChromium()`. */
  chromiumPath?: string;
  /** Default: the environment setting ZOL_HEADLESS = "1". */
  headless?: boolean;
  /**
   * Where window profile folders are made; default the system temporary folder. The application keeps
   * them under its data folder, so that `removeLeftoverProfiles` finds what a killed till left.
   */
  profileRoot?: string;
  /**
   * Tests only: base64 SHA-256 public-key hashes of throwaway certificates the windows accept (a local
   * test service's own certificate); nothing else is trusted beyond the system's roots.
   */
  trustedCertificateSpki?: readonly string[];
}

/** Decides a navigation of the window's page away from the current document; true lets it go. */
export type NavigationHandler = (url: string) => boolean;
/** Told of every new window the page asked for; the new window itself is always refused. */
export type WindowOpenHandler = (url: string) => void;
/** Decides a person's close of the window; true lets it close, false keeps it open and hides it. */
export type CloseHandler = () => boolean;

/** A document request the browser holds for the navigation rule, as far as the rule reads it. */
interface PausedDocument {
  requestId: string;
  request: { url: string };
  frameId: string;
  redirectedRequestId?: string;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface WindowEvents {
  'enter-full-screen': [];
  'leave-full-screen': [];
  /** The window was moved or resized (as read back from the browser). */
  'bounds-changed': [];
  /** The page changed its address within the same document (its "#" route), with the new address. */
  'in-page-navigation': [string];
  closed: [];
}

let nextContentId = 1;

function parseColour(hex: string): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return null;
  return { r: Number.parseInt(m[1]!, 16), g: Number.parseInt(m[2]!, 16), b: Number.parseInt(m[3]!, 16), a: 1 };
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export class AppWindow extends EventEmitter<WindowEvents> {
  readonly id: number;
  readonly role: WindowRole;
  /** The page handle by which the main process names this window's page (content id, events). */
  readonly webContents: IpcPage;

  private destroyed = false;
  private state: WindowState = 'normal';
  private shown = false;
  private navigationHandler: NavigationHandler;
  private windowOpenHandler: WindowOpenHandler = () => undefined;
  private closeHandler: CloseHandler | null = null;
  private ownLoads = 0;
  private watch: ReturnType<typeof setInterval> | null = null;
  private allowedLoad: string | null = null;
  /** The browser's id of the window's top frame, whose documents the navigation rule decides. */
  private mainFrameId: string | null = null;
  /** The frames inside the window's page, whose documents go on. */
  private readonly ownFrames = new Set<string>();
  /** The session that holds every document request of the window's browser for `decideDocument`. */
  private documents: CDPSession | null = null;
  private polling = false;
  private lastBounds: string | null = null;
  private ended: Promise<void> = Promise.resolve();

  /** @internal built by WindowHost.createWindow */
  constructor(
    private readonly host: WindowHost,
    private readonly context: BrowserContext,
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly windowId: number,
    readonly profileFolder: string,
    private readonly options: Required<Omit<CreateWindowOptions, 'bridgeBundle' | 'path' | 'load'>>,
    id: number,
    webContents: IpcPage,
  ) {
    super();
    this.id = id;
    this.role = options.role;
    this.webContents = webContents;
    const ownOrigin = host.pageServer.origin;
    this.navigationHandler = (url) => originOf(url) === ownOrigin;
  }

  /** Replaces the rule for navigations away from the current document (the default keeps to the page server). */
  setNavigationHandler(handler: NavigationHandler): void {
    this.navigationHandler = handler;
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  /** Lets the application refuse a person's close (see the top of this file for Chromium's limits); none closes. */
  setCloseHandler(handler: CloseHandler | null): void {
    this.closeHandler = handler;
  }

  /** @internal wires the browser's notices to this window; called once before the first load. */
  async wire(): Promise<void> {
    this.context.on('close', () => this.finish());
    this.page.on('close', () => this.finish());
    this.page.on('dialog', (dialog) => void this.answerDialog(dialog));
    this.page.on('framenavigated', (frame) => {
      // Document loads pass the navigation rule before they start; a move within the document does not.
      if (frame !== this.page.mainFrame() || this.ownLoads > 0 || this.destroyed) return;
      this.emit('in-page-navigation', frame.url());
    });
    this.context.on('page', (extra) => {
      if (extra !== this.page) void extra.close().catch(() => undefined);
    });
    // The rule stands only in the way of documents, each let go by a session of the browser's own as it
    // comes. A route of the driver pauses every request of the page and lets one go only once the page
    // has told of it; a synchronous request of a document whose successor is already on its way is told
    // only after it is answered, so both waited on each other and the window froze for good, its reload
    // never loading. The browser's session sees the documents of every page, so a new window's are
    // refused as before.
    this.cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) this.mainFrameId = frame.id;
    });
    this.cdp.on('Page.frameAttached', ({ frameId }) => this.ownFrames.add(frameId));
    this.cdp.on('Page.frameDetached', ({ frameId }) => this.ownFrames.delete(frameId));
    const browser = this.context.browser();
    this.documents = browser ? await browser.newBrowserCDPSession() : this.cdp;
    this.documents.on('Fetch.requestPaused', (paused) => void this.decideDocument(paused));
    await this.documents.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
    await this.cdp.send('Page.enable');
    this.mainFrameId ??= (await this.cdp.send('Page.getFrameTree')).frameTree.frame.id;
    await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: CLOSE_GUARD_SCRIPT,
      worldName: CLOSE_GUARD_WORLD,
    });
    this.cdp.on('Page.windowOpen', (e: { url: string }) => {
      try {
        this.windowOpenHandler(e.url);
      } catch (err) {
        log.warn('window', 'window-open handler failed', err);
      }
    });
    const colour = parseColour(this.options.backgroundColor);
    if (colour) await this.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: colour });
    this.page.on('domcontentloaded', () => {
      if (!this.options.title) return;
      void this.page
        .evaluate((title) => {
          if (!document.title) document.title = title;
        }, this.options.title)
        .catch(() => undefined);
    });
    if (!this.options.show) await this.setState('minimized');
    if (!this.host.headless) {
      this.watch = setInterval(() => void this.poll(), WATCH_INTERVAL_MS);
      this.watch.unref();
    }
  }

  /**
   * Loads a page of the page server into the window (the window's own load, never refused). The page is
   * always loaded afresh: an address that differs from the present one only after "#" would otherwise
   * be a move within the same document.
   */
  async loadPath(path: string): Promise<void> {
    const url = this.host.pageServer.url(path);
    const document = url.split('#')[0]!;
    const sameDocument = this.page.url().split('#')[0] === document;
    this.allowedLoad = document;
    this.ownLoads++;
    try {
      await this.page.goto(url, { waitUntil: 'load' });
      if (sameDocument) {
        this.allowedLoad = document;
        await this.page.reload({ waitUntil: 'load' });
      }
    } finally {
      this.ownLoads--;
      this.allowedLoad = null;
    }
  }

  /** @internal the first load (unless left to the caller); shown afterwards unless created hidden. */
  async start(path: string, load: boolean): Promise<void> {
    if (load) await this.loadPath(path);
    if (this.options.show) await this.show();
  }

  getTitle(): string {
    return this.options.title;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return !this.destroyed && this.shown && this.state !== 'minimized';
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  /** Shows the window, restoring it from minimised. */
  async show(): Promise<void> {
    if (this.destroyed) return;
    if (this.state === 'minimized') await this.setState('normal');
    this.shown = true;
  }

  /** Hides the window: Chromium offers no hidden state over its window calls, so it is minimised. */
  async hide(): Promise<void> {
    if (this.destroyed) return;
    await this.setState('minimized');
    this.shown = false;
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    if (this.state === 'minimized') await this.setState('normal');
    this.shown = true;
    await this.page.bringToFront();
  }

  async setFullScreen(on: boolean): Promise<void> {
    if (this.destroyed || on === this.isFullScreen()) return;
    await this.setState(on ? 'fullscreen' : 'normal');
  }

  async getBounds(): Promise<WindowBounds> {
    const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
      bounds: { left: number; top: number; width: number; height: number };
    };
    return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
  }

  /** Moves and sizes the window in its normal state, never below its minimum size. */
  async setBounds(bounds: Partial<WindowBounds>): Promise<void> {
    if (this.destroyed) return;
    if (this.state !== 'normal') await this.setState('normal');
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: {
        left: bounds.x,
        top: bounds.y,
        width: bounds.width === undefined ? undefined : Math.max(bounds.width, this.options.minWidth),
        height: bounds.height === undefined ? undefined : Math.max(bounds.height, this.options.minHeight),
      },
    });
    // Chromium tells no move of its own; what it made of the request is read back and told.
    await this.readState();
  }

  /** Closes the window and its browser; the page's requests are refused from here on. */
  async destroy(): Promise<void> {
    this.finish();
    await this.ended;
  }

  /**
   * Lets a document request go, or refuses it: a new document of the window's top frame passes the
   * navigation rule unless it is the window's own load (where one the rule let through redirects to goes
   * on); a frame inside the page goes on; another page's document (a new window) is refused.
   */
  private async decideDocument(paused: PausedDocument): Promise<void> {
    let allowed: boolean;
    if (paused.frameId === this.mainFrameId) {
      allowed = paused.redirectedRequestId !== undefined || this.mayLoad(paused.request.url);
    } else {
      allowed = await this.isOwnFrame(paused.frameId);
    }
    try {
      const session = this.documents ?? this.cdp;
      if (allowed) await session.send('Fetch.continueRequest', { requestId: paused.requestId });
      else await session.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' });
    } catch {
      // The window or its browser went meanwhile.
    }
  }

  /** Whether the top frame may load a document: the window's own load, or one the navigation rule lets go. */
  private mayLoad(url: string): boolean {
    if (url === this.allowedLoad) {
      this.allowedLoad = null;
      return true;
    }
    try {
      return this.navigationHandler(url);
    } catch (err) {
      log.warn('window', 'navigation handler failed', err);
      return false;
    }
  }

  /** Whether a frame is inside the window's page; one not told of yet is looked for in the page's frames. */
  private async isOwnFrame(frameId: string): Promise<boolean> {
    if (this.ownFrames.has(frameId)) return true;
    try {
      const { frameTree } = await this.cdp.send('Page.getFrameTree');
      const frames = [frameTree];
      for (let tree = frames.pop(); tree; tree = frames.pop()) {
        if (tree.frame.id === frameId) return true;
        frames.push(...(tree.childFrames ?? []));
      }
    } catch {
      // The page went meanwhile.
    }
    return false;
  }

  /**
   * The page's dialogs. Alerts, confirms and prompts are dismissed, as when no one answers them; a leave
   * prompt is a close request of the person unless the window is going or loading a page of its own.
   */
  private async answerDialog(dialog: Dialog): Promise<void> {
    try {
      if (dialog.type() !== 'beforeunload') {
        await dialog.dismiss();
      } else if (this.mayClose()) {
        await dialog.accept();
      } else {
        await dialog.dismiss();
        await this.hide();
      }
    } catch (err) {
      if (!this.destroyed) log.warn('window', 'could not answer a page dialog', err);
    }
  }

  private mayClose(): boolean {
    const handler = this.closeHandler;
    if (handler === null || this.destroyed || this.ownLoads > 0) return true;
    try {
      return handler();
    } catch (err) {
      // The person asked for the close; a failing rule does not keep the window against that.
      log.warn('window', 'close handler failed', err);
      return true;
    }
  }

  /** The window is gone (destroyed here, closed by the user, or its browser ended). */
  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.watch) clearInterval(this.watch);
    this.host.forget(this);
    this.ended = this.context
      .close()
      .catch(() => undefined)
      .then(() => {
        try {
          rmSync(this.profileFolder, { recursive: true, force: true });
        } catch (err) {
          log.warn('window', 'could not remove a window profile folder', err);
        }
      });
    this.emit('closed');
  }

  private async setState(next: WindowState): Promise<void> {
    // Chromium changes between full screen and minimised only through the normal state.
    if (next !== 'normal' && this.state !== 'normal') await this.sendState('normal');
    await this.sendState(next);
    await this.readState();
  }

  private async sendState(windowState: WindowState): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
  }

  /** Reads the window's state back from Chromium, tells full-screen changes, keeps the minimum size. */
  private async poll(): Promise<void> {
    if (this.destroyed || this.polling) return;
    this.polling = true;
    try {
      await this.readState();
    } finally {
      this.polling = false;
    }
  }

  private async readState(): Promise<void> {
    let bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState };
    try {
      ({ bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
        bounds: typeof bounds;
      });
    } catch {
      return;
    }
    const before = this.state;
    this.state = bounds.windowState ?? 'normal';
    if (before !== 'fullscreen' && this.state === 'fullscreen') this.emit('enter-full-screen');
    if (before === 'fullscreen' && this.state !== 'fullscreen') this.emit('leave-full-screen');
    const seen = `${bounds.left},${bounds.top},${bounds.width},${bounds.height},${this.state}`;
    if (this.lastBounds !== null && seen !== this.lastBounds) this.emit('bounds-changed');
    this.lastBounds = seen;
    if (this.state === 'normal' && bounds.width !== undefined && bounds.height !== undefined) {
      const { minWidth, minHeight } = this.options;
      if (bounds.width < minWidth || bounds.height < minHeight) {
        await this.cdp
          .send('Browser.setWindowBounds', {
            windowId: this.windowId,
            bounds: { width: Math.max(bounds.width, minWidth), height: Math.max(bounds.height, minHeight) },
          })
          .catch(() => undefined);
      }
    }
  }
}

/** A window's settings from its options: the size never below the minimum, shown unless told otherwise. */
function windowSettings(options: CreateWindowOptions) {
  const minWidth = options.minWidth ?? 0;
  const minHeight = options.minHeight ?? 0;
  return {
    role: options.role,
    width: Math.max(options.width ?? 1366, minWidth),
    height: Math.max(options.height ?? 850, minHeight),
    minWidth,
    minHeight,
    title: options.title ?? '',
    backgroundColor: options.backgroundColor ?? '',
    show: options.show ?? true,
    unthrottled: options.unthrottled ?? false,
  };
}

/** A window's Chromium started before the window was asked for. */
interface EarlyLaunch {
  readonly size: string;
  readonly profileDir: string;
  readonly context: Promise<BrowserContext>;
}

async function discardEarly(early: EarlyLaunch): Promise<void> {
  const context = await early.context.catch(() => null);
  await context?.close().catch(() => undefined);
  rmSync(early.profileDir, { recursive: true, force: true });
}

export class WindowHost {
  readonly pageServer: PageServer;
  readonly headless: boolean;
  private readonly chromiumPath: string;
  private readonly profileRoot: string;
  private readonly trustedSpki: readonly string[];
  private readonly devtools: boolean;
  private readonly open = new Map<number, AppWindow>();
  /** Chromium processes started ahead of their window (`prelaunch`), by role, until `createWindow` takes one. */
  private readonly early = new Map<WindowRole, EarlyLaunch>();

  constructor(options: WindowHostOptions) {
    this.pageServer = options.pageServer;
    this.headless = options.headless ?? process.env[HEADLESS_ENV] === '1';
    this.chromiumPath = options.chromiumPath ?? findChromium();
    this.profileRoot = options.profileRoot ?? tmpdir();
    this.trustedSpki = options.trustedCertificateSpki ?? testTrustedSpki(this.headless);
    this.devtools = this.headless && process.env[WINDOW_DEVTOOLS_ENV] === '1';
  }

  /**
   * Removes the profile folders of windows that are not open in this host: what a till killed before it
   * could close its windows left behind. Call it only while holding the single-instance lock.
   */
  removeLeftoverProfiles(): number {
    let entries: string[];
    try {
      entries = readdirSync(this.profileRoot);
    } catch {
      return 0;
    }
    const inUse = new Set([
      ...this.windows().map((w) => w.profileFolder),
      ...[...this.early.values()].map((e) => e.profileDir),
    ]);
    let removed = 0;
    for (const name of entries) {
      const dir = join(this.profileRoot, name);
      if (!name.startsWith(PROFILE_PREFIX) || inUse.has(dir)) continue;
      try {
        rmSync(dir, { recursive: true, force: true });
        removed++;
      } catch (err) {
        log.warn('window', 'could not remove a leftover window profile folder', dir, err);
      }
    }
    if (removed > 0) log.info('window', `removed ${removed} leftover window profile folder(s)`);
    return removed;
  }

  /** Starts the window's Chromium; a Chromium that will not start fails with one sentence naming it. */
  private async launch(
    profileDir: string,
    settings: { width: number; height: number; unthrottled: boolean },
  ): Promise<BrowserContext> {
    try {
      return await chromium.launchPersistentContext(profileDir, {
        executablePath: this.chromiumPath,
        headless: this.headless,
        // Playwright turns the sandbox off unless told otherwise; only root goes without it.
        chromiumSandbox: true,
        // The application's own quit path closes the windows; signals must not end Chromium under it.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        args: chromiumArgs({
          headless: this.headless,
          width: settings.width,
          height: settings.height,
          isRoot: runsAsRoot(),
          trustedSpki: this.trustedSpki,
          devtools: this.devtools,
          unthrottled: settings.unthrottled,
        }),
        // No "controlled by automated software" bar; headed, the --app window is the start page.
        ignoreDefaultArgs: this.headless ? ['--enable-automation'] : ['--enable-automation', 'about:blank'],
        viewport: null,
      });
    } catch (err) {
      const first = (err instanceof Error ? err.message : String(err)).split('\n', 1)[0];
      throw new Error(
        `Chromium (${this.chromiumPath}) could not be started: ${first}. Check that it runs on this computer, or set ${CHROMIUM_PATH_ENV} to one that does.`,
        { cause: err },
      );
    }
  }

  /**
   * Starts the Chromium of a window that will be asked for shortly, so that Chromium's own start-up, most
   * of the time a window takes to open, runs while the till still loads and opens its databases. The
   * next `createWindow` of that role and size takes it (a failed start is reported there); `closeAll`
   * ends one never taken.
   */
  prelaunch(options: CreateWindowOptions): void {
    if (this.early.has(options.role)) return;
    const settings = windowSettings(options);
    mkdirSync(this.profileRoot, { recursive: true, mode: 0o700 });
    const profileDir = mkdtempSync(join(this.profileRoot, PROFILE_PREFIX));
    const context = this.launch(profileDir, settings);
    context.catch(() => undefined);
    this.early.set(options.role, { size: `${settings.width}x${settings.height}`, profileDir, context });
  }

  /** The Chromium started ahead for this role and size, if any; one of another size is ended. */
  private async takeEarly(role: WindowRole, size: string): Promise<EarlyLaunch | null> {
    const early = this.early.get(role);
    if (!early) return null;
    this.early.delete(role);
    if (early.size === size) return early;
    await discardEarly(early);
    return null;
  }

  async createWindow(options: CreateWindowOptions): Promise<AppWindow> {
    const settings = windowSettings(options);
    const id = nextContentId++;
    const secret = randomBytes(32).toString('base64url');
    const early = await this.takeEarly(settings.role, `${settings.width}x${settings.height}`);
    let profileDir: string;
    if (early) profileDir = early.profileDir;
    else {
      mkdirSync(this.profileRoot, { recursive: true, mode: 0o700 });
      profileDir = mkdtempSync(join(this.profileRoot, PROFILE_PREFIX));
    }
    let context: BrowserContext | null = null;
    let window: AppWindow | null = null;
    try {
      context = await (early?.context ?? this.launch(profileDir, settings));
      const page = context.pages()[0] ?? (await context.newPage());
      const cdp = await context.newCDPSession(page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const webContents = this.pageServer.attach({
        id,
        role: options.role,
        secret,
        isDestroyed: () => window?.isDestroyed() ?? false,
        isShown: () => window?.isVisible() ?? false,
      });
      window = new AppWindow(this, context, page, cdp, windowId, profileDir, settings, id, webContents);
      this.open.set(id, window);
      if (options.bridgeBundle !== undefined) {
        await context.addInitScript({
          content: wrapBridgeBundle(options.bridgeBundle, { secret, origin: this.pageServer.origin }),
        });
      }
      await window.wire();
      await window.start(options.path ?? '/', options.load ?? true);
      if (this.devtools) void announceDevtools(profileDir, options.role);
      return window;
    } catch (err) {
      if (window) await window.destroy();
      else {
        this.pageServer.detach(id);
        await context?.close().catch(() => undefined);
        rmSync(profileDir, { recursive: true, force: true });
      }
      throw err;
    }
  }

  /** The open window of a content id. */
  fromId(id: number): AppWindow | undefined {
    return this.open.get(id);
  }

  windows(): AppWindow[] {
    return [...this.open.values()];
  }

  async closeAll(): Promise<void> {
    const early = [...this.early.values()];
    this.early.clear();
    await Promise.all([...this.windows().map((w) => w.destroy()), ...early.map(discardEarly)]);
  }

  /** @internal a window that is gone */
  forget(window: AppWindow): void {
    this.open.delete(window.id);
    this.pageServer.detach(window.id);
  }
}
