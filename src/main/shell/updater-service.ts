/*
 * Drives one updater through check, download and install, holding its state in the static fields
 * of a single class. `configure` has to run before `start`, which subscribes to the updater's
 * events and sets the check timers. Updater events become states that `emit` stores, sends to the
 * page and hands to the listener. A downloaded update reaches `apply` from the launch path, from
 * the hidden-window path or from a person's request. The pending version, its attempt count and
 * the given-up version live in the device database, because an install ends the process and the
 * next launch has to pick up the count.
 */
import type { AppUpdater, DownloadedRelease, ReleaseInfo } from '../../platform/updater-feed';
import { CHANNELS } from '../../shared/channels';
import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import type { UpdateState, UpdateStatus } from '../../shared/records/app';
import { getAppVersion } from '../config';
import { deleteMeta, getMeta, setMeta } from '../store/device-db';
import { SettingsService } from '../till/settings-service';

/**
 * The update policy: when to check the release feed, when a downloaded update may be installed without
 * a person, how often a package that fails to install is retried, and how each state change reaches
 * the POS window and the tray. Only a packaged build touches the updater.
 */

export type { UpdateState, UpdateStatus };

/** The page that receives the update-state event. */
export interface UpdateTarget {
  isDestroyed(): boolean;
  send(channel: string, payload?: unknown): void;
}

/**
 * Time goes through this interface so that a test can drive the windows and retries without
 * waiting.
 */
export interface UpdaterClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
}

export interface InstallIfReadyOptions {
  /** Has the till sold something lately. */
  busy(): boolean;
  /** Is the window still hidden. */
  hidden?(): boolean;
}

export interface UpdaterServiceOptions {
  updater: AppUpdater | null;
  packaged: boolean;
  clock?: UpdaterClock;
  /** The running version; default the application version. */
  currentVersion?: () => string;
}

/**
 * Counts unattended tries per version: with 0 or 1 stored another try may start, with 2 stored the
 * version is given up.
 */
export const MAX_APPLY_ATTEMPTS = 2;
/**
 * Ten minutes from `start`. With a retry 45 seconds after a failed check, several checks fit
 * before the window closes.
 */
export const FINISH_ON_LAUNCH_WINDOW_MS = 600_000;
export const FINISH_RETRY_MS = 45_000;
export const IDLE_BEFORE_SILENT_INSTALL_MS = 600_000;
export const FIRST_CHECK_ARMED_MS = 3_000;
export const FIRST_CHECK_MS = 20_000;
export const CHECK_EVERY_MS = 21_600_000;

const PENDING_VERSION = 'pending_update_version';
const PENDING_ATTEMPTS = 'pending_update_attempts';
const GIVEN_UP = 'pending_update_given_up';

/**
 * Timers are unreferenced, so a waiting check, up to six hours away, does not keep the process
 * alive.
 */
const systemClock: UpdaterClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
};

/**
 * A missing or unreadable count reads as 0, and so does a negative one: "1" gives 1, "-1" gives 0.
 */
function attemptsOf(): number {
  const n = Number.parseInt(getMeta(PENDING_ATTEMPTS) ?? '', 10);
  return Number.isSafeInteger(n) && n >= 0 ? n : 0;
}

export class UpdaterService {
  private static target: UpdateTarget | null = null;
  private static last: UpdateState = { status: 'none' };
  private static setQuitting: ((value: boolean) => void) | null = null;
  private static autoUpdate = true;
  /**
   * Deadline in clock milliseconds for finishing a pending update on launch; 0 means not armed.
   */
  private static installOnceDownloadedUntil = 0;
  /**
   * True from `apply` until a failure. The error handler uses it to tell a failed install from a
   * failed check or download.
   */
  private static installing = false;
  private static finishRetry: unknown = null;
  private static needsElevation = false;
  private static onChange: ((state: UpdateState) => void) | null = null;

  private static updater: AppUpdater | null = null;
  private static packaged = false;
  private static clock: UpdaterClock = systemClock;
  private static currentVersion: () => string = getAppVersion;
  private static timers: unknown[] = [];

  static configure(options: UpdaterServiceOptions): void {
    UpdaterService.updater = options.updater;
    UpdaterService.packaged = options.packaged;
    UpdaterService.clock = options.clock ?? systemClock;
    UpdaterService.currentVersion = options.currentVersion ?? getAppVersion;
  }

  /** Back to the state of a fresh process (tests only). */
  static resetForTests(): void {
    for (const t of UpdaterService.timers) UpdaterService.clock.clearTimeout(t);
    UpdaterService.timers = [];
    UpdaterService.updater?.removeAllListeners();
    UpdaterService.target = null;
    UpdaterService.last = { status: 'none' };
    UpdaterService.setQuitting = null;
    UpdaterService.autoUpdate = true;
    UpdaterService.installOnceDownloadedUntil = 0;
    UpdaterService.installing = false;
    UpdaterService.finishRetry = null;
    UpdaterService.needsElevation = false;
    UpdaterService.onChange = null;
  }

