import { ipcMain } from '../platform/ipc';
import { CHANNELS, type EventChannel } from '../shared/channels';
import { messageOf } from '../shared/errors';
import { log } from '../shared/node/logger';
import { AuthService } from './auth/auth-service';
import { OrderLockService } from './bills/order-lock-service';
import { ImageCacheService } from './catalogue/image-cache-service';
import { buildProductNameIndexSoon } from './catalogue/product-name-index';
import { ClockService } from './clock/clock-service';
import { config, setAppVersion } from './config';
import { displayWindowManager } from './displays/display-window-manager';
import { KeptCartService } from './held-bills/kept-cart-service';
import { HubHostService } from './hub-host/hub-host-service';
import { emit } from './ipc/events';
import { ApiService } from './net/api-service';
import { businessTokenKey } from './net/credentials';
import { PaymentService } from './payment/payment-service';
import { QzSecurityService } from './print/qz-security-service';
import { registerIpc } from './requests';
import { HubFollow } from './sales-pull/hub-follow';
import { BusinessFileCheck } from './shell/business-file-check';
import type { ShellWindow } from './shell/main-window';
import { StartupService } from './shell/startup-service';
import { type TrayHandlers, TrayService } from './shell/tray-service';
import { UpdaterService, type UpdateState, type UpdateTarget } from './shell/updater-service';
import { closeDb, getDb, initDb, prepared } from './store/db';
import { getMeta, setUserDataDir } from './store/device-db';
import { ErrorLogService } from './store/error-log-service';
import { activeBusiness } from './store/scope';
import { SyncCoordinator } from './sync/sync-coordinator';
import { type CatalogueListener, SyncService, type SyncStateListener } from './sync/sync-service';
import { SettingsService } from './till/settings-service';
import { wire } from './wire';

/**
 * The spine of the main process: the start-up sequence in its order, the second-launch rule, the
 * all-windows-closed rule and the quit path. Every step is a function of `AppSteps`, so the order can
 * be recorded; `realSteps` wires the real services.
 */

/** Delay from start-up to the first image-cache warm-up. */
export const IMAGE_WARMUP_DELAY_MS = 10_000;
/**
 * Longest the quit path waits for the hub child. Its own stop gives up after 255 s and then kills the
 * child; this bound stands behind it, so a stop that never settles cannot keep the till from quitting.
 */
export const HUB_QUIT_WAIT_MS = 260_000;
/** Longest the quit path waits for requests in flight before it closes the databases under them. */
export const QUIT_REQUEST_WAIT_MS = 5_000;
/** A bill touched this recently means the till is in use. */
export const TILL_BUSY_WINDOW_MS = 600_000;

export interface AppSteps {
  readonly platform: NodeJS.Platform;
  readonly packaged: boolean;
  userDataDir(): string;
  appVersion(): string;
  setUserDataDir(dir: string): void;
  setAppVersion(version: string): void;
  removeAppMenu(): void;
  initDb(): void;
  restoreClock(): void;
  activeBusiness(): number | null;
  loadCachedToken(businessId: number): void;
  purgeStagingOrders(): void;
  purgeErrorLog(): void;
  registerIpc(): void;
  /** Arms the sweep of pending mobile-money collections (its domain's background work). */
  startPaymentSweep(): void;
  startDisplays(): void;
  startHeartbeat(): void;
  stopHeartbeat(): void;
  applyStartup(enabled: boolean): void;
  installQzCertificate(): Promise<void>;
  ensureHubRunning(): Promise<void>;
  hubIsRunning(): boolean;
  stopHub(): Promise<void>;
  registerImageCache(): void;
  prefetchImages(): Promise<void>;
  startSync(onState: SyncStateListener, onCatalogue: CatalogueListener): void;
  stopSync(): void;
  syncNow(): Promise<unknown>;
  emit(channel: EventChannel, payload: unknown): void;
  createWindow(): Promise<ShellWindow>;
  showWindow(): Promise<ShellWindow>;
  mainWindow(): ShellWindow | null;
  /** How many windows of the application are open. */
  windowCount(): number;
  initTray(handlers: TrayHandlers): void;
  refreshTray(): void;
  destroyTray(): void;
  startUpdater(target: UpdateTarget, setQuitting: (value: boolean) => void, onChange: (s: UpdateState) => void): void;
  updateReadyVersion(): string | null;
  installUpdate(): Promise<void>;
  installUpdateOnQuit(): void;
  readDeviceSetting(key: string): unknown;
  writeDeviceSetting(key: string, value: unknown): void;
  settingsForAnnouncement(): Record<string, unknown>;
  closeDb(): void;
  readyFacts(): { locationId: number; apiBaseUrl: string };
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** Settles once no window request is being handled. */
  requestsSettled(): Promise<void>;
  /** Closes the windows and the shell once the quit path is done. */
  exit(): Promise<void>;
}

