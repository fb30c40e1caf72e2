/*
 * Turns the sync state, two settings and a ready update version into one tray icon with a tooltip
 * and a menu. `configure` supplies the sources and has to run before `init`, which stores the
 * handlers, creates the icon and does the first refresh. Each refresh reads the summary and the
 * oldest waiting age once and hands both to the tooltip and the menu, so the two agree. No timer
 * runs here: a change shows after the next call of `refresh`. A source that cannot be read costs
 * its own part of the display, not the whole menu.
 */
import { join } from 'node:path';
import { createTray, loadTrayImage, type TrayIcon, type TrayImage, type TrayMenuItem } from '../../platform/tray';
import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import { SyncService, type SyncSnapshot, type SyncSummary } from '../sync/sync-service';
import { SettingsService } from '../till/settings-service';

/**
 * The tray: the till's permanent face while its window is hidden. Shows how far the till's work has
 * reached the server, offers "Sync now", the two device switches, an update install when one is
 * staged, and the only way to really quit. The menu is rebuilt whole on every refresh.
 */

export interface TrayHandlers {
  open(): void;
  syncNow(): void;
  quit(): void;
  toggle(key: 'launch_at_startup' | 'run_in_background', value: boolean): void;
  /**
   * The version to name in the install entry. Null, like an empty text, leaves the entry out.
   */
  updateReady(): string | null;
  /**
   * Optional: without it the menu has no install entry, even while `updateReady` names a version.
   */
  installUpdate?(): void;
}

export interface TrayServiceOptions {
  createTray(image: TrayImage): TrayIcon;
  summary(): SyncSummary;
  snapshot(): Pick<SyncSnapshot, 'oldest_pending_at'>;
  setting(key: string): unknown;
  now(): number;
  packaged: boolean;
  /** The application's resources folder (packaged) or the project folder (development). */
  appDir: string;
  platform: NodeJS.Platform;
}

/**
 * A function rather than a constant, so each reset or `configure` gets a fresh object with the
 * working directory of that moment.
 */
const defaults = (): TrayServiceOptions => ({
  createTray,
  summary: () => SyncService.summary(),
  snapshot: () => SyncService.snapshot(),
  setting: (key) => SettingsService.getUserSetting(0, key),
  now: () => Date.now(),
  packaged: false,
  appDir: process.cwd(),
  platform: process.platform,
});

/**
 * Keyed by a group's status. One that is not listed, such as `pending`, gets '…' in `buildMenu`.
 */
const MARKS: Record<string, string> = { failed: '⚠', synced: '✓', offline: '○' };

export class TrayService {
  private static tray: TrayIcon | null = null;
  private static handlers: TrayHandlers | null = null;
  private static options: TrayServiceOptions = defaults();

  static configure(options: Partial<TrayServiceOptions>): void {
    // Starts from the defaults, not from the options in force: a second call with only `platform`
    // would drop an `appDir` given earlier. Pass all overrides together.
    TrayService.options = { ...defaults(), ...options };
  }

  /** The tray of this run, or none (diagnostics and tests). */
  static current(): TrayIcon | null {
    return TrayService.tray;
  }

  static init(handlers: TrayHandlers): void {
    // The stored handlers mark the service as started, so a repeated call neither adds a second
    // icon nor swaps the handlers.
    if (TrayService.handlers) return;
    TrayService.handlers = handlers;
    // The image is chosen once, here; a later `configure` does not change the icon that is already
    // up.
    const tray = TrayService.options.createTray(TrayService.icon());
    TrayService.tray = tray;
    tray.setToolTip('Zol POS');
    tray.onClick(() => handlers.open());
    TrayService.refresh();
  }

  static refresh(): void {
    const tray = TrayService.tray;
    const handlers = TrayService.handlers;
    // Before `init` and after `destroy` this does nothing, so callers need not check whether a
    // tray exists.
    if (!tray || !handlers) return;
    let summary: SyncSummary | null = null;
    try {
      summary = TrayService.options.summary();
    } catch (err) {
      // The summary stays null, for which the header, tooltip and menu each have a form of their
      // own. Opening the window and quitting therefore still work when the sync state cannot be
      // read.
      log.warn('tray', 'could not read sync summary:', messageOf(err));
    }
    const oldest = summary ? TrayService.oldestWaiting() : null;
    tray.setToolTip(TrayService.tooltip(summary, oldest));
    tray.setContextMenu(TrayService.buildMenu(summary, oldest, handlers));
  }

  /**
   * May be called repeatedly. The handlers are kept, so `init` stays without effect afterwards,
   * unlike after `resetForTests`.
   */
  static destroy(): void {
    TrayService.tray?.destroy();
    TrayService.tray = null;
  }

  /** Forgets the handlers so a later `init` builds a new tray (tests only). */
  static resetForTests(): void {
    TrayService.destroy();
    TrayService.handlers = null;
    TrayService.options = defaults();
  }

  static setting(key: string): unknown {
    return TrayService.options.setting(key);
  }

