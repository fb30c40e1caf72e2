import type { IpcPage } from '../../platform/ipc';
import type { Monitors } from '../../platform/monitors';
import type { CreateWindowOptions, WindowBounds } from '../../platform/window-host';
import { CHANNELS } from '../../shared/channels';
import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import type { DisplayWindowOpenResult } from '../../shared/records/restaurant-display';
import { KDS_STATUS_CAPABILITY, senderCapabilities, senderHasCapability } from '../ipc/request-layer';
import { registerWindow } from '../ipc/window-registration';
import { getMeta, setMeta } from '../store/device-db';
import {
  boundsKey,
  choosePlacement,
  type DisplayKind,
  displayMatching,
  displayRouteHash,
  intersectionArea,
  isTrustedDisplayUrl,
  MIN_HEIGHT,
  MIN_WIDTH,
  type Rect,
} from './display-rules';

/**
 * The kitchen and customer display windows: opening them on the right monitor, keeping them placed
 * when monitors come and go, and their registration as event targets and trusted senders. A display
 * window has no user of its own: what it may do is fixed by its opener's rights each time it is opened.
 */

const SCOPE = 'display-window';
const SHOWN_ADDRESS_LENGTH = 120;
/** How often the monitors are read again while a display window is open. */
const MONITOR_WATCH_MS = 5_000;

const TITLES: Readonly<Record<DisplayKind, string>> = Object.freeze({
  kds: 'Zol Kitchen Display',
  cds: 'Zol Customer Display',
});

/** What the manager needs of a window of the platform layer. */
export interface DisplayShellWindow {
  readonly webContents: IpcPage;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  show(): Promise<void>;
  focus(): Promise<void>;
  setFullScreen(on: boolean): Promise<void>;
  getBounds(): Promise<WindowBounds>;
  setBounds(bounds: Partial<WindowBounds>): Promise<void>;
  loadPath(path: string): Promise<void>;
  destroy(): Promise<void>;
  setNavigationHandler(handler: (url: string) => boolean): void;
  setWindowOpenHandler(handler: (url: string) => void): void;
  on(event: 'enter-full-screen' | 'leave-full-screen' | 'bounds-changed' | 'closed', listener: () => void): unknown;
  on(event: 'in-page-navigation', listener: (url: string) => void): unknown;
}

/** The window that asked for a display window: only where it stands matters. */
export interface OpenerWindow {
  isDestroyed(): boolean;
  getBounds(): Promise<WindowBounds>;
}

export interface DisplayWindowManagerOptions {
  createWindow(options: CreateWindowOptions): Promise<DisplayShellWindow>;
  /** The display bridge bundle, read when a window is created (a missing build fails that open). */
  bridgeBundle(): string;
  /** The page entry's path on the page server, e.g. "/index.html". */
  pagePath: string;
  /** The page entry's address, which a display window's address must keep. */
  entryUrl(): string;
  monitors: Monitors;
  /** Reads the attached monitors again; their changes reach `monitors` as its events. */
  refreshMonitors?(): Promise<void>;
}

interface HeldWindow {
  readonly window: DisplayShellWindow;
  readonly forget: () => void;
}

function cut(address: string): string {
  return address.slice(0, SHOWN_ADDRESS_LENGTH);
}

export class DisplayWindowManager {
  private options: DisplayWindowManagerOptions | null = null;
  private readonly windows = new Map<DisplayKind, HeldWindow>();
  private readonly opening = new Map<DisplayKind, Promise<DisplayWindowOpenResult>>();
  private watchingDisplays = false;
  private watch: ReturnType<typeof setInterval> | null = null;

  /** Tells the manager how to make windows and where the monitors are; the start-up spine calls it once. */
  configure(options: DisplayWindowManagerOptions): void {
    this.options = options;
  }

  private settings(): DisplayWindowManagerOptions {
    if (!this.options) throw new Error('Display windows are not available in this run of Zol POS.');
    return this.options;
  }

  /** Starts watching monitor removal and geometry changes (adding a monitor moves nothing); idempotent. */
  start(): void {
    if (this.watchingDisplays) return;
    const options = this.options;
    if (!options) {
      log.warn(SCOPE, 'display windows are not configured; no kitchen or customer display can be opened');
      return;
    }
    this.watchingDisplays = true;
    const keepVisible = () => {
      this.ensureVisible().catch((err: unknown) => log.warn(SCOPE, 'could not keep the displays in view', err));
    };
    options.monitors.on('removed', keepVisible);
    options.monitors.on('metrics-changed', keepVisible);
    if (options.refreshMonitors) {
      const refresh = options.refreshMonitors;
      this.watch = setInterval(() => {
        if (this.windows.size > 0) refresh().catch(() => undefined);
      }, MONITOR_WATCH_MS);
      this.watch.unref();
    }
  }

