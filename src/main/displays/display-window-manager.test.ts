/*
 * Exercises the display window manager against in-memory windows and monitors, while the sender
 * registry, event emitter and device store are the real ones. Before each test a new manager is
 * built whose window factory pushes every fake it makes onto a shared list, so tests reach windows
 * by the order they were opened. An open answers before its page has loaded, so a test that
 * depends on the load or the show that follows it first lets pending work settle. Warnings are
 * captured as text, because for several failures the log line is the reason a test can check.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Monitor, MonitorList } from '../../platform/monitors';
import type { CreateWindowOptions, WindowBounds } from '../../platform/window-host';
import { CHANNELS } from '../../shared/channels';
import { setLogSink } from '../../shared/node/logger';
import { emit } from '../ipc/events';
import {
  KDS_STATUS_CAPABILITY,
  resetTrustedSendersForTests,
  senderHasCapability,
  trustedSenderRole,
} from '../ipc/request-layer';
import { getMeta, initDeviceDb, resetDataDirectoryForTests, setMeta, setUserDataDir } from '../store/device-db';
import { boundsKey } from './display-rules';
import { type DisplayShellWindow, DisplayWindowManager } from './display-window-manager';

const ENTRY = 'http://127.0.0.1:4100/index.html';
/**
 * Not reset between tests, so no two fakes in the run share an id and a registration or event
 * cannot be credited to the wrong window.
 */
let nextId = 500;

/** A platform window in memory: it records what was asked of it and fires what the browser would tell. */
class FakeWindow extends EventEmitter {
  readonly id = nextId++;
  destroyed = false;
  /**
   * The manager skips saving bounds for a minimised window, so this start state stands for one not
   * yet shown; show() or setBounds() turns it normal.
   */
  state: 'normal' | 'minimized' | 'maximized' | 'fullscreen' = 'minimized';
  bounds: WindowBounds;
  loads: string[] = [];
  shown = 0;
  focused = 0;
  sent: Array<[string, unknown]> = [];
  failLoad = false;
  navigation: (url: string) => boolean = () => true;
  /** Whether the page was still a trusted sender when the window was asked to close. */
  trustedAtClose: boolean | null = null;
  readonly webContents;

  constructor(readonly options: CreateWindowOptions) {
    super();
    this.bounds = { x: 0, y: 0, width: options.width ?? 0, height: options.height ?? 0 };
    this.webContents = {
      id: this.id,
      role: options.role,
      // Reads the flag at call time, so the manager sees the page as gone as soon as destroy() has
      // run.
      isDestroyed: () => this.destroyed,
      send: (channel: string, payload?: unknown) => {
        this.sent.push([channel, payload]);
      },
    };
  }
  isDestroyed() {
    return this.destroyed;
  }
  isMinimized() {
    return this.state === 'minimized';
  }
  isMaximized() {
    return this.state === 'maximized';
  }
  isFullScreen() {
    return this.state === 'fullscreen';
  }
  async show() {
    if (this.state === 'minimized') this.state = 'normal';
    this.shown++;
  }
  async focus() {
    this.focused++;
  }
  async setFullScreen(on: boolean) {
    this.state = on ? 'fullscreen' : 'normal';
    this.emit(on ? 'enter-full-screen' : 'leave-full-screen');
  }
  async getBounds() {
    return { ...this.bounds };
  }
  /**
   * Placing the window makes it normal and fires the event synchronously, so the manager's own
   * placement during an open already triggers a save of the bounds.
   */
  async setBounds(bounds: Partial<WindowBounds>) {
    this.state = 'normal';
    this.bounds = { ...this.bounds, ...bounds };
    this.emit('bounds-changed');
  }
  /**
   * The path is recorded before the outcome is known, so loads counts attempts, failed ones
   * included. The failure flag is read one microtask later, which makes a failure arrive after the
   * caller has moved on.
   */
  async loadPath(path: string) {
    this.loads.push(path);
    await Promise.resolve();
    if (this.failLoad) throw new Error('the page did not load');
  }
  async destroy() {
    // Must be read before the closed event below, because the manager's listener for that event
    // forgets the sender and the answer would then be false in every case.
    this.trustedAtClose = trustedSenderRole(this.id) !== null;
    this.destroyed = true;
    this.emit('closed');
  }
  setNavigationHandler(handler: (url: string) => boolean) {
    this.navigation = handler;
  }
  setWindowOpenHandler() {}
  /** The user moves the window. */
  move(bounds: WindowBounds) {
    // Unlike setBounds(), the state is left as it is, which lets a test move a window that is
    // still maximised or full screen.
    this.bounds = bounds;
    this.emit('bounds-changed');
  }
}

