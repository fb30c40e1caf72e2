import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { XdgAutostart } from '../platform/autostart';
import { readBridgeBundle } from '../platform/bridge-script';
import { ipcMain } from '../platform/ipc';
import { openExternal } from '../platform/open-external';
import { PageServer } from '../platform/page-server';
import { ensurePrivateFolder, userDataFolder, WINDOW_PROFILES_FOLDER } from '../platform/paths';
import {
  releaseSingleInstanceLock,
  requestSingleInstanceLock,
  singleInstanceRefusal,
} from '../platform/single-instance';
import { FeedUpdater } from '../platform/updater-feed';
import { WindowHost } from '../platform/window-host';
import { messageOf } from '../shared/errors';
import { log } from '../shared/node/logger';
import { App, realSteps, tillBusy } from './app';
import { configProblems, loadShellConfig } from './config';
import { setRequestTransport } from './ipc/request-layer';
import { PrintService } from './print/print-service';
import { MainWindow } from './shell/main-window';
import { StartupService } from './shell/startup-service';
import { TrayService } from './shell/tray-service';
import { UpdaterService } from './shell/updater-service';
import { devServerUrl } from './shell/window-addresses';
import { dataFolderFailure, StartupRefusal, startupFailureSentence } from './startup-failures';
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

/** Tells the person why the till stops, in one sentence; the details go to the log only. */
function reportStartupFailure(err: unknown): void {
  log.error('app', startupFailureSentence(err));
  log.info('app', 'start-up failure details:', err);
}

async function main(): Promise<void> {
  const userData = userDataFolder();
  const shell = loadShellConfig();
  const packaged = shell.packaged;
  const version = readVersion();
  let app: App | null = null;

  for (const warning of configProblems.warnings) log.warn('config', warning);
  if (configProblems.refusal) throw new StartupRefusal(configProblems.refusal);
  try {
    ensurePrivateFolder(userData);
  } catch (err) {
    throw dataFolderFailure(userData, err);
  }

  const first = await requestSingleInstanceLock(userData, () => app?.secondInstance());
  if (!first) {
    if (singleInstanceRefusal() === 'unanswered') {
      throw new StartupRefusal(
        'Zol POS is already running for this user but does not answer. Close it (or end its process), then start Zol POS again.',
      );
    }
    log.info('app', 'Zol POS is already running for this user; its window was asked to come forward');
    return;
  }

  let pageServer: PageServer | null = null;
  let host: WindowHost | null = null;
  let exiting = false;
  const exit = async (code: number) => {
    if (exiting) return;
    exiting = true;
    await host?.closeAll().catch(() => undefined);
    await pageServer?.close().catch(() => undefined);
    await releaseSingleInstanceLock().catch(() => undefined);
    process.exit(code);
  };
  const fail = async (err: unknown) => {
    reportStartupFailure(err);
    try {
      closeDb();
    } catch {
      // already closed or never opened
    }
    await exit(1);
  };

  let bridgeBundle: string;
  try {
    pageServer = await PageServer.start({ root: join(distDir, 'pages') });
    setRequestTransport(ipcMain);
    try {
      host = new WindowHost({ pageServer, profileRoot: join(userData, WINDOW_PROFILES_FOLDER) });
    } catch (err) {
      throw new StartupRefusal(messageOf(err));
    }
    // Holding the lock, no other till of this user has a window: what is there was left by a killed one.
    host.removeLeftoverProfiles();
    bridgeBundle = readBridgeBundle('pos', distDir);
  } catch (err) {
    await fail(err);
    return;
  }
  const windows = host;
  const pages = pageServer;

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
  const onSignal = () => void running.quit();
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);

  try {
    await running.start();
  } catch (err) {
    await fail(err);
  }
}

main().catch(async (err) => {
  reportStartupFailure(err);
  await releaseSingleInstanceLock().catch(() => undefined);
  process.exit(1);
});