  /** Stops the monitor watch (tests; the process ends with it otherwise). */
  stop(): void {
    if (this.watch) clearInterval(this.watch);
    this.watch = null;
  }

  /** The kind's window when it is open. */
  get(kind: DisplayKind): DisplayShellWindow | null {
    const held = this.windows.get(kind);
    return held && !held.window.isDestroyed() ? held.window : null;
  }

  /** The open display window whose page has this id. */
  windowOfPage(pageId: number): DisplayShellWindow | null {
    for (const { window } of this.windows.values()) {
      if (!window.isDestroyed() && window.webContents.id === pageId) return window;
    }
    return null;
  }

  /** Opens the kind's window, or brings the open one to the front with the opener's rights. */
  async open(
    kind: DisplayKind,
    opener: OpenerWindow | null,
    canUpdateStatus = false,
  ): Promise<DisplayWindowOpenResult> {
    this.settings();
    // One open per kind at a time: a second open while the first is making the window reuses it.
    const before = this.opening.get(kind) ?? Promise.resolve();
    const next = before.catch(() => undefined).then(() => this.openNow(kind, opener, canUpdateStatus));
    this.opening.set(kind, next);
    try {
      return await next;
    } finally {
      if (this.opening.get(kind) === next) this.opening.delete(kind);
    }
  }

  private async openNow(
    kind: DisplayKind,
    opener: OpenerWindow | null,
    canUpdateStatus: boolean,
  ): Promise<DisplayWindowOpenResult> {
    await this.settings()
      .refreshMonitors?.()
      .catch(() => undefined);
    const openerBounds = await this.boundsOf(opener);
    const existing = this.get(kind);
    if (existing) return this.reuse(kind, existing, openerBounds, canUpdateStatus);
    return this.create(kind, openerBounds, canUpdateStatus);
  }

  private async boundsOf(window: OpenerWindow | null): Promise<Rect | null> {
    if (!window || window.isDestroyed()) return null;
    try {
      return await window.getBounds();
    } catch {
      return null;
    }
  }

  private sourceMonitorId(openerBounds: Rect | null): number {
    const { monitors } = this.settings();
    return (openerBounds ? displayMatching(monitors.all(), openerBounds) : null)?.id ?? monitors.primary().id;
  }

  private async reuse(
    kind: DisplayKind,
    window: DisplayShellWindow,
    openerBounds: Rect | null,
    canUpdateStatus: boolean,
  ): Promise<DisplayWindowOpenResult> {
    const { monitors } = this.settings();
    const capabilities = senderCapabilities(kind, canUpdateStatus);
    const had = senderHasCapability(window.webContents.id, KDS_STATUS_CAPABILITY);
    const should = capabilities.includes(KDS_STATUS_CAPABILITY);
    // The new rights replace the old ones at once, before the page could send anything more.
    registerWindow(window.webContents, kind, { capabilities });
    if (had !== should) {
      // The page reads its context when it loads: it must see the rights it now has.
      this.load(window, kind).catch((err: unknown) => {
        log.warn(SCOPE, `could not refresh ${kind} capability`, messageOf(err));
        this.closeWindow(window);
      });
    }
    await window.show();
    await window.focus();
    let here: Rect | null = null;
    try {
      here = await window.getBounds();
    } catch {
      // a window that cannot tell where it is counts as on the opener's monitor
    }
    const windowMonitor = here ? displayMatching(monitors.all(), here)?.id : undefined;
    const source = this.sourceMonitorId(openerBounds);
    return {
      kind,
      reused: true,
      externalDisplay: windowMonitor !== undefined && windowMonitor !== source,
      displayCount: monitors.all().length,
    };
  }