/** A stored device switch: only an explicit off turns it off. */
function switchOn(value: unknown): boolean {
  return !(value === false || value === 0 || value === 'false' || value === '0');
}

/** Whether the business database holds a bill created or changed in the last ten minutes; false when unreadable. */
export function tillBusy(now: number = Date.now()): boolean {
  try {
    const since = new Date(now - TILL_BUSY_WINDOW_MS).toISOString();
    return (
      prepared('SELECT 1 FROM orders WHERE created_at > ? OR updated_at > ? LIMIT 1').get(since, since) !== undefined
    );
  } catch {
    return false;
  }
}

export class App {
  /** A real quit is under way: the main window's close is no longer turned into a hide. */
  quitting = false;
  /** The quit path has already stopped the hub child; never reset. */
  hubStopped = false;
  private started = false;
  private hubStopping: Promise<void> | null = null;
  private closing: Promise<void> | null = null;

  constructor(private readonly steps: AppSteps) {}

  runsInBackground(): boolean {
    try {
      return switchOn(this.steps.readDeviceSetting('run_in_background'));
    } catch {
      return true;
    }
  }

  settingStartup(): boolean {
    try {
      return switchOn(this.steps.readDeviceSetting('launch_at_startup'));
    } catch {
      return true;
    }
  }

  announceSettingsChanged(): void {
    try {
      this.steps.emit(CHANNELS.EVENT_SETTINGS_CHANGED, this.steps.settingsForAnnouncement());
    } catch {
      log.warn('settings', 'could not announce the change');
    }
  }

  private guard(what: string, step: () => void): void {
    try {
      step();
    } catch (err) {
      log.warn('app', `${what}: ${messageOf(err)}`);
    }
  }

  private background(scope: string, what: string, work: () => Promise<unknown>): void {
    try {
      work().catch((err) => log.warn(scope, `${what}: ${messageOf(err)}`));
    } catch (err) {
      log.warn(scope, `${what}: ${messageOf(err)}`);
    }
  }

  /** The start-up sequence, once, each step after the previous one has returned. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const s = this.steps;
    s.setUserDataDir(s.userDataDir());
    s.setAppVersion(s.appVersion());
    if (s.packaged && s.platform !== 'darwin') s.removeAppMenu();
    s.initDb();
    this.guard('could not restore the clock state', () => s.restoreClock());
    const business = s.activeBusiness();
    if (business !== null) {
      this.guard('could not load the cached user token', () => s.loadCachedToken(business));
      try {
        s.purgeStagingOrders();
      } catch (err) {
        log.warn('order', 'could not clear unfinalised sales', messageOf(err));
      }
    }
    this.guard('could not purge the error log', () => s.purgeErrorLog());
    s.registerIpc();
    s.startPaymentSweep();
    s.startDisplays();
    s.startHeartbeat();
    this.guard('could not apply start at login', () => s.applyStartup(this.settingStartup()));
    this.background('qz', 'installing the override certificate failed', () => s.installQzCertificate());
    this.background('hub-host', 'starting the hub failed', () => s.ensureHubRunning());
    s.registerImageCache();
    s.setTimer(() => this.warmImages(), IMAGE_WARMUP_DELAY_MS);
    s.startSync(
      (snapshot) => {
        s.emit(CHANNELS.EVENT_SYNC_STATE, snapshot);
        s.refreshTray();
      },
      () => {
        s.emit(CHANNELS.EVENT_CATALOGUE_UPDATED, {});
        s.refreshTray();
        this.warmImages();
      },
    );
    await s.createWindow();
    s.initTray({
      open: () => this.background('window', 'could not show the window', () => s.showWindow()),
      syncNow: () => {
        this.background('tray', 'sync now failed', () => s.syncNow().finally(() => s.refreshTray()));
      },
      quit: () => {
        this.quitting = true;
        void this.quit();
      },
      toggle: (key, value) => this.toggle(key, value),
      updateReady: () => s.updateReadyVersion(),
      installUpdate: () => this.background('updater', 'install failed', () => s.installUpdate()),
    });
    const win = s.mainWindow();
    if (win) {
      s.startUpdater(
        win.webContents,
        (value) => {
          this.quitting = value;
        },
        () => s.refreshTray(),
      );
    }
    const facts = s.readyFacts();
    log.info('app', `Zol POS ready (location #${facts.locationId}, api ${facts.apiBaseUrl})`);
  }

  private warmImages(): void {
    this.background('imageCache', 'warm-up failed', () => this.steps.prefetchImages());
  }

  private toggle(key: string, value: boolean): void {
    const s = this.steps;
    try {
      s.writeDeviceSetting(key, value);
    } catch (err) {
      log.warn('tray', `could not store ${key}: ${messageOf(err)}`);
      return;
    }
    if (key === 'launch_at_startup') this.guard('could not apply start at login', () => s.applyStartup(value));
    s.refreshTray();
    this.announceSettingsChanged();
  }

  /** A later launch of the application: its arguments are ignored and the main window comes forward. */
  secondInstance(): void {
    if (this.quitting) return;
    log.info('app', 'a second launch asked for the window');
    this.background('window', 'could not show the window', () => this.steps.showWindow());
  }

