/*
 * Drives TrayService through a RecordingTray and reads back the menu and tooltip it was given. The
 * fakes passed to `configure` read the module variables `current` and `ready` at call time, so a
 * test changes those first and then calls `start` or `refresh` to see the effect. Clicks are made
 * on the recorded tray and land as text in `calls`. The service is static, so it is reset around
 * each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RecordingTray } from '../../platform/tray';
import { setLogSink } from '../../shared/node/logger';
import type { SyncSummary } from '../sync/sync-service';
import { type TrayHandlers, TrayService } from './tray-service';

const NOW = Date.parse('2026-03-10T12:00:00.000Z');
/**
 * Counts back from the fixed NOW, which the service also gets as its clock: `ago(150)` is 09:30 on
 * the same day, whatever the real time.
 */
const ago = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();

/**
 * One group for each mark: `pending` has no entry in the service's mark table and so covers the
 * fallback '…'. The totals are set independently of the service's own logic, and `over` replaces
 * whole top-level fields.
 */
function summary(over: Partial<SyncSummary> = {}): SyncSummary {
  return {
    online: true,
    syncing: false,
    last_sync_at: null,
    last_pull_at: null,
    last_pull_error: null,
    pending: 3,
    failed: 1,
    groups: [
      { key: 'catalogue', label: 'Catalogue', pending: 0, failed: 0, status: 'synced', detail: 'up to date' },
      { key: 'sales', label: 'Sales', pending: 2, failed: 1, status: 'failed', detail: '1 failed' },
      { key: 'tables', label: 'Tables', pending: 0, failed: 0, status: 'offline', detail: 'offline' },
      { key: 'products', label: 'Products', pending: 1, failed: 0, status: 'pending', detail: '1 pending' },
    ],
    ...over,
  };
}

let tray: RecordingTray;
/**
 * An Error in place of a value makes the matching fake throw it, which is how the tests reach the
 * service's catch branches.
 */
let current: { summary: SyncSummary | Error; oldest: string | null | Error; settings: Record<string, unknown> };
let calls: string[];
let ready: string | null;
const lines: string[] = [];

function handlers(withInstall = true): TrayHandlers {
  return {
    open: () => calls.push('open'),
    syncNow: () => calls.push('syncNow'),
    quit: () => calls.push('quit'),
    toggle: (key, value) => calls.push(`toggle ${key} ${value}`),
    updateReady: () => ready,
    installUpdate: withInstall ? () => calls.push('install') : undefined,
  };
}

function start(withInstall = true) {
  TrayService.init(handlers(withInstall));
}

beforeEach(() => {
  lines.length = 0;
  setLogSink((_l, line) => lines.push(line));
  calls = [];
  ready = null;
  current = { summary: summary(), oldest: null, settings: { launch_at_startup: true, run_in_background: false } };
  // Reset comes before `configure`, since it puts the default options back and would wipe the
  // fakes. It also clears the handlers, without which `init` would return early and build no tray.
  TrayService.resetForTests();
  TrayService.configure({
    createTray: (image) => {
      tray = new RecordingTray(image);
      return tray;
    },
    summary: () => {
      if (current.summary instanceof Error) throw current.summary;
      return current.summary;
    },
    snapshot: () => {
      if (current.oldest instanceof Error) throw current.oldest;
      return { oldest_pending_at: current.oldest };
    },
    setting: (key) => current.settings[key],
    now: () => NOW,
  });
});

afterEach(() => {
  TrayService.resetForTests();
  setLogSink();
});

/**
 * The default is evaluated at each call, so `labels()` reads the menu of the latest refresh. A
 * submenu has to be passed in explicitly.
 */
function labels(items = tray.menu): string[] {
  return items.map((i) =>
    i.type === 'separator' ? '---' : `${i.type === 'checkbox' ? (i.checked ? '[x] ' : '[ ] ') : ''}${i.label}`,
  );
}

describe('the tray menu', () => {
  it('lists its entries top to bottom, with an install entry only while a version is ready', () => {
    start();
    expect(labels()).toEqual([
      'Open Zol POS',
      '---',
      'Sync status — 1 failed to sync',
      '---',
      '[x] Start on login',
      '[ ] Keep running in background',
      '---',
      'Quit Zol POS',
    ]);
    ready = '2.0.0';
    // The ready version is read while the menu is built, so changing `ready` has no effect until a
    // refresh.
    TrayService.refresh();
    expect(labels().slice(6)).toEqual(['---', 'Install update 2.0.0 now', '---', 'Quit Zol POS']);
    tray.choose('Install update 2.0.0 now');
    ready = null;
    TrayService.refresh();
    expect(labels()).not.toContain('Install update 2.0.0 now');
    expect(calls).toEqual(['install']);
  });

  it('has no install entry without an install handler', () => {
    // A version is ready here, so the missing handler is the one thing that can keep the entry
    // away.
    ready = '2.0.0';
    start(false);
    expect(labels().some((l) => l.startsWith('Install update'))).toBe(false);
  });

  it('calls its handlers, check boxes with their new state', () => {
    start();
    tray.choose('Open Zol POS');
    tray.choose('Start on login');
    tray.choose('Keep running in background');
    // This entry sits in the sync submenu, while the others chosen here are at the top level.
    tray.choose('Sync now');
    tray.choose('Quit Zol POS');
    tray.click();
    // The settings start as true and false, so the boxes report false and true: the state after
    // the click, not the one shown before it.
    expect(calls).toEqual([
      'open',
      'toggle launch_at_startup false',
      'toggle run_in_background true',
      'syncNow',
      'quit',
      'open',
    ]);
  });

  it('builds the sync submenu with marks, last sync and Sync now', () => {
    // A text that is no date comes back from `time` unchanged, which also keeps the expected label
    // free of the machine's locale and time zone.
    current.summary = summary({ last_sync_at: 'garbage' });
    start();
    const sub = tray.menu[2]!.submenu!;
    expect(labels(sub)).toEqual([
      '✓  Catalogue: up to date',
      '⚠  Sales: 1 failed',
      '○  Tables: offline',
      '…  Products: 1 pending',
      '---',
      'Last sync: garbage',
      'Sync now',
    ]);
    expect(sub.slice(0, 4).every((i) => i.enabled === false)).toBe(true);
  });

  it('falls back to the no-summary form when the summary cannot be read', () => {
    current.summary = new Error('db locked');
    start();
    // The words repeat because the header for a missing summary is itself 'Sync status', placed
    // behind the label's fixed prefix.
    expect(tray.menu[2]!.label).toBe('Sync status — Sync status');
    expect(labels(tray.menu[2]!.submenu)).toEqual(['Sync status unavailable', '---', 'Last sync: never', 'Sync now']);
    expect(tray.tooltip).toBe('Zol POS');
    expect(lines.some((l) => l.includes('[tray] WARN could not read sync summary: db locked'))).toBe(true);
  });

  it('builds once, and is gone after destroy', () => {
    start();
    const first = tray;
    // A second tray would be assigned to `tray` by the `createTray` fake, so the identity check
    // below notices it.
    start();
    expect(tray).toBe(first);
    TrayService.destroy();
    expect(first.isDestroyed()).toBe(true);
    // With no tray left, refresh has to return before it builds anything; the old tray's menu must
    // stay empty.
    TrayService.refresh();
    expect(first.menu).toEqual([]);
  });
});

