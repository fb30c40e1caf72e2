import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { XdgAutostart } from '../platform/autostart';
import { readBridgeBundle } from '../platform/bridge-script';
import { ipcMain } from '../platform/ipc';
import { openExternal } from '../platform/open-external';
import { PageServer } from '../platform/page-server';
import { userDataFolder } from '../platform/paths';
import { releaseSingleInstanceLock, requestSingleInstanceLock } from '../platform/single-instance';
import { FeedUpdater } from '../platform/updater-feed';
import { WindowHost } from '../platform/window-host';
import { log } from '../shared/node/logger';
import { App, realSteps, tillBusy } from './app';
import { loadShellConfig } from './config';
import { setRequestTransport } from './ipc/request-layer';
import { PrintService } from './print/print-service';
import { MainWindow } from './shell/main-window';
import { StartupService } from './shell/startup-service';
import { TrayService } from './shell/tray-service';
import { UpdaterService } from './shell/updater-service';
import { devServerUrl } from './shell/window-addresses';
import { closeDb } from './store/db';

/**
 * The main-process entry: one till per user, the loopback page server and the window host as the
 * shell, then the start-up sequence of `App`. SIGTERM and SIGINT quit the till the way the tray does.
 */

const scriptPath = fileURLToPath(import.meta.url);
const distDir = join(dirname(scriptPath), '..');
const projectDir = join(distDir, '..');

function readVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(projectDir, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : 'unknown';
  } catch {
    return 'unknown';
  }
}

async function main(): Promise<void> {
  const userData = userDataFolder();
  const shell = loadShellConfig();
  const packaged = shell.packaged;
  const version = readVersion();
  let app: App | null = null;

  const first = await requestSingleInstanceLock(userData, () => app?.secondInstance());
  if (!first) {
    log.info('app', 'Zol POS is already running for this user; its window was asked to come forward');
    return;
  }

  const pageServer = await PageServer.start({ root: join(distDir, 'pages') });
  setRequestTransport(ipcMain);
  const host = new WindowHost({ pageServer });
  const bridgeBundle = readBridgeBundle('pos', distDir);
  let exiting = false;
  const exit = async (code: number) => {
    if (exiting) return;
    exiting = true;
    await host.closeAll().catch(() => undefined);
    await pageServer.close().catch(() => undefined);
    await releaseSingleInstanceLock().catch(() => undefined);
    process.exit(code);
  };

  StartupService.configure({ loginItem: new XdgAutostart({ command: [process.execPath, scriptPath] }), packaged });
  TrayService.configure({ packaged, appDir: packaged ? distDir : projectDir });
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
      const win = await host.createWindow(options);
      log.info('window', `POS window opened on ${pageServer.url(pagePath)}`);
      return win;
    },
    bridgeBundle,
    pagePath,
    pageUrl: () => pageServer.url(pagePath),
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

  app = new App(
    realSteps({
      platform: process.platform,
      packaged,
      userDataDir: userData,
      version,
      createWindow: () => MainWindow.createWindow(),
      showWindow: () => MainWindow.showWindow(),
      mainWindow: () => MainWindow.current(),
      windowCount: () => host.windows().length,
      exit: () => exit(0),
    }),
  );
  const running = app;
  const onSignal = () => void running.quit();
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);

  try {
    await running.start();
  } catch (err) {
    log.error('app', 'start-up failed; Zol POS is closing', err);
    try {
      closeDb();
    } catch {
      // already closed or never opened
    }
    await exit(1);
  }
}

main().catch((err) => {
  log.error('app', 'Zol POS could not start', err);
  process.exitCode = 1;
});
