import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import type { BusinessSeed } from './seed-business.child';

/**
 * The built till (`dist/main/index.js`) as a child process on a data folder of its own, headless, with
 * its POS window reachable from the test through the loopback DevTools setting, so a test drives the
 * real window of the real process and can kill that process at any moment and start it again on the
 * same data.
 */

export const ROOT = join(import.meta.dirname, '..', '..');
const ENTRY = join(ROOT, 'dist', 'main', 'index.js');
/** POS windows whose dialogs this side leaves to the till. */
const answeredByTill = new WeakSet<Page>();

export function buildTill(): void {
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'ignore' });
}

export interface TillProcess {
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  /** Everything the till logged so far (standard output and error). */
  output(): string;
  /** Resolves once a log line matching `pattern` appears after `from` characters of output. */
  waitForLog(pattern: string | RegExp, options?: { from?: number; ms?: number }): Promise<void>;
  /** The POS window's page, driven over the till window's DevTools port. */
  window(): Promise<Page>;
  /** SIGKILL: no quit path runs, nothing is flushed. */
  kill(): Promise<void>;
  /** SIGTERM and the till's own quit path. */
  stop(): Promise<number | null>;
}

export function makeDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'zol-road-'));
}

/**
 * Removes a till's data folder. A till that was SIGKILLed leaves its window's Chromium behind for a while,
 * still writing into its profile there; those strays are ended first, or the removal races their writes.
 */
export function removeDataDir(dir: string): void {
  for (let i = 0; i < 40 && spawnSync('pgrep', ['-f', dir]).status === 0; i++) {
    spawnSync('pkill', ['-KILL', '-f', dir]);
    spawnSync('sleep', ['0.1']);
  }
  rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
}

/** Writes a QZ Tray signer into the data folder, as the installation provisions it. */
export function provisionQzSigner(dataDir: string, keyPem: string, certPem: string): void {
  const keyFile = join(dataDir, 'signer-key.pem');
  const certFile = join(dataDir, 'signer-cert.pem');
  writeFileSync(keyFile, keyPem, { mode: 0o600 });
  writeFileSync(certFile, certPem);
  execFileSync(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'test', 'helpers', 'qz-provision.child.ts'), dataDir, keyFile, certFile],
    { cwd: ROOT, stdio: 'pipe', env: { ...process.env, ZOL_USER_DATA_DIR: dataDir } },
  );
  rmSync(keyFile);
  rmSync(certFile);
}

/**
 * Seeds a business into the data folder before the till starts (staff with PINs, products, settings, an
 * open register).
 */
export function seedBusiness(dataDir: string, seed: BusinessSeed): void {
  execFileSync(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'test', 'helpers', 'seed-business.child.ts'), dataDir, JSON.stringify(seed)],
    { cwd: ROOT, stdio: 'pipe', env: { ...process.env, ZOL_USER_DATA_DIR: dataDir } },
  );
}

function until<T>(what: () => T | null | undefined, describe: () => string, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const step = (): void => {
      let value: T | null | undefined;
      try {
        value = what();
      } catch (err) {
        reject(err);
        return;
      }
      if (value !== null && value !== undefined) resolve(value);
      else if (Date.now() > deadline) reject(new Error(describe()));
      else setTimeout(step, 50);
    };
    step();
  });
}

/** A till of the road walks: pointed at the cloud double and the QZ Tray double, trusting the double's
 * certificate, syncing every 1.5 s. */
export function roadTillEnv(
  cloudUrl: string,
  qz: { address: string; tls: { spki: string } },
  locationId: number | string,
): NodeJS.ProcessEnv {
  return {
    ZOL_API_BASE_URL: cloudUrl,
    ZOL_API_CLIENT_ID: 'till-client',
    ZOL_API_CLIENT_SECRET: 'till-secret',
    ZOL_LOCATION_ID: String(locationId),
    QZ_TRAY_HOST: qz.address,
    ZOL_TEST_WINDOW_TRUSTED_SPKI: qz.tls.spki,
    ZOL_SYNC_INTERVAL_MS: '1500',
  };
}

/** The DevTools port of the newest window the till started in the data folder since `startedAt`, once written. */
export function devtoolsPort(dataDir: string, startedAt: number): number | null {
  const profiles = join(dataDir, 'window-profiles');
  if (!existsSync(profiles)) return null;
  const candidates = readdirSync(profiles)
    .map((name) => join(profiles, name, 'DevToolsActivePort'))
    .filter((file) => existsSync(file) && statSync(file).mtimeMs >= startedAt - 1000)
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs);
  const first = candidates[0];
  if (!first) return null;
  const port = Number(readFileSync(first, 'utf8').split('\n')[0]);
  return Number.isSafeInteger(port) && port > 0 ? port : null;
}

export function launchTill(dataDir: string, env: NodeJS.ProcessEnv = {}): TillProcess {
  let text = '';
  const startedAt = Date.now();
  const child = spawn(process.execPath, [ENTRY], {
    cwd: ROOT,
    env: {
      ...process.env,
      ZOL_HEADLESS: '1',
      ZOL_WINDOW_DEVTOOLS: '1',
      ZOL_USER_DATA_DIR: dataDir,
      XDG_CONFIG_HOME: join(dataDir, 'config'),
      ZOL_DEV_SERVER_URL: '',
      ZOL_PACKAGED: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A session of its own, as a till started from the desktop has. A test may freeze (SIGSTOP) the till's
    // hub, a child in the till's process group. Were that group the test runner's, the kernel would end
    // the frozen hub (SIGHUP, then SIGCONT) the moment the group became orphaned, which the processes
    // around the runner decide, not the test; a session holding only the till's own group never does.
    detached: true,
  });
  child.stdout?.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let browser: Browser | null = null;

  /**
   * The window's Chromium ends once the till's end of its pipe is gone; until then it could still
   * write into the data folder, so a restart or a clean-up waits for it (bounded).
   */
  const windowGone = async (): Promise<void> => {
    const connected = browser;
    browser = null;
    if (!connected?.isConnected()) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 10_000);
      connected.once('disconnected', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  };

  const matches = (pattern: string | RegExp, from: number): boolean => {
    const tail = text.slice(from);
    return typeof pattern === 'string' ? tail.includes(pattern) : pattern.test(tail);
  };

  const till: TillProcess = {
    child,
    exited,
    output: () => text,
    async waitForLog(pattern, options = {}) {
      await until(
        () => {
          if (matches(pattern, options.from ?? 0)) return true;
          if (child.exitCode !== null || child.signalCode !== null) {
            throw new Error(`the till exited before "${String(pattern)}":\n${text}`);
          }
          return null;
        },
        () => `"${String(pattern)}" never appeared in the till's log:\n${text.slice(-4000)}`,
        options.ms,
      );
    },
    async window() {
      await till.waitForLog('Zol POS ready');
      if (!browser?.isConnected()) {
        const port = await until(
          () => devtoolsPort(dataDir, startedAt),
          () => 'the POS window never opened its DevTools port',
        );
        browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      }
      const context = browser.contexts()[0];
      const page = context?.pages()[0];
      if (!page) throw new Error('the till has no POS window');
      if (!answeredByTill.has(page)) {
        // The till answers its window's dialogs (a reload asks as a close does). Without a listener of
        // its own this connection would dismiss them too, racing the till's answer, and a dismissed
        // leave prompt cancels the reload.
        answeredByTill.add(page);
        page.on('dialog', () => undefined);
      }
      return page;
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
      await windowGone();
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const code = await exited;
      await windowGone();
      return code;
    },
  };
  return till;
}