  /** Told whenever a window has closed: the last one quits the till unless it runs in the background. */
  windowClosed(): void {
    if (this.steps.windowCount() > 0 || this.quitting) return;
    if (this.steps.platform === 'darwin' || this.runsInBackground()) return;
    void this.quit();
  }

  /**
   * The quit path. While a hub child runs it is stopped first (bounded) and nothing else happens in that
   * pass; then sync, heartbeat, hub, tray and databases are closed in this order, exactly once.
   */
  async quit(): Promise<void> {
    this.quitting = true;
    if (this.closing) return this.closing;
    if (!this.hubStopped && this.hubRunning()) {
      this.hubStopping ??= this.stopHubBounded().then(() => {
        this.hubStopped = true;
      });
      await this.hubStopping;
      return this.quit();
    }
    this.closing = this.close();
    return this.closing;
  }

  private hubRunning(): boolean {
    try {
      return this.steps.hubIsRunning();
    } catch {
      return false;
    }
  }

  private stopHubBounded(): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = this.steps.setTimer(() => {
        log.warn('hub-host', `the hub did not stop within ${HUB_QUIT_WAIT_MS / 1000} s; quitting without it`);
        resolve();
      }, HUB_QUIT_WAIT_MS);
      const done = () => {
        this.steps.clearTimer(timer);
        resolve();
      };
      try {
        this.steps.stopHub().then(done, (err) => {
          log.warn('hub-host', `stopping the hub failed: ${messageOf(err)}`);
          done();
        });
      } catch (err) {
        log.warn('hub-host', `stopping the hub failed: ${messageOf(err)}`);
        done();
      }
    });
  }

  /** Lets the requests in flight finish their work before the databases close, but never waits long. */
  private requestsSettledBounded(): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = this.steps.setTimer(() => {
        log.warn('app', `requests still running after ${QUIT_REQUEST_WAIT_MS / 1000} s; quitting without them`);
        resolve();
      }, QUIT_REQUEST_WAIT_MS);
      const done = () => {
        this.steps.clearTimer(timer);
        resolve();
      };
      try {
        this.steps.requestsSettled().then(done, done);
      } catch {
        done();
      }
    });
  }

  private async close(): Promise<void> {
    const s = this.steps;
    this.guard('could not stop the sync engine', () => s.stopSync());
    this.guard('could not stop the heartbeat', () => s.stopHeartbeat());
    this.background('hub-host', 'stopping the hub failed', () => s.stopHub());
    this.guard('could not remove the tray', () => s.destroyTray());
    await this.requestsSettledBounded();
    this.guard('could not close the databases', () => s.closeDb());
    this.guard('could not install the staged update', () => s.installUpdateOnQuit());
    try {
      await s.exit();
    } catch (err) {
      log.warn('app', `closing the windows failed: ${messageOf(err)}`);
    }
  }
}

