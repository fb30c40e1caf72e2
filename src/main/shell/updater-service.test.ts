/*
 * Tests UpdaterService with time and the update feed both under the test's control. ManualClock
 * runs timers when a test advances it, and ScriptedUpdater answers each check from its `feed`
 * field and records checks and installs. Device markers and settings go through the real store in
 * a temporary data folder; a test writes them before `startUpdater`, as an earlier run would have
 * left them. After that it moves the clock with `advance`, which also lets started checks finish,
 * and looks at the installs, states, markers and log lines.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppUpdater, DownloadedRelease, ReleaseInfo, UpdaterEvents } from '../../platform/updater-feed';
import { CHANNELS } from '../../shared/channels';
import { setLogSink } from '../../shared/node/logger';
import { getMeta, initDeviceDb, resetDataDirectoryForTests, setMeta, setUserDataDir } from '../store/device-db';
import { SettingsService } from '../till/settings-service';
import {
  CHECK_EVERY_MS,
  FINISH_ON_LAUNCH_WINDOW_MS,
  FINISH_RETRY_MS,
  IDLE_BEFORE_SILENT_INSTALL_MS,
  type UpdaterClock,
  UpdaterService,
  type UpdateState,
} from './updater-service';

/** A clock the test moves by hand. */
class ManualClock implements UpdaterClock {
  /**
   * Starts at 0 for each test, so the recorded check times read as milliseconds since the service
   * was started.
   */
  private t = 0;
  /**
   * `every` is null for a one-shot timer and the period for an interval. A timer with `live` false
   * is spent or cancelled and is skipped from then on.
   */
  private timers: Array<{ at: number; fn: () => void; every: number | null; live: boolean }> = [];
  now() {
    return this.t;
  }
  setTimeout(fn: () => void, ms: number) {
    const timer = { at: this.t + ms, fn, every: null, live: true };
    this.timers.push(timer);
    return timer;
  }
  setInterval(fn: () => void, ms: number) {
    const timer = { at: this.t + ms, fn, every: ms, live: true };
    this.timers.push(timer);
    return timer;
  }
  clearTimeout(handle: unknown) {
    // Works on the timer object itself, which is what `setTimeout` handed out as the handle.
    (handle as { live: boolean }).live = false;
  }
  /**
   * Runs what falls due up to and including the target time, earliest first. A timer that a
   * callback adds within that span runs in the same call. `advance(0)` therefore runs what is due
   * right now, such as an install deferred by a zero timeout.
   */
  advance(ms: number) {
    const end = this.t + ms;
    for (;;) {
      // Searched anew on each round, because the callback just run may have added or cancelled
      // timers. The sort is stable, so timers due at the same moment run in the order they were
      // set.
      const next = this.timers.filter((x) => x.live && x.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      // The clock stands at the timer's own due time during its callback, so a check at 20 s is
      // recorded as 20,000 even when the test jumps six hours at once.
      this.t = next.at;
      // Spent or moved on before the callback runs; a one-shot timer left live would be found
      // again on each round and the loop would not end.
      if (next.every === null) next.live = false;
      else next.at += next.every;
      next.fn();
    }
    this.t = end;
  }
}

const release = (version: string, elevation = false): DownloadedRelease => ({
  version,
  files: [{ url: `https://feed.test/${version}.tar.gz`, sha512: 'x', requires_elevation: elevation }],
  downloadedFile: `/tmp/${version}`,
});

/** The platform updater, scripted: each check answers what `feed` says. */
class ScriptedUpdater extends EventEmitter<UpdaterEvents> implements AppUpdater {
  /**
   * The four switches start opposite to what a normal start has to set, so the first cadence test
   * proves that the service sets each of them.
   */
  autoDownload = false;
  autoInstallOnAppQuit = false;
  allowPrerelease = true;
  disableDifferentialDownload = false;
  /**
   * What the next check finds: `fail` makes it throw, a null version means nothing new, and
   * `elevation` marks the installer as one that needs a person.
   */
  feed: { version: string | null; elevation?: boolean; fail?: string } = { version: null };
  checks: number[] = [];
  installs: Array<[boolean, boolean]> = [];
  installFails: string | null = null;
  constructor(private readonly clock: ManualClock) {
    super();
  }
  async checkForUpdates(): Promise<ReleaseInfo | null> {
    this.checks.push(this.clock.now());
    // Thrown after the check is recorded but before any event, so a failed check still counts in
    // `checks`.
    if (this.feed.fail) throw new Error(this.feed.fail);
    this.emit('checking-for-update');
    if (!this.feed.version) {
      this.emit('update-not-available', null);
      return null;
    }
    const info = release(this.feed.version, this.feed.elevation);
    this.emit('update-available', info);
    // With automatic download the whole sequence is emitted within the check, so the update is
    // already downloaded when the promise resolves. Without it the check stops at
    // 'update-available'.
    if (this.autoDownload) {
      this.emit('download-progress', { percent: 49.6, transferred: 1, total: 2 });
      this.emit('update-downloaded', info);
    }
    return info;
  }
  /**
   * The separate download, needed when a check did not fetch the release itself. It reports
   * completion without progress.
   */
  async downloadUpdate(): Promise<DownloadedRelease> {
    const info = release(this.feed.version ?? '0.0.0', this.feed.elevation);
    this.emit('update-downloaded', info);
    return info;
  }
  quitAndInstall(silent: boolean, relaunch: boolean): void {
    // Throws before recording, so `installs` lists just the requests that went through.
    if (this.installFails) throw new Error(this.installFails);
    // Recorded as silent, then relaunch. The tests tell the two kinds of install apart by this
    // pair: [true, true] is unattended, [false, true] was asked for by a person.
    this.installs.push([silent, relaunch]);
  }
  installOnQuit(): void {}
}

let dir: string;
let clock: ManualClock;
let updater: ScriptedUpdater;
let quitting: boolean[];
let states: UpdateState[];
let sent: Array<[string, unknown]>;
const lines: string[] = [];

function startUpdater(packaged = true) {
  // The service is configured before it starts. The running version is 1.0.0, which is what a
  // staged version in the markers is compared with.
  UpdaterService.configure({ updater, packaged, clock, currentVersion: () => '1.0.0' });
  UpdaterService.start(
    { isDestroyed: () => false, send: (channel, payload) => sent.push([channel, payload]) },
    (value) => quitting.push(value),
    (state) => states.push(state),
  );
}

const settle = async () => {
  // Checks are asynchronous while the clock's timers run synchronously. A few turns of the
  // microtask queue let the awaits inside a check complete without any real waiting.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/** Moves the clock and lets the checks it started finish. */
async function advance(ms: number) {
  clock.advance(ms);
  await settle();
  // The install is deferred to the next turn of the loop.
  clock.advance(0);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zol-updater-'));
  setUserDataDir(dir);
  initDeviceDb();
  clock = new ManualClock();
  updater = new ScriptedUpdater(clock);
  quitting = [];
  states = [];
  sent = [];
  lines.length = 0;
  setLogSink((_l, line) => lines.push(line));
});

afterEach(() => {
  // The service is static and outlives a test, so its state is cleared before the data folder it
  // works with is taken away.
  UpdaterService.resetForTests();
  resetDataDirectoryForTests();
  setUserDataDir(null);
  rmSync(dir, { recursive: true, force: true });
  setLogSink();
});

describe('check cadence', () => {
  it('checks 20 s after start and every 6 hours, with the updater set up for whole packages', async () => {
    startUpdater();
    expect(updater).toMatchObject({
      autoDownload: true,
      autoInstallOnAppQuit: true,
      allowPrerelease: false,
      disableDifferentialDownload: true,
    });
    // One millisecond short of the first check, so that the next step pins its exact time.
    await advance(19_999);
    expect(updater.checks).toEqual([]);
    await advance(1);
    // Brings the clock to exactly twice the interval. The expected times show that the interval
    // counts from the start and not from the first check, which would put the second one 20 s
    // later.
    await advance(CHECK_EVERY_MS * 2 - 20_000);
    expect(updater.checks).toEqual([20_000, CHECK_EVERY_MS, CHECK_EVERY_MS * 2]);
  });

  it('does nothing in a development build', async () => {
    startUpdater(false);
    await advance(CHECK_EVERY_MS);
    // Asked for directly, past the timers: an unpackaged build must refuse this way in as well.
    await UpdaterService.check();
    expect(updater.checks).toEqual([]);
    expect(UpdaterService.installIfReady({ busy: () => false })).toBe(false);
  });

  it('reports progress, stays "ready" through later failures and hands the last state to a new window', async () => {
    updater.feed = { version: '1.1.0' };
    startUpdater();
    await advance(20_000);
    expect(states.map((s) => s.status)).toEqual(['checking', 'available', 'downloading', 'ready']);
    // The feed reports 49.6 percent and the state carries it rounded.
    expect(states[2]).toEqual({ status: 'downloading', percent: 50 });
    updater.feed = { version: null, fail: 'feed down' };
    // Two kinds of failure follow: a check that rejects, and an 'error' event from the updater.
    // Neither may hide an update that is already downloaded. The emitted event would also throw
    // here if the service had no listener for it.
    await UpdaterService.check();
    updater.emit('error', new Error('socket hang up'));
    expect(UpdaterService.state()).toEqual({ status: 'ready', version: '1.1.0' });
    expect(lines.some((l) => l.includes('[updater.check] WARN feed down'))).toBe(true);
    const late: Array<[string, unknown]> = [];
    // A window that opens late has missed the earlier events, so the service must send it the
    // current state as soon as it is set.
    UpdaterService.setTarget({ isDestroyed: () => false, send: (c, p) => late.push([c, p]) });
    expect(late).toEqual([[CHANNELS.EVENT_UPDATE_STATE, { status: 'ready', version: '1.1.0' }]]);
    expect(sent.at(-1)).toEqual([CHANNELS.EVENT_UPDATE_STATE, { status: 'ready', version: '1.1.0' }]);
  });
});

describe('finishing an update staged by an earlier run', () => {
  it('checks after 3 s and installs the re-downloaded version at once, counting the attempt', async () => {
    // The marker left by a run that had staged 1.1.0. No attempt count is stored, which the log
    // line reports as 0.
    setMeta('pending_update_version', '1.1.0');
    updater.feed = { version: '1.1.0' };
    startUpdater();
    expect(
      lines.some((l) => l.includes('arming pending update 1.1.0 to finish on this launch (0 attempt(s) so far)')),
    ).toBe(true);
    // Covers the early check, the download it triggers and the install deferred to the next turn,
    // which `advance` runs at its end.
    await advance(3_000);
    expect(updater.checks).toEqual([3_000]);
    expect(updater.installs).toEqual([[true, true]]);
    // The service announces a real quit with the install; otherwise a window that hides on close
    // could hold it up.
    expect(quitting).toEqual([true]);
    // Counted when the install is requested, so a launch that still finds the old version running
    // knows that a try was made.
    expect(getMeta('pending_update_attempts')).toBe('1');
    expect(lines.some((l) => l.includes('finishing update 1.1.0 staged in a previous session (attempt 1)'))).toBe(true);
  });

  it('gives a version up on the launch after its second failed install', async () => {
    setMeta('pending_update_version', '1.1.0');
    // Two tries are behind it and 1.0.0 is still running, so both failed. The start itself gives
    // the version up, before any check.
    setMeta('pending_update_attempts', '2');
    updater.feed = { version: '1.1.0' };
    startUpdater();
    expect(getMeta('pending_update_given_up')).toBe('1.1.0');
    expect(getMeta('pending_update_version')).toBeNull();
    expect(lines.some((l) => l.includes('pending update 1.1.0 failed to apply after 2 tries'))).toBe(true);
    await advance(20_000);
    // The early check at 3 s is gone, as nothing is armed any longer; the ordinary one at 20 s
    // remains.
    expect(updater.checks).toEqual([20_000]);
    // Downloaded again it starts no fresh count and is never installed unattended.
    expect(UpdaterService.readyVersion()).toBe('1.1.0');
    expect(UpdaterService.installIfReady({ busy: () => false })).toBe(false);
    expect(updater.installs).toEqual([]);
    // A person can still install it.
    await UpdaterService.install();
    clock.advance(0);
    expect(updater.installs).toEqual([[false, true]]);
  });

  it('forgets the markers once the staged version is the one running', () => {
    // Equal to the running version, which means the install worked and all three markers have
    // served their purpose.
    setMeta('pending_update_version', '1.0.0');
    setMeta('pending_update_attempts', '1');
    setMeta('pending_update_given_up', '1.0.0');
    startUpdater();
    expect([
      getMeta('pending_update_version'),
      getMeta('pending_update_attempts'),
      getMeta('pending_update_given_up'),
    ]).toEqual([null, null, null]);
    expect(UpdaterService.finishOnLaunchArmed()).toBe(false);
  });

  it('retries a failed check every 45 s inside the window, and not after it', async () => {
    setMeta('pending_update_version', '1.1.0');
    updater.feed = { version: null, fail: 'offline' };
    startUpdater();
    await advance(3_000);
    await advance(FINISH_RETRY_MS);
    await advance(FINISH_RETRY_MS);
    // Each retry comes one retry interval after the check that failed, starting from the early
    // check at 3 s.
    expect(updater.checks).toEqual([3_000, 3_000 + FINISH_RETRY_MS, 3_000 + 2 * FINISH_RETRY_MS]);
    await advance(FINISH_ON_LAUNCH_WINDOW_MS);
    // Counted after the window has certainly passed. Three more retry intervals must then leave
    // the number unchanged.
    const count = updater.checks.length;
    await advance(FINISH_RETRY_MS * 3);
    expect(updater.checks.length).toBe(count);
    // A download after the window closed is only staged.
    updater.feed = { version: '1.1.0' };
    await UpdaterService.check();
    // Would run an install if the download had requested one, so the empty list below is a real
    // result and not a matter of timing.
    clock.advance(0);
    expect(updater.installs).toEqual([]);
  });

  it('never installs an installer that needs elevation without a person', async () => {
    setMeta('pending_update_version', '1.1.0');
    // The marker arms the launch path as usual; the elevation flag on the downloaded file is what
    // must hold the install back.
    updater.feed = { version: '1.1.0', elevation: true };
    startUpdater();
    await advance(3_000);
    expect(updater.installs).toEqual([]);
    expect(UpdaterService.installIfReady({ busy: () => false })).toBe(false);
    // Keeps the part after the first ' the ', which names the path that refused. Both the launch
    // path and the idle path have to leave their own line.
    expect(
      lines.filter((l) => l.includes('needs elevation; not installing from the')).map((l) => l.split(' the ')[1]),
    ).toEqual([
      'launch path, it waits for Install update now or a real quit',
      'idle path, it waits for Install update now or a real quit',
    ]);
    // With a person present to confirm the elevation, the same installer runs, and not silently.
    await UpdaterService.install();
    clock.advance(0);
    expect(updater.installs).toEqual([[false, true]]);
  });
});

describe('the unattended install when the window hides', () => {
  it('waits while the till is busy and tries again 10 minutes later while still hidden', async () => {
    updater.feed = { version: '1.2.0' };
    startUpdater();
    await advance(20_000);
    // Both are passed as functions, so the later retry sees the values of its own moment and not
    // those at the time of hiding.
    let busy = true;
    let hidden = true;
    expect(UpdaterService.installIfReady({ busy: () => busy, hidden: () => hidden })).toBe(false);
    expect(lines.some((l) => l.includes('till sold something recently; the staged update waits'))).toBe(true);
    busy = false;
    // The wait counts from the refusal. One millisecond before its end nothing may happen, and the
    // step after it brings the install without another call from the test.
    await advance(IDLE_BEFORE_SILENT_INSTALL_MS - 1);
    expect(updater.installs).toEqual([]);
    await advance(1);
    expect(updater.installs).toEqual([[true, true]]);
    // An unattended install from the idle path uses up a try just as one at launch does.
    expect(getMeta('pending_update_attempts')).toBe('1');
    hidden = false;
  });

  it('does not retry once the window is shown again', async () => {
    updater.feed = { version: '1.2.0' };
    startUpdater();
    await advance(20_000);
    let hidden = true;
    UpdaterService.installIfReady({ busy: () => true, hidden: () => hidden });
    hidden = false;
    // Twice the wait, so that neither the first retry nor one after it could slip through
    // unnoticed.
    await advance(IDLE_BEFORE_SILENT_INSTALL_MS * 2);
    expect(updater.installs).toEqual([]);
  });

  it('gives up at the limit and puts quitting back when the install request fails', async () => {
    updater.feed = { version: '1.2.0' };
    startUpdater();
    await advance(20_000);
    updater.installFails = 'installer missing';
    // True means that the install was requested. The request itself runs on the next turn, so its
    // failure cannot be part of this answer and appears in the state instead.
    expect(UpdaterService.installIfReady({ busy: () => false })).toBe(true);
    clock.advance(0);
    // Quitting is announced before the request and taken back when it throws; left at true, a
    // later close would pass for a real quit.
    expect(quitting).toEqual([true, false]);
    expect(UpdaterService.state()).toEqual({ status: 'error', error: 'installer missing' });
    // Downloaded again, the second attempt is the last.
    await UpdaterService.check();
    expect(UpdaterService.installIfReady({ busy: () => false })).toBe(true);
    clock.advance(0);
    await UpdaterService.check();
    // The two failed requests have used up the tries. The version is downloaded again but refused,
    // and the marker records that it was given up.
    expect(UpdaterService.installIfReady({ busy: () => false })).toBe(false);
    expect(getMeta('pending_update_given_up')).toBe('1.2.0');
  });

  it('with auto_update off downloads nothing by itself and installs only for a person', async () => {
    // Set before the start, because the assertions right after it expect automatic download to be
    // off already.
    SettingsService.setUserSetting(0, 'auto_update', false);
    // A staged version would normally arm the early check and install; with the setting off it
    // must not.
    setMeta('pending_update_version', '1.1.0');
    updater.feed = { version: '1.2.0' };
    startUpdater();
    expect(updater.autoDownload).toBe(false);
    expect(UpdaterService.finishOnLaunchArmed()).toBe(false);
    await advance(20_000);
    expect(UpdaterService.state()).toEqual({ status: 'available', version: '1.2.0' });
    // Nothing has been downloaded yet, so this one call has to fetch the release first and then
    // request the install.
    await UpdaterService.install();
    clock.advance(0);
    expect(updater.installs).toEqual([[false, true]]);
    // Even with the release now downloaded and the till idle, the setting keeps the unattended
    // path closed.
    expect(UpdaterService.installIfReady({ busy: () => false })).toBe(false);
  });
});
