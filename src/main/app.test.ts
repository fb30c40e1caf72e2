/*
 * Checks the order in which App starts and shuts down, how it handles tray toggles, a second
 * launch and the last window closing, and when tillBusy reports recent bills. App gets its outside
 * effects through an AppSteps object, so recorder() supplies a fake one whose steps mostly write
 * their name into one calls list, beside a hand-moved clock and a settings map. A typical test
 * builds a recorder, starts App, empties calls, triggers one action, lets pending promises run
 * with flush(), and compares the list. Log lines are gathered separately in a list emptied before
 * each test. The tillBusy tests use no recorder and insert rows into a test database instead.
 */
import { openTestBusiness, type TestBusiness } from '../../test/fixtures/staff';
import { setLogSink } from '../shared/node/logger';
import { App, type AppSteps, HUB_QUIT_WAIT_MS, IMAGE_WARMUP_DELAY_MS, QUIT_REQUEST_WAIT_MS, tillBusy } from './app';
import type { ShellWindow } from './shell/main-window';
import type { TrayHandlers } from './shell/tray-service';
import { closeDb } from './store/db';

/**
 * One pending fake timer, which is also the handle given back to App. A timer that has fired and
 * one that was cleared both have done set, so neither can run afterwards.
 */
interface Timer {
  at: number;
  fn: () => void;
  done: boolean;
}