  private async create(
    kind: DisplayKind,
    openerBounds: Rect | null,
    canUpdateStatus: boolean,
  ): Promise<DisplayWindowOpenResult> {
    const o = this.settings();
    const placement = choosePlacement({
      displays: o.monitors.all(),
      primary: o.monitors.primary(),
      opener: openerBounds,
      saved: this.savedText(kind),
    });
    const { width, height } = placement.bounds;
    const window = await o.createWindow({
      role: kind,
      width,
      height,
      minWidth: Math.min(MIN_WIDTH, width),
      minHeight: Math.min(MIN_HEIGHT, height),
      title: TITLES[kind],
      backgroundColor: '#f5f6f8',
      show: false,
      load: false,
      unthrottled: true,
      bridgeBundle: o.bridgeBundle(),
    });
    const forget = registerWindow(window.webContents, kind, {
      capabilities: senderCapabilities(kind, canUpdateStatus),
    });
    this.windows.set(kind, { window, forget });
    window.setWindowOpenHandler((address) =>
      log.warn(SCOPE, `refused a new window of the ${kind} display: ${cut(address)}`),
    );
    window.setNavigationHandler((address) => {
      if (isTrustedDisplayUrl(address, kind, o.entryUrl())) return true;
      log.warn(SCOPE, `blocked ${kind} navigation to ${cut(address)}`);
      return false;
    });
    let restoring = false;
    window.on('in-page-navigation', (address: string) => {
      if (restoring || window.isDestroyed() || isTrustedDisplayUrl(address, kind, o.entryUrl())) return;
      log.warn(SCOPE, `restoring ${kind} after an invalid in-page navigation`);
      restoring = true;
      this.load(window, kind)
        .catch((err: unknown) => log.warn(SCOPE, `could not restore ${kind}`, messageOf(err)))
        .finally(() => {
          restoring = false;
        });
    });
    const tellFullScreen = (on: boolean) => {
      if (!window.webContents.isDestroyed()) window.webContents.send(CHANNELS.EVENT_WINDOW_FULLSCREEN, on);
    };
    window.on('enter-full-screen', () => tellFullScreen(true));
    window.on('leave-full-screen', () => tellFullScreen(false));
    window.on('bounds-changed', () => void this.saveBounds(kind, window));
    window.on('closed', () => {
      if (this.windows.get(kind)?.window === window) this.windows.delete(kind);
      forget();
    });
    try {
      await window.setBounds(placement.bounds);
    } catch (err) {
      log.warn(SCOPE, `could not place ${kind}`, messageOf(err));
    }
    this.load(window, kind)
      .then(() => (window.isDestroyed() ? undefined : window.show()))
      .catch((err: unknown) => {
        log.warn(SCOPE, `could not load ${kind}`, messageOf(err));
        this.closeWindow(window);
      });
    return {
      kind,
      reused: false,
      externalDisplay: placement.external,
      displayCount: o.monitors.all().length,
    };
  }

  private savedText(kind: DisplayKind): string | null {
    try {
      return getMeta(boundsKey(kind));
    } catch (err) {
      log.warn(SCOPE, `could not read the saved ${kind} bounds`, messageOf(err));
      return null;
    }
  }

  /** Loads the page entry with the kind's route; fails when the load fails. */
  async load(window: DisplayShellWindow, kind: DisplayKind): Promise<void> {
    await window.loadPath(`${this.settings().pagePath}#${displayRouteHash(kind)}`);
  }

  /** Stores the window's normal bounds under the kind's key; a maximised, full-screen or hidden window keeps the last. */
  async saveBounds(kind: DisplayKind, window: DisplayShellWindow): Promise<void> {
    if (window.isDestroyed() || window.isFullScreen() || window.isMaximized() || window.isMinimized()) return;
    try {
      const bounds = await window.getBounds();
      const { monitors } = this.settings();
      const display = displayMatching(monitors.all(), bounds) ?? monitors.primary();
      setMeta(
        boundsKey(kind),
        JSON.stringify({
          x: bounds.x,
          y: bounds.y,
          width: bounds.width,
          height: bounds.height,
          displayId: display.id,
        }),
      );
    } catch (err) {
      log.warn(SCOPE, `could not save ${kind} bounds`, messageOf(err));
    }
  }

  /** Moves back into view every display window (not in full screen) that no monitor shows any more. */
  async ensureVisible(): Promise<void> {
    const { monitors } = this.settings();
    for (const [kind, { window }] of [...this.windows]) {
      if (window.isDestroyed() || window.isFullScreen()) continue;
      let bounds: Rect;
      try {
        bounds = await window.getBounds();
      } catch {
        continue;
      }
      if (monitors.all().some((m) => intersectionArea(m.workArea, bounds) > 0)) continue;
      const placement = choosePlacement({
        displays: monitors.all(),
        primary: monitors.primary(),
        opener: null,
        saved: this.savedText(kind),
      });
      try {
        await window.setBounds(placement.bounds);
      } catch (err) {
        log.warn(SCOPE, `could not move ${kind} back into view`, messageOf(err));
      }
    }
  }

  /** Closes the display window whose page sent the request; false when it is no display window held here. */
  closeSender(pageId: number): boolean {
    for (const [kind, held] of [...this.windows]) {
      if (held.window.webContents.id !== pageId) continue;
      this.windows.delete(kind);
      held.forget();
      this.closeWindow(held.window);
      return true;
    }
    return false;
  }

  /**
   * Closes every display window (a business or location change must not leave one showing). Each is
   * forgotten as a sender and event target before it is asked to close, so nothing it sends after this
   * is served.
   */
  closeAll(): void {
    const held = [...this.windows.values()];
    this.windows.clear();
    for (const { window, forget } of held) {
      forget();
      this.closeWindow(window);
    }
  }

  private closeWindow(window: DisplayShellWindow): void {
    if (window.isDestroyed()) return;
    window.destroy().catch((err: unknown) => log.warn(SCOPE, 'closing a display window failed', messageOf(err)));
  }
}

/** The one display window manager of the main process, created when this module loads. */
export const displayWindowManager = new DisplayWindowManager();
