import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readBridgeBundle } from '../platform/bridge-script';
import { ipcMain } from '../platform/ipc';
import { PageServer } from '../platform/page-server';
import { ensurePrivateFolder, userDataFolder, WINDOW_PROFILES_FOLDER } from '../platform/paths';
import {
  releaseSingleInstanceLock,
  requestSingleInstanceLock,
  singleInstanceRefusal,
} from '../platform/single-instance';
import { WindowHost } from '../platform/window-host';
import { messageOf } from '../shared/errors';
import { log } from '../shared/node/logger';
import { configProblems, loadShellConfig } from './config';
import { setRequestTransport } from './ipc/request-layer';
import { MAIN_WINDOW_SETTINGS } from './shell/main-window';
import { dataFolderFailure, StartupRefusal, startupFailureSentence } from './startup-failures';

/**
 * The main-process entry: one till per user, the loopback page server and the window host as the
 * shell, the POS window's Chromium started at once, then the rest of the till (till-run.ts, loaded
 * while that Chromium starts) with the start-up sequence of `App`. SIGTERM and SIGINT quit the till the
 * way the tray does.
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
  const version = readVersion();
  let secondInstance: (() => void) | null = null;

  for (const warning of configProblems.warnings) log.warn('config', warning);
  if (configProblems.refusal) throw new StartupRefusal(configProblems.refusal);
  try {
    ensurePrivateFolder(userData);
  } catch (err) {
    throw dataFolderFailure(userData, err);
  }

  const first = await requestSingleInstanceLock(userData, () => secondInstance?.());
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
  // Before the rest of the till runs, no database is open yet.
  const fail = async (err: unknown) => {
    reportStartupFailure(err);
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
  // The window's Chromium starts now, so that its start-up runs while the rest of the till loads and
  // opens its databases (most of the start of a till is spent in these two).
  host.prelaunch(MAIN_WINDOW_SETTINGS);
  let run: typeof import('./till-run');
  try {
    run = await import('./till-run');
  } catch (err) {
    await fail(err);
    return;
  }
  await run.runTill({
    host,
    pageServer,
    bridgeBundle,
    userData,
    shell,
    version,
    scriptPath,
    distDir,
    projectDir,
    onSecondInstance: (handler) => {
      secondInstance = handler;
    },
    exit,
  });
}

main().catch(async (err) => {
  reportStartupFailure(err);
  await releaseSingleInstanceLock().catch(() => undefined);
  process.exit(1);
});