describe('headers and tooltips', () => {
  // Each row is laid over a summary with nothing owed. The rows follow the order in which the
  // header decides, and the first two carry failures as well, to prove that offline and syncing
  // win over them.
  it.each([
    ['offline beats failures', { online: false, failed: 3 }, 'Offline', 'Zol POS — offline'],
    ['syncing', { syncing: true, failed: 1 }, 'Syncing…', 'Zol POS — syncing…'],
    ['failed', { failed: 2, pending: 5 }, '2 failed to sync · oldest waiting 2h', 'Zol POS — online'],
    ['pending', { pending: 4 }, '4 pending · oldest waiting 2h', 'Zol POS — online'],
    ['all synced', {}, 'All synced', 'Zol POS — online'],
  ])('%s', (_name, over, header, firstLine) => {
    current.summary = summary({ failed: 0, pending: 0, ...over });
    // 150 minutes are two and a half hours, rounded down to '2h'.
    current.oldest = ago(150);
    start();
    expect(tray.menu[2]!.label).toBe(`Sync status — ${header}`);
    const lines = tray.tooltip.split('\n');
    expect(lines[0]).toBe(firstLine);
    expect(lines.slice(1, 5)).toEqual([
      'Catalogue: up to date',
      'Sales: 1 failed',
      'Tables: offline',
      'Products: 1 pending',
    ]);
    // The tooltip goes by the counts alone. The offline row owes 3, so its tooltip has the waiting
    // line although its header leaves the note out.
    const owed = current.summary instanceof Error ? 0 : current.summary.pending + current.summary.failed;
    expect(lines.includes('Oldest waiting 2h')).toBe(owed > 0);
  });

  // Pairs around the limits: 60 minutes still say nothing and 61 give '1h'; 2,879 minutes are 47
  // whole hours, and 2,880 reach 48 and switch to days. The last row is 168 hours and 5 minutes,
  // cut to '7d'. No tray is started, because the calculation needs only the options.
  it.each([
    [59, null],
    [60, null],
    [61, '1h'],
    [47 * 60 + 59, '47h'],
    [48 * 60, '2d'],
    [24 * 60 * 7 + 5, '7d'],
  ])('an oldest owed row %i minutes old reads %j', (minutes, age) => {
    current.oldest = ago(minutes);
    expect(TrayService.oldestWaiting()).toBe(age);
  });

  it('drops only the oldest note when the snapshot cannot be read', () => {
    current.summary = summary({ pending: 3, failed: 0 });
    // The summary still reads well, so the count has to survive and just the note after it
    // disappears.
    current.oldest = new Error('no snapshot');
    start();
    expect(tray.menu[2]!.label).toBe('Sync status — 3 pending');
  });
});

describe('the icon', () => {
  it('uses the first candidate that is a real image, at the platform size', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zol-tray-'));
    try {
      const png = Buffer.alloc(33);
      Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').copy(png);
      // A PNG header holds width and height as big-endian 32-bit numbers at offsets 16 and 20, so
      // the file claims to be 256 by 256 without holding any pixels.
      png.writeUInt32BE(256, 16);
      png.writeUInt32BE(256, 20);
      mkdirSync(join(dir, 'build', 'icons'), { recursive: true });
      // The first candidate exists but is no image, so finding a file is not enough: the search
      // has to go on to the second.
      writeFileSync(join(dir, 'build', 'icon.png'), 'not a png');
      writeFileSync(join(dir, 'build', 'icons', '256x256.png'), png);
      TrayService.configure({ appDir: dir, packaged: false, platform: 'linux' });
      expect(TrayService.icon()).toEqual({ file: join(dir, 'build', 'icons', '256x256.png'), width: 18, height: 18 });
      // A packaged build looks for `icon.png` directly in the folder, where this one has none,
      // hence the empty image. `appDir` is given again because `configure` starts from the
      // defaults each time.
      TrayService.configure({ appDir: dir, packaged: true, platform: 'win32' });
      expect(TrayService.icon()).toEqual({ file: null, width: 0, height: 0 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