/** The shell's parts that the real steps need (the entry builds them). */
export interface ShellParts {
  platform: NodeJS.Platform;
  packaged: boolean;
  userDataDir: string;
  version: string;
  createWindow(): Promise<ShellWindow>;
  showWindow(): Promise<ShellWindow>;
  mainWindow(): ShellWindow | null;
  windowCount(): number;
  exit(): Promise<void>;
}

/** The steps wired to the real services; the domains are connected first (`wire()`). */
export function realSteps(shell: ShellParts): AppSteps {
  wire();
  return {
    platform: shell.platform,
    packaged: shell.packaged,
    userDataDir: () => shell.userDataDir,
    appVersion: () => shell.version,
    setUserDataDir,
    setAppVersion,
    // Chromium's app windows carry no application menu, so there is none to remove.
    removeAppMenu: () => undefined,
    initDb: () => {
      // Every business file opened from here on is checked for damage in the background, and its
      // product search index built, so that the first search a cashier types is answered at once.
      BusinessFileCheck.watchOpens(() => void buildProductNameIndexSoon(getDb()));
      initDb();
    },
    restoreClock: () => ClockService.restore(),
    activeBusiness,
    loadCachedToken: (businessId) => ApiService.setUserToken(getMeta(businessTokenKey(businessId))),
    purgeStagingOrders: () => {
      KeptCartService.sweepStagingBills();
    },
    purgeErrorLog: () => ErrorLogService.maybePurge(),
    registerIpc,
    startPaymentSweep: () => {
      PaymentService.armMomoSweep();
      // A prompt sent before the till stopped may still be approved: its bill stays this till's meanwhile.
      OrderLockService.restorePromptClaims();
      // A register close's credit sale not yet delivered keeps its bill this till's, as before the stop.
      OrderLockService.restoreKeptClaims();
    },
    startDisplays: () => displayWindowManager.start(),
    startHeartbeat: () => SyncCoordinator.startAppHeartbeat(),
    stopHeartbeat: () => SyncCoordinator.stopAppHeartbeat(),
    applyStartup: (enabled) => StartupService.apply(enabled),
    installQzCertificate: () => QzSecurityService.installOverrideCertificate(),
    ensureHubRunning: () => HubHostService.ensureRunning(),
    hubIsRunning: () => HubHostService.isRunning(),
    stopHub: () => HubHostService.stop(),
    registerImageCache: () => ImageCacheService.register(),
    prefetchImages: () => ImageCacheService.prefetchFromCatalogue(),
    startSync: (onState, onCatalogue) => {
      SyncService.start(onState, onCatalogue);
      HubFollow.start();
    },
    stopSync: () => {
      HubFollow.stop();
      SyncService.stop();
    },
    syncNow: () => SyncService.triggerNow(),
    emit: (channel, payload) => emit(channel, payload),
    createWindow: shell.createWindow,
    showWindow: shell.showWindow,
    mainWindow: shell.mainWindow,
    windowCount: shell.windowCount,
    initTray: (handlers) => TrayService.init(handlers),
    refreshTray: () => TrayService.refresh(),
    destroyTray: () => TrayService.destroy(),
    startUpdater: (target, setQuitting, onChange) => UpdaterService.start(target, setQuitting, onChange),
    updateReadyVersion: () => UpdaterService.readyVersion(),
    installUpdate: () => UpdaterService.install(),
    installUpdateOnQuit: () => UpdaterService.onAppQuit(),
    readDeviceSetting: (key) => SettingsService.getUserSetting(0, key),
    writeDeviceSetting: (key, value) => SettingsService.setUserSetting(0, key, value),
    settingsForAnnouncement: () => SettingsService.getAll(AuthService.currentUser()?.id ?? 0),
    closeDb,
    readyFacts: () => ({ locationId: config.locationId, apiBaseUrl: config.apiBaseUrl }),
    setTimer: (fn, ms) => setTimeout(fn, ms).unref(),
    clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
    requestsSettled: () => ipcMain.settled(),
    exit: shell.exit,
  };
}