const LEFT: Monitor = { id: 1, workArea: { x: 0, y: 0, width: 1920, height: 1080 } };
/**
 * Adjoins the left monitor exactly at x 1920, so a window filling this one overlaps the other by
 * an area of zero.
 */
const RIGHT: Monitor = { id: 2, workArea: { x: 1920, y: 0, width: 1280, height: 1024 } };
/**
 * Lies wholly inside the left monitor (x runs from 100 to 1466), so the opener's monitor is the
 * left one and the right one counts as external.
 */
const POS_BOUNDS = { x: 100, y: 100, width: 1366, height: 850 };
const opener = { isDestroyed: () => false, getBounds: async () => ({ ...POS_BOUNDS }) };

let lines: string[];
let made: FakeWindow[];
let monitors: MonitorList;
let manager: DisplayWindowManager;
let failNextLoad: boolean;

/** Lets the loads started without waiting settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A test may call this again for another monitor layout, before it opens anything. No
 * refreshMonitors is given, so start() sets no timer and monitors change only when a test updates
 * the list.
 */
function managerOn(report: Monitor[]): void {
  monitors = new MonitorList(report, report[0]?.id);
  manager = new DisplayWindowManager();
  manager.configure({
    createWindow: async (options) => {
      const win = new FakeWindow(options);
      // Copied once, at creation: changing the shared flag later does not touch a window already
      // made, so a failing reload has to be set on the window itself.
      win.failLoad = failNextLoad;
      made.push(win);
      return win as unknown as DisplayShellWindow;
    },
    bridgeBundle: () => 'display-bridge();',
    pagePath: '/index.html',
    entryUrl: () => ENTRY,
    monitors,
  });
  // Has to follow configure(): without options start() only logs a warning and listens to no
  // monitor events.
  manager.start();
}

beforeAll(() => {
  resetDataDirectoryForTests();
  setUserDataDir(mkdtempSync(join(tmpdir(), 'zol-display-windows-')));
  initDeviceDb();
});

beforeEach(() => {
  lines = [];
  setLogSink((_level, line) => lines.push(line));
  made = [];
  failNextLoad = false;
  resetTrustedSendersForTests();
  // The device store is opened once for all tests, so bounds saved by one test would otherwise
  // steer the placement in the next.
  setMeta(boundsKey('kds'), '');
  setMeta(boundsKey('cds'), '');
  managerOn([LEFT, RIGHT]);
});

afterEach(() => {
  manager.closeAll();
  manager.stop();
  setLogSink();
});