  /**
   * The gate for work on the updater: null in an unpackaged run, even when an updater was
   * configured, so callers return early.
   */
  private static get live(): AppUpdater | null {
    return UpdaterService.packaged ? UpdaterService.updater : null;
  }

  static start(
    target: UpdateTarget | null,
    setQuitting: (value: boolean) => void,
    onChange: (s: UpdateState) => void,
  ): void {
    UpdaterService.target = target;
    UpdaterService.setQuitting = setQuitting;
    UpdaterService.onChange = onChange;
    const updater = UpdaterService.live;
    if (!updater) return;
    // Read before `shouldFinishPendingOnLaunch`, which refuses to arm when automatic updates are
    // off.
    UpdaterService.autoUpdate = UpdaterService.readSetting();
    updater.autoDownload = UpdaterService.autoUpdate;
    updater.autoInstallOnAppQuit = true;
    updater.allowPrerelease = false;
    updater.disableDifferentialDownload = true;
    UpdaterService.subscribe(updater);
    // An armed launch checks after 3 seconds instead of 20, since the pending package can be
    // applied only once this session reports it as downloaded.
    const armed = UpdaterService.shouldFinishPendingOnLaunch();
    UpdaterService.installOnceDownloadedUntil = armed ? UpdaterService.clock.now() + FINISH_ON_LAUNCH_WINDOW_MS : 0;
    const { clock } = UpdaterService;
    UpdaterService.timers.push(
      clock.setTimeout(() => void UpdaterService.check(), armed ? FIRST_CHECK_ARMED_MS : FIRST_CHECK_MS),
      clock.setInterval(() => void UpdaterService.check(), CHECK_EVERY_MS),
    );
  }

  private static subscribe(updater: AppUpdater): void {
    updater.on('checking-for-update', () => UpdaterService.emit({ status: 'checking' }));
    updater.on('update-available', (info: ReleaseInfo) => {
      UpdaterService.stopFinishRetry();
      UpdaterService.emit({ status: 'available', version: info.version });
    });
    updater.on('update-not-available', () => {
      UpdaterService.stopFinishRetry();
      // While armed, this answer means the feed does not offer the pending version, so its records
      // are dropped and later launches do not arm for it.
      if (UpdaterService.installOnceDownloadedUntil !== 0) {
        UpdaterService.installOnceDownloadedUntil = 0;
        deleteMeta(PENDING_VERSION);
        deleteMeta(PENDING_ATTEMPTS);
      }
      UpdaterService.emit({ status: 'none' });
    });
    updater.on('download-progress', (progress) => {
      // A missing or NaN percent becomes 0; 41.6 is reported as 42.
      UpdaterService.emit({ status: 'downloading', percent: Math.round(progress.percent || 0) });
    });
    updater.on('update-downloaded', (info: DownloadedRelease) => UpdaterService.onDownloaded(info));
    updater.on('error', (err: Error) => {
      // A failed install calls off the quit and closes the launch window, so the launch path does
      // not start it again in this session. Other errors only schedule another check, and only
      // while armed.
      if (UpdaterService.installing) {
        UpdaterService.installing = false;
        UpdaterService.installOnceDownloadedUntil = 0;
        UpdaterService.setQuitting?.(false);
      } else {
        UpdaterService.scheduleFinishRetry();
      }
      log.warn('updater', messageOf(err));
      // A failed later check must not hide an update that is already downloaded: `readyVersion`
      // and `install` depend on the state staying `ready`.
      if (UpdaterService.last.status !== 'ready') UpdaterService.emit({ status: 'error', error: messageOf(err) });
    });
  }

  private static onDownloaded(info: DownloadedRelease): void {
    UpdaterService.stopFinishRetry();
    // Without a usable version the state is still `ready`, but `readyVersion` answers null, so
    // only a person or a quit can install it.
    const version = typeof info.version === 'string' && info.version !== '' ? info.version : null;
    if (version) {
      // The count belongs to one version. A different version starts at 0, while the same version
      // downloaded again keeps its earlier failures.
      if (getMeta(PENDING_VERSION) !== version) setMeta(PENDING_ATTEMPTS, '0');
      setMeta(PENDING_VERSION, version);
    }
    UpdaterService.needsElevation = info.files.some((f) => f.requires_elevation === true);
    UpdaterService.emit({ status: 'ready', version: version ?? undefined });
    if (UpdaterService.finishOnLaunchArmed() && version && version !== getMeta(GIVEN_UP)) {
      // Disarmed before the elevation check and the install, so a second download event in this
      // session cannot start another launch install.
      UpdaterService.installOnceDownloadedUntil = 0;
      if (UpdaterService.unattendedInstallDeclined(version, 'launch')) return;
      const n = UpdaterService.countApplyAttempt(version);
      log.info('updater', `finishing update ${version} staged in a previous session (attempt ${n})`);
      UpdaterService.apply(true);
    }
  }