/** Steps that record every call by name, with a clock the test moves. */
function recorder(overrides: Partial<AppSteps> = {}) {
  // Shared by all the default steps, so positions in it give the order across steps. Tests empty
  // it in place with length = 0, because the steps hold this same array.
  const calls: string[] = [];
  const timers: Timer[] = [];
  let now = 0;
  let tray: TrayHandlers | null = null;
  const settings = new Map<string, unknown>();
  const win = {
    webContents: { id: 7, role: 'pos', isDestroyed: () => false, send: () => undefined },
  } as unknown as ShellWindow;
  let windowOpen = false;
  // The result is undefined unless one is given, and the arguments are dropped. Steps whose
  // argument matters to a test are written out below so that it appears in the recorded text.
  const record =
    <T>(name: string, result?: T) =>
    (..._args: unknown[]) => {
      calls.push(name);
      return result as T;
    };
  // The name is pushed as soon as the step is called, before its promise settles, so the list
  // shows the order of starting, not of finishing.
  const recordAsync = (name: string) => async () => {
    calls.push(name);
  };
  const steps: AppSteps = {
    platform: 'linux',
    packaged: true,
    userDataDir: () => '/data',
    appVersion: () => '1.2.3',
    setUserDataDir: (dir) => calls.push(`setUserDataDir ${dir}`),
    setAppVersion: (v) => calls.push(`setAppVersion ${v}`),
    removeAppMenu: record('removeAppMenu'),
    initDb: record('initDb'),
    restoreClock: record('restoreClock'),
    // The number reappears as "loadCachedToken 4" in the start-up list. Overriding this with null
    // gives the case where no business is open.
    activeBusiness: () => 4,
    loadCachedToken: (id) => calls.push(`loadCachedToken ${id}`),
    purgeStagingOrders: record('purgeStagingOrders'),
    purgeErrorLog: record('purgeErrorLog'),
    registerIpc: record('registerIpc'),
    // Leaves no entry, so the full start-up list does not mention the sweep; its place is checked
    // by a test of its own that overrides this step.
    startPaymentSweep: () => undefined,
    startDisplays: record('startDisplays'),
    startHeartbeat: record('startHeartbeat'),
    stopHeartbeat: record('stopHeartbeat'),
    applyStartup: (enabled) => calls.push(`applyStartup ${enabled}`),
    installQzCertificate: recordAsync('installQzCertificate'),
    ensureHubRunning: recordAsync('ensureHubRunning'),
    hubIsRunning: () => false,
    stopHub: recordAsync('stopHub'),
    registerImageCache: record('registerImageCache'),
    prefetchImages: recordAsync('prefetchImages'),
    startSync: record('startSync'),
    stopSync: record('stopSync'),
    syncNow: recordAsync('syncNow'),
    emit: (channel) => calls.push(`emit ${channel}`),
    // Opening the window here is what makes mainWindow and windowCount report it, until a test
    // calls closeWindow.
    createWindow: async () => {
      calls.push('createWindow');
      windowOpen = true;
      return win;
    },
    showWindow: async () => {
      calls.push('showWindow');
      return win;
    },
    mainWindow: () => (windowOpen ? win : null),
    windowCount: () => (windowOpen ? 1 : 0),
    initTray: (handlers) => {
      calls.push('initTray');
      tray = handlers;
    },
    refreshTray: record('refreshTray'),
    destroyTray: record('destroyTray'),
    // The cast reaches the id of the fake webContents, so "startUpdater 7" proves that the updater
    // was given this window's contents.
    startUpdater: (target) => calls.push(`startUpdater ${(target as unknown as { id: number }).id}`),
    updateReadyVersion: () => null,
    installUpdate: recordAsync('installUpdate'),
    installUpdateOnQuit: record('installUpdateOnQuit'),
    // A setting never written reads as true, so start at login and running in the background are
    // both on by default. Asking has() rather than testing the value lets a stored false come back
    // as false.
    readDeviceSetting: (key) => (settings.has(key) ? settings.get(key) : true),
    writeDeviceSetting: (key, value) => {
      calls.push(`writeDeviceSetting ${key}=${String(value)}`);
      settings.set(key, value);
    },
    settingsForAnnouncement: () => ({}),
    closeDb: record('closeDb'),
    readyFacts: () => ({ locationId: 3, apiBaseUrl: 'https://api.test' }),
    // The due time is fixed from the clock at the moment of the call: a 10 000 ms timer set when
    // now is 5 000 is due at 15 000. Advancing the clock before App sets its timer therefore
    // pushes the due time back.
    setTimer: (fn, ms) => {
      const timer = { at: now + ms, fn, done: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (handle) => {
      (handle as Timer).done = true;
    },
    requestsSettled: async () => undefined,
    exit: recordAsync('exit'),
    ...overrides,
  };
  // An override replaces the default step completely, including its recording. A test that
  // overrides a step and still wants it in the list must push the name itself.
  return {
    steps,
    calls,
    settings,
    // A function, not a plain property, because the handlers arrive only when App calls initTray;
    // a value read here would stay null.
    tray: () => tray as TrayHandlers,
    closeWindow: () => {
      windowOpen = false;
    },
    // Runs due timers in the order they were set, not by due time. Each is marked done before its
    // callback, so a nested advance cannot run it twice, and a timer added by a callback is
    // reached in the same pass if it is already due.
    advance(ms: number) {
      now += ms;
      for (const t of timers) {
        if (!t.done && t.at <= now) {
          t.done = true;
          t.fn();
        }
      }
    },
  };
}

const lines: string[] = [];
beforeEach(() => {
  // Emptied in place because the array is a constant that the log sink and the assertions share.
  lines.length = 0;
  setLogSink((_level, line) => lines.push(line));
});
afterEach(() => setLogSink());

/**
 * Waits for one setImmediate turn, by which time chains of already settled promises have run. It
 * does not move the fake clock.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('start-up', () => {
  it('runs every step in its order and logs the ready line last', async () => {
    const r = recorder();
    await new App(r.steps).start();
    await flush();
    // An exact comparison, so an extra or repeated step fails as well. Image prefetching is absent
    // because the fake clock has not moved and its warm-up timer is still waiting.
    expect(r.calls).toEqual([
      'setUserDataDir /data',
      'setAppVersion 1.2.3',
      'removeAppMenu',
      'initDb',
      'restoreClock',
      'loadCachedToken 4',
      'purgeStagingOrders',
      'purgeErrorLog',
      'registerIpc',
      'startDisplays',
      'startHeartbeat',
      'applyStartup true',
      'installQzCertificate',
      'ensureHubRunning',
      'registerImageCache',
      'startSync',
      'createWindow',
      'initTray',
      'startUpdater 7',
    ]);
    expect(lines.at(-1)).toMatch(/\[app\] Zol POS ready \(location #3, api https:\/\/api\.test\)$/);
  });

  it('skips the business steps with no business open and keeps the menu on macOS or in development', async () => {
    // Each case changes just one of the two conditions, so either one alone must be enough to keep
    // the menu.
    for (const overrides of [{ platform: 'darwin' as const }, { packaged: false }]) {
      const r = recorder({ activeBusiness: () => null, ...overrides });
      await new App(r.steps).start();
      expect(r.calls).not.toContain('removeAppMenu');
      expect(r.calls).not.toContain('purgeStagingOrders');
      expect(r.calls.some((c) => c.startsWith('loadCachedToken'))).toBe(false);
      expect(r.calls).toContain('startUpdater 7');
    }
  });

  it('goes on past the steps that guard themselves, and applies start at login from the setting', async () => {
    // Throws during the call itself, while the certificate step below returns a rejected promise,
    // so both kinds of failure are covered.
    const fail = (what: string) => () => {
      throw new Error(`${what} broke`);
    };
    const r = recorder({
      restoreClock: fail('clock'),
      loadCachedToken: fail('token'),
      purgeStagingOrders: fail('staging'),
      purgeErrorLog: fail('purge'),
      applyStartup: fail('login item'),
      installQzCertificate: async () => {
        throw new Error('qz broke');
      },
      ensureHubRunning: fail('hub'),
    });
    r.settings.set('launch_at_startup', false);
    await new App(r.steps).start();
    await flush();
    expect(r.calls).toContain('startUpdater 7');
    expect(lines.some((l) => l.includes('[order] WARN could not clear unfinalised sales'))).toBe(true);
    expect(lines.some((l) => l.includes('[qz] WARN') && l.includes('qz broke'))).toBe(true);
    expect(lines.at(-1)).toContain('Zol POS ready');
  });

  it('stops at a failed unguarded step and never logs ready', async () => {
    const r = recorder({
      initDb: () => {
        throw new Error('disk full');
      },
    });
    // The error must reach the caller of start(), and the missing registerIpc shows that the steps
    // after the failure did not run.
    await expect(new App(r.steps).start()).rejects.toThrow('disk full');
    expect(r.calls).not.toContain('registerIpc');
    expect(lines.some((l) => l.includes('Zol POS ready'))).toBe(false);
  });

  it('starts the payment sweep from the spine, after the requests are registered and before the displays', async () => {
    const r = recorder({ startPaymentSweep: () => r.calls.push('startPaymentSweep') });
    await new App(r.steps).start();
    const at = r.calls.indexOf('startPaymentSweep');
    // Takes the step with one neighbour on each side. If the sweep were never started, at would be
    // -1 and the slice would be empty, so the comparison would still fail.
    expect(r.calls.slice(at - 1, at + 2)).toEqual(['registerIpc', 'startPaymentSweep', 'startDisplays']);
  });

  it('warms the image cache 10 s after start and after a catalogue pull', async () => {
    // Filled when App calls startSync, which lets the test play the part of a finished catalogue
    // pull. The empty function is only a starting value.
    let onCatalogue: () => void = () => undefined;
    const r = recorder({
      startSync: (_state, catalogue) => {
        onCatalogue = catalogue;
      },
    });
    await new App(r.steps).start();
    // Stops one millisecond short of the delay and then takes the last one, which pins the exact
    // moment instead of merely some later time.
    r.advance(IMAGE_WARMUP_DELAY_MS - 1);
    await flush();
    expect(r.calls).not.toContain('prefetchImages');
    r.advance(1);
    await flush();
    expect(r.calls.filter((c) => c === 'prefetchImages')).toHaveLength(1);
    r.calls.length = 0;
    onCatalogue();
    await flush();
    expect(r.calls).toEqual(['emit event:catalogue-updated', 'refreshTray', 'prefetchImages']);
  });
});

describe('second launch and tray', () => {
  it('a second launch only brings the window forward', async () => {
    const r = recorder();
    const app = new App(r.steps);
    await app.start();
    r.calls.length = 0;
    app.secondInstance();
    await flush();
    expect(r.calls).toEqual(['showWindow']);
  });

  it('a toggle stores the device setting, applies start at login, refreshes and announces', async () => {
    const r = recorder();
    await new App(r.steps).start();
    r.calls.length = 0;
    r.tray().toggle('launch_at_startup', false);
    r.tray().toggle('run_in_background', false);
    // Only the first toggle reaches applyStartup; run_in_background is stored and announced
    // without touching the login item.
    expect(r.calls).toEqual([
      'writeDeviceSetting launch_at_startup=false',
      'applyStartup false',
      'refreshTray',
      'emit event:settings-changed',
      'writeDeviceSetting run_in_background=false',
      'refreshTray',
      'emit event:settings-changed',
    ]);
  });
});

describe('quit', () => {
  // The whole shutdown when no hub is running. The first four entries come before the wait for
  // open requests and the rest after it, which is why tests below use slice(0, 4).
  const closingOrder = [
    'stopSync',
    'stopHeartbeat',
    'stopHub',
    'destroyTray',
    'closeDb',
    'installUpdateOnQuit',
    'exit',
  ];

  it('closes sync, heartbeat, hub, tray and databases in order, exactly once', async () => {
    const r = recorder();
    const app = new App(r.steps);
    await app.start();
    r.calls.length = 0;
    // Asks four times in all: twice at once, once through the tray and once after the end. The
    // exact list then proves that no step was repeated.
    await Promise.all([app.quit(), app.quit()]);
    r.tray().quit();
    await app.quit();
    expect(r.calls).toEqual(closingOrder);
    expect(app.quitting).toBe(true);
  });

  it('waits for a running hub first, then quits once', async () => {
    let running = true;
    let finishStop: () => void = () => undefined;
    const r = recorder({
      hubIsRunning: () => running,
      stopHub: () => {
        r.calls.push('stopHub');
        return new Promise<void>((resolve) => {
          // Clears running before resolving, so App finds the hub stopped when it continues.
          finishStop = () => {
            running = false;
            resolve();
          };
        });
      },
    });
    const app = new App(r.steps);
    await app.start();
    r.calls.length = 0;
    const first = app.quit();
    const second = app.quit();
    await flush();
    // While the hub drains nothing else is touched.
    expect(r.calls).toEqual(['stopHub']);
    expect(app.quitting).toBe(true);
    finishStop();
    await Promise.all([first, second]);
    expect(app.hubStopped).toBe(true);
    // stopHub appears twice: once for the wait on the running hub, then again in its usual place
    // in the closing pass.
    expect(r.calls).toEqual(['stopHub', ...closingOrder]);
  });

  it('gives up on a hub that never stops after the bound', async () => {
    const r = recorder({
      hubIsRunning: () => true,
      stopHub: () => {
        r.calls.push('stopHub');
        return new Promise<void>(() => undefined);
      },
    });
    const app = new App(r.steps);
    await app.start();
    // Lets the 10 s warm-up fire before the list is emptied. Otherwise the long hub wait would
    // also trigger it and add prefetchImages to the closing steps.
    r.advance(IMAGE_WARMUP_DELAY_MS);
    await flush();
    r.calls.length = 0;
    const quitting = app.quit();
    // The clock moves straight after quit(), with no flush between, so the bound has to count from
    // the call. A timer set only after this advance would not be due at the final millisecond, and
    // the await would hang.
    r.advance(HUB_QUIT_WAIT_MS - 1);
    await flush();
    expect(r.calls).toEqual(['stopHub']);
    r.advance(1);
    await quitting;
    // The second pass does not wait again: hubStopped holds even though the child claims to run.
    expect(r.calls).toEqual(['stopHub', ...closingOrder]);
    expect(lines.some((l) => l.includes('the hub did not stop within 260 s'))).toBe(true);
  });

  it('waits for requests in flight before closing the databases, and only up to the bound', async () => {
    let settle: () => void = () => undefined;
    const r = recorder({
      requestsSettled: () =>
        new Promise<void>((resolve) => {
          settle = resolve;
        }),
    });
    const app = new App(r.steps);
    await app.start();
    r.advance(IMAGE_WARMUP_DELAY_MS);
    await flush();
    r.calls.length = 0;
    const quitting = app.quit();
    await flush();
    // The tray is already gone but the databases stay open, because closeDb must wait until
    // settle() is called.
    expect(r.calls).toEqual(closingOrder.slice(0, 4));
    settle();
    await quitting;
    expect(r.calls).toEqual(closingOrder);

    // A second recorder has its own clock and calls, so the first half cannot affect it; only the
    // log lines are shared. Its requests never settle, so nothing but the time limit can let the
    // quit finish.
    const stuck = recorder({ requestsSettled: () => new Promise<void>(() => undefined) });
    const other = new App(stuck.steps);
    await other.start();
    stuck.advance(IMAGE_WARMUP_DELAY_MS);
    await flush();
    stuck.calls.length = 0;
    const giving = other.quit();
    stuck.advance(QUIT_REQUEST_WAIT_MS - 1);
    await flush();
    expect(stuck.calls).toEqual(closingOrder.slice(0, 4));
    stuck.advance(1);
    await giving;
    expect(stuck.calls).toEqual(closingOrder);
    expect(lines.some((l) => l.includes('requests still running after 5 s'))).toBe(true);
  });

  it('closes the databases even when an earlier closing step fails', async () => {
    const r = recorder({
      stopSync: () => {
        throw new Error('sync stuck');
      },
    });
    const app = new App(r.steps);
    await app.start();
    r.calls.length = 0;
    await app.quit();
    // The throwing override records nothing, so the expected list starts at stopHeartbeat; all
    // later steps must still run.
    expect(r.calls).toEqual(closingOrder.slice(1));
  });

  it.each([
    ['linux', false, true],
    ['win32', false, true],
    ['darwin', false, false],
    ['linux', true, false],
  ] as const)('the last window closing on %s with background %s quits: %s', async (platform, background, quits) => {
    const r = recorder({ platform });
    r.settings.set('run_in_background', background);
    const app = new App(r.steps);
    await app.start();
    // Only changes what windowCount and mainWindow report. App learns of it through
    // windowClosed(), so this has to come first.
    r.closeWindow();
    r.calls.length = 0;
    app.windowClosed();
    await flush();
    // closeDb serves as the sign of a quit, since it runs only on the way out. One flush is enough
    // because the default hub is not running and the default requests are already settled.
    expect(r.calls.includes('closeDb')).toBe(quits);
  });
});

describe('tillBusy', () => {
  let biz: TestBusiness;
  beforeEach(() => {
    biz = openTestBusiness();
  });
  afterEach(() => biz.close());

  // A fixed time passed into tillBusy, so the results do not depend on when the tests run. For
  // example, minutesAgo(9) gives 11:51:00 on the same day.
  const NOW = Date.parse('2026-05-01T12:00:00.000Z');
  const minutesAgo = (m: number) => new Date(NOW - m * 60_000).toISOString();

  // Each pair is creation time, then change time. The busy rows make only one of them recent, even
  // where a change precedes its creation, so each column is proved to count alone. The last row
  // sets the edge: a change exactly 10 minutes old no longer counts.
  it.each([
    ['no bill at all', [], false],
    ['a bill created 9 minutes ago', [[minutesAgo(9), minutesAgo(60)]], true],
    ['a bill changed 9 minutes ago', [[minutesAgo(600), minutesAgo(9)]], true],
    ['only bills older than 10 minutes', [[minutesAgo(11), minutesAgo(10)]], false],
  ])('%s: %s', (_name, bills, busy) => {
    const userId = biz.user({ role: biz.role('Till') });
    const insert = biz.db.prepare('INSERT INTO orders (uuid, user_id, created_at, updated_at) VALUES (?, ?, ?, ?)');
    bills.forEach(([created, updated], i) => {
      insert.run(`bill-${i}`, userId, created, updated);
    });
    expect(tillBusy(NOW)).toBe(busy);
  });

  // Closing the database first makes the read fail, and the answer must then be false instead of
  // an exception reaching the caller.
  it('answers false when the database cannot be read', () => {
    closeDb();
    expect(tillBusy(NOW)).toBe(false);
  });
});