describe('opening a display window', () => {
  it('opens on the other monitor, hidden until its route has loaded, with the role and rights of its opener', async () => {
    const answer = await manager.open('kds', opener, true);
    expect(answer).toEqual({ kind: 'kds', reused: false, externalDisplay: true, displayCount: 2 });
    const win = made[0]!;
    expect(win.options).toMatchObject({
      role: 'kds',
      title: 'Zol Kitchen Display',
      show: false,
      load: false,
      bridgeBundle: 'display-bridge();',
      minWidth: 720,
      minHeight: 480,
    });
    expect(win.bounds).toEqual(RIGHT.workArea);
    expect(trustedSenderRole(win.id)).toBe('kds');
    expect(senderHasCapability(win.id, KDS_STATUS_CAPABILITY)).toBe(true);
    // The open starts the load without waiting for it, and show() runs only once that load has
    // succeeded.
    await settle();
    expect(win.loads).toEqual(['/index.html#/kds?standalone=1']);
    expect(win.shown).toBe(1);
    // An event target of its kind: it hears the order changes and no POS-only event.
    emit(CHANNELS.EVENT_ORDER_CHANGED, { id: 1 });
    emit(CHANNELS.EVENT_TOAST, { message: 'hello', type: 'info' });
    expect(win.sent.map(([channel]) => channel)).toEqual([CHANNELS.EVENT_ORDER_CHANGED]);
  });

  it('never gives a customer window the status capability, and keeps a small monitor as its size limit', async () => {
    managerOn([{ id: 9, workArea: { x: 0, y: 0, width: 640, height: 400 } }]);
    const answer = await manager.open('cds', opener, true);
    expect(answer).toEqual({ kind: 'cds', reused: false, externalDisplay: false, displayCount: 1 });
    const win = made[0]!;
    // The size limit is the smaller of the usual minimum and the placed size: min(720, 640) gives
    // 640 and min(480, 400) gives 400.
    expect(win.options).toMatchObject({ title: 'Zol Customer Display', minWidth: 640, minHeight: 400 });
    expect(win.bounds).toEqual({ x: 0, y: 0, width: 640, height: 400 });
    expect(trustedSenderRole(win.id)).toBe('cds');
    expect(senderHasCapability(win.id, KDS_STATUS_CAPABILITY)).toBe(false);
  });

  // Columns after the name: rights at the first open, rights at the second, page loads expected in
  // total, and whether the capability is held at the end. A change in either direction costs a
  // second load, because the page reads its rights when it loads.
  it.each([
    ['the same rights', true, true, 1, true],
    ['fewer rights', true, false, 2, false],
    ['more rights', false, true, 2, true],
  ])(
    're-opened with %s: brought to the front, reloaded only when its rights changed',
    async (_name, first, second, loads, holds) => {
      await manager.open('kds', opener, first);
      await settle();
      const answer = await manager.open('kds', opener, second);
      await settle();
      expect(made).toHaveLength(1);
      const win = made[0]!;
      expect(answer).toEqual({ kind: 'kds', reused: true, externalDisplay: true, displayCount: 2 });
      expect(win.loads).toHaveLength(loads);
      // Only the reuse path calls focus(); creating a window just shows it, so one call means one
      // reuse.
      expect(win.focused).toBe(1);
      expect(senderHasCapability(win.id, KDS_STATUS_CAPABILITY)).toBe(holds);
    },
  );

  it('makes one window of a kind when two opens cross', async () => {
    // Both calls run before either window exists. The second queues behind the first's promise
    // and, when its turn comes, finds the finished window.
    const [a, b] = await Promise.all([manager.open('cds', opener), manager.open('cds', opener)]);
    expect(made).toHaveLength(1);
    // Sorted, so the test does not depend on which of the two calls made the window.
    expect([a.reused, b.reused].sort()).toEqual([false, true]);
  });

  it('closes a window whose first load fails, or whose reload after a change of rights fails', async () => {
    failNextLoad = true;
    // Resolves normally although the load will fail: the failure is handled in the background,
    // where the window is logged and closed.
    await manager.open('cds', opener);
    await settle();
    expect(made[0]!.destroyed).toBe(true);
    expect(manager.get('cds')).toBeNull();
    expect(lines.some((l) => l.includes('[display-window]') && l.includes('could not load cds'))).toBe(true);

    failNextLoad = false;
    await manager.open('kds', opener, false);
    await settle();
    const kitchen = made[1]!;
    kitchen.failLoad = true;
    // Going from no status right to having it is what forces the reload, and that reload is the
    // one that fails.
    await manager.open('kds', opener, true);
    await settle();
    expect(kitchen.destroyed).toBe(true);
    expect(lines.some((l) => l.includes('could not refresh kds capability'))).toBe(true);
    expect(trustedSenderRole(kitchen.id)).toBeNull();
  });

  it('uses the saved bounds on another monitor, fitted into it; saved bounds on the POS monitor are ignored', async () => {
    setMeta(boundsKey('kds'), JSON.stringify({ x: 3000, y: 900, width: 300, height: 200, displayId: 2 }));
    setMeta(boundsKey('cds'), JSON.stringify({ x: 10, y: 10, width: 800, height: 600, displayId: 1 }));
    await manager.open('kds', opener);
    await manager.open('cds', opener);
    // The saved 300 by 200 grows to the 720 by 480 minimum, then is pulled back inside the right
    // monitor: x is 1920 + 1280 - 720 = 2480 and y is 1024 - 480 = 544.
    expect(made[0]!.bounds).toEqual({ x: 2480, y: 544, width: 720, height: 480 });
    expect(made[1]!.bounds).toEqual(RIGHT.workArea);
  });
});