  static setTarget(target: UpdateTarget | null): void {
    UpdaterService.target = target;
    // A page that arrives late has missed the earlier events, so it gets the current state at
    // once.
    if (target && UpdaterService.last.status !== 'none') UpdaterService.send(UpdaterService.last);
  }

  static setAutoUpdate(enabled: boolean): void {
    UpdaterService.autoUpdate = enabled;
    const updater = UpdaterService.live;
    if (!updater) return;
    // Set before the check below, so that an update found by that check is downloaded under the
    // new setting.
    updater.autoDownload = enabled;
    if (enabled) void UpdaterService.check();
  }

  static async check(): Promise<void> {
    const updater = UpdaterService.live;
    if (!updater) return;
    try {
      await updater.checkForUpdates();
    } catch (err) {
      log.warn('updater.check', messageOf(err));
      // A rejected check may also raise the error event; `scheduleFinishRetry` keeps a single
      // timer, so both calls are harmless.
      UpdaterService.scheduleFinishRetry();
      if (UpdaterService.last.status !== 'ready') UpdaterService.emit({ status: 'error', error: messageOf(err) });
    }
  }

  static readyVersion(): string | null {
    return UpdaterService.last.status === 'ready' ? (UpdaterService.last.version ?? null) : null;
  }

  static state(): UpdateState {
    return UpdaterService.last;
  }

  /** An install a person asked for: no elevation rule, no attempt limit. */
  static async install(): Promise<void> {
    const updater = UpdaterService.live;
    if (!updater) return;
    const status = UpdaterService.last.status;
    if (status === 'ready') {
      UpdaterService.apply(false);
      return;
    }
    // With automatic download off the state stops at `available`, so the package is fetched here
    // first. In the `none`, `checking` and `error` states the request does nothing.
    if (status !== 'available' && status !== 'downloading') return;
    try {
      await updater.downloadUpdate();
      UpdaterService.apply(false);
    } catch (err) {
      log.warn('updater.install', messageOf(err));
      UpdaterService.emit({ status: 'error', error: messageOf(err) });
    }
  }

  /** The unattended install when the window is hidden to the tray; answers whether one was started. */
  static installIfReady(opts: InstallIfReadyOptions): boolean {
    if (!UpdaterService.live || !UpdaterService.autoUpdate) return false;
    const version = UpdaterService.readyVersion();
    if (!version) return false;
    if (version === getMeta(GIVEN_UP)) return false;
    if (UpdaterService.unattendedInstallDeclined(version, 'idle')) return false;
    // Asked before the attempt is counted, so waiting for a quiet till uses up none of the tries.
    // The wait repeats every ten minutes while the till is busy and the window stays hidden;
    // without `hidden` there is no second look.
    if (opts.busy()) {
      log.info('updater', 'till sold something recently; the staged update waits');
      const hidden = opts.hidden;
      if (hidden) {
        UpdaterService.timers.push(
          UpdaterService.clock.setTimeout(() => {
            if (hidden()) UpdaterService.installIfReady(opts);
          }, IDLE_BEFORE_SILENT_INSTALL_MS),
        );
      }
      return false;
    }
    // The stored count is compared only when it was made for this version; otherwise
    // `countApplyAttempt` starts it afresh.
    if (getMeta(PENDING_VERSION) === version) {
      const attempts = attemptsOf();
      if (attempts >= MAX_APPLY_ATTEMPTS) {
        UpdaterService.giveUp(version, attempts);
        return false;
      }
    }
    const n = UpdaterService.countApplyAttempt(version);
    log.info('updater', `applying staged update ${version} now that the window is hidden (attempt ${n})`);
    UpdaterService.apply(true);
    return true;
  }

  /** The application is quitting: a staged update is installed now (install on quit). */
  static onAppQuit(): void {
    UpdaterService.live?.installOnQuit();
  }

  /**
   * Marks the process as quitting first, then installs on a later timer turn, so the calling event
   * handler or request finishes before the application closes. If the call throws, both marks are
   * taken back and the state becomes `error`, which ends `readyVersion` until the next download.
   */
  static apply(silent: boolean): void {
    UpdaterService.installing = true;
    UpdaterService.setQuitting?.(true);
    UpdaterService.clock.setTimeout(() => {
      try {
        const updater = UpdaterService.live;
        if (!updater) throw new Error('The updater is not running.');
        updater.quitAndInstall(silent, true);
      } catch (err) {
        UpdaterService.installing = false;
        UpdaterService.setQuitting?.(false);
        log.warn('updater', `quit-and-install failed: ${messageOf(err)}`);
        UpdaterService.emit({ status: 'error', error: messageOf(err) });
      }
    }, 0);
  }

