import { join } from 'node:path';
import { XdgAutostart } from '../platform/autostart';
import { readBridgeBundle } from '../platform/bridge-script';
import { MonitorList, readScreenMonitor } from '../platform/monitors';
import { openExternal } from '../platform/open-external';
import type { PageServer } from '../platform/page-server';
import { FeedUpdater } from '../platform/updater-feed';
import type { WindowHost } from '../platform/window-host';
import { log } from '../shared/node/logger';
import { App, realSteps, tillBusy } from './app';
import type { ShellConfig } from './config';
import { displayWindowManager } from './displays/display-window-manager';
import { HubHostService } from './hub-host/hub-host-service';
import { PrintService } from './print/print-service';
import { MainWindow } from './shell/main-window';
import { StartupService } from './shell/startup-service';
import { TrayService } from './shell/tray-service';
import { UpdaterService } from './shell/updater-service';
import { devServerUrl } from './shell/window-addresses';
import { startupFailureSentence } from './startup-failures';
import { closeDb } from './store/db';

/**
 * The till behind the shell that the entry (index.ts) set up: the shell services, the POS window's
 * wiring and the start-up sequence of `App`. The entry loads this module only once the window's
 * Chromium is starting, so that loading it (most of the code of the till) overlaps that start.
 */

export interface TillShell {
  host: WindowHost;
  pageServer: PageServer;
  bridgeBundle: string;
  userData: string;
  shell: ShellConfig;
  version: string;
  /** The entry script, which the login item starts. */
  scriptPath: string;
  distDir: string;
  projectDir: string;
  /** Where a second start of the till for this user is handed from now on. */
  onSecondInstance(handler: () => void): void;
  exit(code: number): Promise<void>;
}

export async function runTill(parts: TillShell): Promise<void> {
  const { host: windows, pageServer: pages, bridgeBundle, userData, shell, version, scriptPath, exit } = parts;
  const packaged = shell.packaged;
  let app: App | null = null;

  StartupService.configure({ loginItem: new XdgAutostart({ command: [process.execPath, scriptPath] }), packaged });
  TrayService.configure({ packaged, appDir: packaged ? parts.distDir : parts.projectDir });
  HubHostService.configure({ hubEntry: join(parts.distDir, 'hub', 'index.js') });
  UpdaterService.configure({
    packaged,
    updater: packaged
      ? new FeedUpdater({
          feedUrl: shell.updateFeedUrl,
          currentVersion: version,
          cacheDir: join(userData, 'updates'),
        })
      : null,
  });
  const pagePath = '/index.html';
  MainWindow.configure({
    createWindow: async (options) => {
      const win = await windows.createWindow(options);
      log.info('window', `POS window opened on ${pages.url(pagePath)}`);
      return win;
    },
    bridgeBundle,
    pagePath,
    pageUrl: () => pages.url(pagePath),
    devServerUrl: devServerUrl(),
    isQuitting: () => app?.quitting ?? false,
    runsInBackground: () => app?.runsInBackground() ?? true,
    launchedAtLogin: () => StartupService.launchedAtLogin(),
    tillBusy: () => tillBusy(),
    openExternal: (url) => {
      openExternal(url);
    },
    forgetImaginaryPrinters: () => PrintService.forgetImaginaryPrinters(),
    updater: UpdaterService,
    onClosed: () => app?.windowClosed(),
  });

  // The monitors as the POS window's page sees them; one monitor when it cannot tell.
  const monitors = new MonitorList();
  let displayBundle: string | null = null;
  displayWindowManager.configure({
    createWindow: async (options) => {
      const win = await windows.createWindow(options);
      log.info('window', `${options.role} display window opened`);
      return win;
    },
    bridgeBundle: () => {
      displayBundle ??= readBridgeBundle('display', parts.distDir);
      return displayBundle;
    },
    pagePath,
    entryUrl: () => pages.url(pagePath),
    monitors,
    refreshMonitors: async () => {
      const id = MainWindow.current()?.webContents.id;
      const pos = id === undefined ? undefined : windows.fromId(id);
      if (pos && !pos.isDestroyed()) monitors.update([await readScreenMonitor(pos.page)]);
    },
  });

  app = new App(
    realSteps({
      platform: process.platform,
      packaged,
      userDataDir: userData,
      version,
      createWindow: () => MainWindow.createWindow(),
      showWindow: () => MainWindow.showWindow(),
      mainWindow: () => MainWindow.current(),
      windowCount: () => windows.windows().length,
      exit: () => exit(0),
    }),
  );
  const running = app;
  parts.onSecondInstance(() => running.secondInstance());
  const onSignal = () => void running.quit();
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);

  try {
    await running.start();
  } catch (err) {
    log.error('app', startupFailureSentence(err));
    log.info('app', 'start-up failure details:', err);
    try {
      closeDb();
    } catch {
      // already closed or never opened
    }
    await exit(1);
  }
}