describe('the page of a display window', () => {
  it('may navigate only to its own route; an in-page move elsewhere loads the route again', async () => {
    await manager.open('kds', opener);
    await settle();
    const win = made[0]!;
    expect(win.navigation(`${ENTRY}#/kds?standalone=1&fullscreen=1`)).toBe(true);
    expect(win.navigation('https://elsewhere.example/')).toBe(false);
    expect(lines.some((l) => l.includes('blocked kds navigation to https://elsewhere.example/'))).toBe(true);

    win.emit('in-page-navigation', `${ENTRY}#/kds?standalone=1&fullscreen=1`);
    await settle();
    expect(win.loads).toHaveLength(1);
    win.emit('in-page-navigation', `${ENTRY}#/orders`);
    // The reload's own moves within the page do not start another.
    win.emit('in-page-navigation', `${ENTRY}#/`);
    // Both bad moves were fired before the reload could finish, so the second met the restoring
    // flag and was ignored; hence two loads in total, not three.
    await settle();
    expect(win.loads).toEqual(['/index.html#/kds?standalone=1', '/index.html#/kds?standalone=1']);
    expect(lines.some((l) => l.includes('restoring kds after an invalid in-page navigation'))).toBe(true);
  });

  it('is told when its window enters or leaves full screen', async () => {
    await manager.open('cds', opener);
    const win = made[0]!;
    await win.setFullScreen(true);
    await win.setFullScreen(false);
    expect(win.sent.filter(([c]) => c === CHANNELS.EVENT_WINDOW_FULLSCREEN).map(([, p]) => p)).toEqual([true, false]);
  });
});

describe('saved bounds', () => {
  it.each([
    ['normal', true],
    ['maximized', false],
    ['fullscreen', false],
  ] as const)('a move of a %s window saves: %s', async (state, saves) => {
    await manager.open('kds', opener);
    await settle();
    // Opening has already saved the placement, so it is cleared here to leave only what the move
    // itself writes.
    setMeta(boundsKey('kds'), '');
    const win = made[0]!;
    win.state = state;
    win.move({ x: 2000, y: 50, width: 900, height: 700 });
    // The save waits for getBounds() before it writes, so nothing is stored yet when move()
    // returns.
    await settle();
    const saved = getMeta(boundsKey('kds'));
    if (saves) expect(JSON.parse(saved ?? '')).toEqual({ x: 2000, y: 50, width: 900, height: 700, displayId: 2 });
    else expect(saved).toBe('');
  });
});

describe('monitors coming and going', () => {
  it('re-places a window whose monitor was unplugged; a full-screen one stays', async () => {
    await manager.open('kds', opener);
    await manager.open('cds', opener);
    await settle();
    const [kitchen, customer] = made as [FakeWindow, FakeWindow];
    customer.state = 'fullscreen';
    // The kitchen window at x 1920 now overlaps no monitor and is placed afresh; the full-screen
    // one is skipped before its bounds are even read.
    monitors.update([LEFT]);
    await settle();
    expect(kitchen.bounds).toEqual(LEFT.workArea);
    expect(customer.bounds).toEqual(RIGHT.workArea);
  });

  it('moves nothing when a monitor is added', async () => {
    managerOn([LEFT]);
    await manager.open('kds', opener);
    // The manager listens for removals and geometry changes, not additions, so the window stays on
    // the opener's monitor.
    monitors.update([LEFT, RIGHT]);
    await settle();
    expect(made[0]!.bounds).toEqual(LEFT.workArea);
  });
});

describe('closing', () => {
  it('closeAll forgets every window as sender and event target before asking it to close', async () => {
    await manager.open('kds', opener, true);
    await manager.open('cds', opener);
    manager.closeAll();
    await settle();
    // False in the second place shows that the registration was dropped before destroy() ran; null
    // would mean the window was not asked to close.
    expect(made.map((w) => [w.destroyed, w.trustedAtClose])).toEqual([
      [true, false],
      [true, false],
    ]);
    expect(manager.get('kds')).toBeNull();
    emit(CHANNELS.EVENT_ORDER_CHANGED, { id: 2 });
    expect(made.every((w) => w.sent.length === 0)).toBe(true);
  });

  it('closeSender closes only the window that asked, and answers false for a page it does not hold', async () => {
    await manager.open('kds', opener);
    await manager.open('cds', opener);
    const [kitchen, customer] = made as [FakeWindow, FakeWindow];
    expect(manager.closeSender(customer.id)).toBe(true);
    // The first call removed the entry at once, without waiting for the window to go, so a
    // repeated request finds nothing.
    expect(manager.closeSender(customer.id)).toBe(false);
    expect(manager.closeSender(12345)).toBe(false);
    await settle();
    expect([kitchen.destroyed, customer.destroyed]).toEqual([false, true]);
    expect(trustedSenderRole(customer.id)).toBeNull();
  });

  it('a window closed by its frame leaves the entry of a newer window of its kind alone', async () => {
    await manager.open('kds', opener);
    const first = made[0]!;
    manager.closeAll();
    await manager.open('kds', opener);
    // A late closed event from the old window: the listener deletes the entry only if it still
    // holds that same window.
    first.emit('closed');
    expect(manager.get('kds')).toBe(made[1]);
  });
});