  /** The age of the oldest owed queue row, shown only from over an hour: "5h", or "3d" from 48 hours. */
  static oldestWaiting(): string | null {
    let at: string | null;
    try {
      at = TrayService.options.snapshot().oldest_pending_at;
    } catch {
      // Not logged: the caller loses just the waiting note and still shows the counts.
      return null;
    }
    if (!at) return null;
    const since = Date.parse(at);
    if (Number.isNaN(since)) return null;
    const minutes = Math.floor((TrayService.options.now() - since) / 60_000);
    // Exactly 60 minutes still count as no delay. A timestamp ahead of the clock gives a negative
    // number and ends here too.
    if (minutes <= 60) return null;
    const hours = Math.floor(minutes / 60);
    // Both steps round down: 150 minutes give '2h', 2,879 give '47h', and 2,880 are 48 hours and
    // give '2d'.
    return hours < 48 ? `${hours}h` : `${Math.floor(hours / 24)}d`;
  }

  /** The local time of day of an instant; the text unchanged when it cannot be formatted. */
  static time(iso: string): string {
    const date = new Date(iso);
    if (Number.isNaN(date.getTime())) return iso;
    try {
      return date.toLocaleTimeString();
    } catch {
      return iso;
    }
  }

  static icon(): TrayImage {
    const { packaged, appDir, platform } = TrayService.options;
    // Order matters, as the first candidate that is a real image is taken. A development build has
    // a second place to look.
    const candidates = packaged
      ? [join(appDir, 'icon.png')]
      : [join(appDir, 'build', 'icon.png'), join(appDir, 'build', 'icons', '256x256.png')];
    return loadTrayImage(candidates, platform === 'win32' ? 16 : 18);
  }

  /**
   * The first matching state wins. Offline and syncing come before the counts, so a till that is
   * offline with 3 failed rows reads 'Offline'. Failures hide the pending count: 2 failed and 5
   * pending read '2 failed to sync'.
   */
  static header(summary: SyncSummary | null, oldest: string | null): string {
    if (!summary) return 'Sync status';
    if (!summary.online) return 'Offline';
    if (summary.syncing) return 'Syncing…';
    const note = oldest ? ` · oldest waiting ${oldest}` : '';
    if (summary.failed > 0) return `${summary.failed} failed to sync${note}`;
    if (summary.pending > 0) return `${summary.pending} pending${note}`;
    return 'All synced';
  }

  static tooltip(summary: SyncSummary | null, oldest: string | null): string {
    if (!summary) return 'Zol POS';
    const first = summary.online ? (summary.syncing ? 'Zol POS — syncing…' : 'Zol POS — online') : 'Zol POS — offline';
    const lines = [first, ...summary.groups.map((g) => `${g.label}: ${g.detail}`)];
    // Depends on the counts alone, so the line also appears while offline or syncing, where the
    // header gives no age.
    if (summary.pending + summary.failed > 0 && oldest) lines.push(`Oldest waiting ${oldest}`);
    return lines.join('\n');
  }

  static buildMenu(summary: SyncSummary | null, oldest: string | null, handlers: TrayHandlers): TrayMenuItem[] {
    const syncItems: TrayMenuItem[] = summary
      ? summary.groups.map((g) => ({
          type: 'normal',
          enabled: false,
          label: `${MARKS[g.status] ?? '…'}  ${g.label}: ${g.detail}`,
        }))
      : [{ type: 'normal', enabled: false, label: 'Sync status unavailable' }];
    // A missing time reads 'never', while one that cannot be parsed is shown as it stands.
    const lastSync = summary?.last_sync_at ? TrayService.time(summary.last_sync_at) : 'never';
    syncItems.push(
      { type: 'separator' },
      { type: 'normal', enabled: false, label: `Last sync: ${lastSync}` },
      { type: 'normal', label: 'Sync now', click: () => handlers.syncNow() },
    );
    const menu: TrayMenuItem[] = [
      { type: 'normal', label: 'Open Zol POS', click: () => handlers.open() },
      { type: 'separator' },
      { type: 'submenu', label: `Sync status — ${TrayService.header(summary, oldest)}`, submenu: syncItems },
      { type: 'separator' },
      {
        type: 'checkbox',
        label: 'Start on login',
        checked: TrayService.checked('launch_at_startup'),
        // `checked` is the state after the click. The next rebuild takes the mark from the setting
        // again, so the handler has to store the value for the mark to last.
        click: ({ checked }) => handlers.toggle('launch_at_startup', checked),
      },
      {
        type: 'checkbox',
        label: 'Keep running in background',
        checked: TrayService.checked('run_in_background'),
        click: ({ checked }) => handlers.toggle('run_in_background', checked),
      },
      { type: 'separator' },
    ];
    const version = TrayService.readyVersion(handlers);
    // Taken out of `handlers` so that its presence, once checked, also holds inside the click
    // callback. It is called without its object, so an implementation must not depend on `this`.
    const install = handlers.installUpdate;
    if (version && install) {
      menu.push(
        { type: 'normal', label: `Install update ${version} now`, click: () => install() },
        { type: 'separator' },
      );
    }
    menu.push({ type: 'normal', label: 'Quit Zol POS', click: () => handlers.quit() });
    return menu;
  }

  private static checked(key: string): boolean {
    try {
      // Only a real `true` ticks the box; an unset value, 1 or the text 'true' leaves it empty.
      return TrayService.setting(key) === true;
    } catch (err) {
      log.warn('tray', `could not read the setting ${key}:`, messageOf(err));
      // One unreadable setting shows as an empty box instead of stopping the whole menu from being
      // built.
      return false;
    }
  }

  private static readyVersion(handlers: TrayHandlers): string | null {
    try {
      return handlers.updateReady();
    } catch {
      // A failing query counts as no update ready: the install entry is left out and the other
      // entries are still built.
      return null;
    }
  }
}