  static shouldFinishPendingOnLaunch(): boolean {
    const running = UpdaterService.currentVersion();
    // The given-up version is running after all, so the mark has served its purpose.
    if (getMeta(GIVEN_UP) === running) deleteMeta(GIVEN_UP);
    const pending = getMeta(PENDING_VERSION);
    if (!pending) return false;
    // The pending version is the running one, so the install worked. This cleanup comes before the
    // setting is looked at, so it happens with automatic updates off too.
    if (pending === running) {
      deleteMeta(PENDING_VERSION);
      deleteMeta(PENDING_ATTEMPTS);
      return false;
    }
    if (!UpdaterService.autoUpdate) return false;
    // Still needed although `giveUp` deletes the pending version: a later download of the same
    // version writes it again.
    if (pending === getMeta(GIVEN_UP)) return false;
    const attempts = attemptsOf();
    if (attempts >= MAX_APPLY_ATTEMPTS) {
      UpdaterService.giveUp(pending, attempts);
      return false;
    }
    log.info('updater', `arming pending update ${pending} to finish on this launch (${attempts} attempt(s) so far)`);
    return true;
  }

  /**
   * Also closes an expired window, setting the deadline to 0 and cancelling the waiting retry. The
   * deadline millisecond itself still counts as armed.
   */
  static finishOnLaunchArmed(): boolean {
    if (UpdaterService.installOnceDownloadedUntil === 0) return false;
    if (UpdaterService.clock.now() <= UpdaterService.installOnceDownloadedUntil) return true;
    UpdaterService.installOnceDownloadedUntil = 0;
    UpdaterService.stopFinishRetry();
    return false;
  }

  static scheduleFinishRetry(): void {
    if (!UpdaterService.finishOnLaunchArmed() || UpdaterService.finishRetry !== null) return;
    UpdaterService.finishRetry = UpdaterService.clock.setTimeout(() => {
      // Cleared first, so that a failure of the check below can schedule the next retry.
      UpdaterService.finishRetry = null;
      if (UpdaterService.finishOnLaunchArmed()) void UpdaterService.check();
    }, FINISH_RETRY_MS);
  }

  static stopFinishRetry(): void {
    if (UpdaterService.finishRetry === null) return;
    UpdaterService.clock.clearTimeout(UpdaterService.finishRetry);
    UpdaterService.finishRetry = null;
  }

  /**
   * The count is stored before the install begins, because a successful quit leaves no later
   * chance to write it. With "1" stored for this version it writes "2" and returns 2.
   */
  static countApplyAttempt(version: string): number {
    if (getMeta(PENDING_VERSION) !== version) {
      setMeta(PENDING_VERSION, version);
      setMeta(PENDING_ATTEMPTS, '0');
    }
    const n = attemptsOf() + 1;
    setMeta(PENDING_ATTEMPTS, String(n));
    return n;
  }

  /**
   * Stops both unattended paths for this version only. A person can still install it, and a newer
   * version starts with its own count.
   */
  static giveUp(version: string, attempts: number): void {
    log.warn('updater', `pending update ${version} failed to apply after ${attempts} tries`);
    setMeta(GIVEN_UP, version);
    deleteMeta(PENDING_VERSION);
    deleteMeta(PENDING_ATTEMPTS);
  }

  static unattendedInstallDeclined(version: string, path: 'launch' | 'idle'): boolean {
    if (!UpdaterService.needsElevation) return false;
    log.info(
      'updater',
      `update ${version} needs elevation; not installing from the ${path} path, it waits for Install update now or a real quit`,
    );
    return true;
  }

  static readSetting(): boolean {
    try {
      // Only a stored false turns automatic updates off; a missing value or a failed read leaves
      // them on.
      return SettingsService.getUserSetting(0, 'auto_update') !== false;
    } catch {
      return true;
    }
  }

  static emit(state: UpdateState): void {
    // Stored before anyone is told, so a listener that asks for `state` sees the new one. A
    // listener that throws is logged and does not disturb the updater's event.
    UpdaterService.last = state;
    UpdaterService.send(state);
    try {
      UpdaterService.onChange?.(state);
    } catch {
      log.warn('updater', 'state listener failed');
    }
  }

  private static send(state: UpdateState): void {
    const target = UpdaterService.target;
    if (!target || target.isDestroyed()) return;
    try {
      target.send(CHANNELS.EVENT_UPDATE_STATE, state);
    } catch (err) {
      log.warn('updater', 'could not send the update state:', messageOf(err));
    }
  }
}
