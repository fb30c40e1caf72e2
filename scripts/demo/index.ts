import { type ChildProcess, fork, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, createWriteStream, existsSync, mkdirSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogSink } from '../../src/shared/node/logger';
import { makeThrowawayCertificate, type Throwaway } from '../../test/doubles/qz-tray-double';
import { DEMO_BRANCH_ID, DEMO_BUSINESS, type DemoPerson, demoStaff } from './demo-business';

/**
 * `npm run demo`: the till against a local demo back office, for trying Zol POS without a business
 * account. It starts the project's cloud double and QZ Tray double as processes of their own on
 * loopback (seeded with the demo business and credentials made for this run), provisions the till's
 * QZ Tray signer into a fresh data folder as an installation does, then the built till pointed at
 * them: headed where there is a display, else headless with the address to watch its window. It
 * prints the sign-in details; Ctrl+C (or SIGINT/SIGTERM) quits the till the orderly way, then stops
 * the servers and removes the demo folder.
 *
 * Everything of the run lives in that folder, the till's home included: the till installs its QZ Tray
 * certificate into "<home>/.qz" as it does on a real till, and the demo's QZ Tray trusts it from there,
 * so nothing is written into the person's own home and nothing needs a setting that only tests use.
 */

const ROOT = join(import.meta.dirname, '..', '..');
const TILL_ENTRY = join(ROOT, 'dist', 'main', 'index.js');
/** How long the servers and the till are given to start. */
const SERVER_START_MS = 30_000;
const TILL_START_MS = 90_000;
/** How long a headless window is given to name its DevTools address after the till is ready. */
const WATCH_ADDRESS_MS = 5_000;
const TILL_STOP_MS = 30_000;
const SERVER_STOP_MS = 5_000;

const demoDir = mkdtempSync(join(tmpdir(), 'zol-demo-'));
const dataDir = join(demoDir, 'data');
const home = join(demoDir, 'home');
const logs = join(demoDir, 'logs');
mkdirSync(home, { recursive: true });
mkdirSync(logs, { recursive: true });

const servers: ChildProcess[] = [];
let till: ChildProcess | null = null;
let stopping: Promise<void> | null = null;

function say(line = ''): void {
  process.stdout.write(`${line}\n`);
}

function alive(child: ChildProcess | null): child is ChildProcess {
  return child !== null && child.exitCode === null && child.signalCode === null;
}

/** Waits for the child to end; after `ms` it is killed. */
function ended(child: ChildProcess, ms: number): Promise<void> {
  if (!alive(child)) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The till first (it may still talk to the servers while it quits), then the servers. */
function stopAll(code: number, note?: string): Promise<void> {
  stopping ??= (async () => {
    if (note) say(note);
    if (alive(till)) {
      till.kill('SIGINT');
      await ended(till, TILL_STOP_MS);
    }
    await Promise.all(
      servers.map((server) => {
        if (alive(server) && server.connected) server.send({ type: 'stop' });
        return ended(server, SERVER_STOP_MS);
      }),
    );
    if (code === 0) {
      rmSync(demoDir, { recursive: true, force: true });
      say('The demo stopped; its folder was removed.');
    } else {
      say(`The demo stopped. Its logs are kept in ${logs}`);
    }
    process.exit(code);
  })();
  return stopping;
}

/** One demo server in its own process, answering with what it listens on. */
function startServer<Ready>(name: string, label: string, config: unknown): Promise<Ready> {
  const logFile = join(logs, `${name}.log`);
  const fd = openSync(logFile, 'a');
  const child = fork(join(import.meta.dirname, `${name}.child.ts`), [], {
    cwd: ROOT,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', fd, fd, 'ipc'],
  });
  closeSync(fd);
  servers.push(child);
  return new Promise<Ready>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${label} did not start within 30 s (${logFile}).`)),
      SERVER_START_MS,
    );
    child.on('message', (message: { type?: string; reason?: string } & Ready) => {
      clearTimeout(timer);
      if (message.type === 'ready') resolve(message);
      else reject(new Error(`${label} could not start: ${message.reason ?? 'no reason given'}.`));
    });
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`${label} stopped while starting (${logFile}).`));
    });
    child.send({ type: 'start', config });
  });
}

/** The till's QZ Tray signer, written into its data folder the way an installation provisions it. */
async function provisionSigner(signer: Throwaway): Promise<void> {
  const deviceDb = await import('../../src/main/store/device-db');
  const { QzSecurityService } = await import('../../src/main/print/qz-security-service');
  const log = createWriteStream(join(logs, 'provision.log'), { flags: 'a' });
  setLogSink((_level, line) => log.write(`${line}\n`));
  deviceDb.setUserDataDir(dataDir);
  deviceDb.initDeviceDb();
  try {
    QzSecurityService.provision(signer.keyPem, signer.certPem);
  } finally {
    deviceDb.closeDeviceDb();
    setLogSink();
    log.end();
  }
}

function hasDisplay(): boolean {
  if (process.platform === 'win32' || process.platform === 'darwin') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

function tillEnvironment(options: {
  cloudUrl: string;
  clientId: string;
  clientSecret: string;
  qzAddress: string | null;
  headless: boolean;
}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    ZOL_USER_DATA_DIR: dataDir,
    ZOL_API_BASE_URL: options.cloudUrl,
    ZOL_API_CLIENT_ID: options.clientId,
    ZOL_API_CLIENT_SECRET: options.clientSecret,
    ZOL_LOCATION_ID: String(DEMO_BRANCH_ID),
    ZOL_HEADLESS: options.headless ? '1' : '',
    ZOL_WINDOW_DEVTOOLS: options.headless ? '1' : '',
    ZOL_DEV_SERVER_URL: '',
    ZOL_PACKAGED: '',
    ZOL_UPDATE_FEED_URL: '',
  };
  if (process.platform === 'win32') env.USERPROFILE = home;
  // A display server still wants the person's own X authority file, which lives in their real home.
  const xauthority = join(homedir(), '.Xauthority');
  if (!env.XAUTHORITY && existsSync(xauthority)) env.XAUTHORITY = xauthority;
  if (options.qzAddress) env.QZ_TRAY_HOST = options.qzAddress;
  return env;
}

interface TillStarted {
  /** The DevTools address of the headless window, when it named one. */
  watch: string | null;
}

/** Starts the built till; resolves once it is ready (and, headless, has named its window's address). */
function startTill(env: NodeJS.ProcessEnv, headless: boolean): Promise<TillStarted> {
  const logFile = join(logs, 'till.log');
  const log = createWriteStream(logFile, { flags: 'a' });
  const child = spawn(process.execPath, [TILL_ENTRY], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  till = child;
  let ready = false;
  let watch: string | null = null;
  let lastError = '';
  return new Promise<TillStarted>((resolve, reject) => {
    const finish = (): void => {
      clearTimeout(timer);
      clearTimeout(watchTimer);
      resolve({ watch });
    };
    const timer = setTimeout(
      () => reject(new Error(`The till did not start within 90 s (${logFile}).`)),
      TILL_START_MS,
    );
    let watchTimer: NodeJS.Timeout | undefined;
    let pending = '';
    const read = (chunk: Buffer): void => {
      log.write(chunk);
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (/\] ERROR /.test(line)) lastError = line;
        const address = /the pos window can be watched at (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
        if (address?.[1]) watch = address[1];
        if (line.includes('Zol POS ready')) ready = true;
      }
      if (ready && (!headless || watch !== null)) finish();
      else if (ready && watchTimer === undefined) watchTimer = setTimeout(finish, WATCH_ADDRESS_MS);
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      clearTimeout(watchTimer);
      log.end();
      const why = lastError.replace(/^\[[^\]]*\] \[[^\]]*\]( ERROR)? /, '');
      if (!ready) {
        reject(new Error(`The till could not start${why ? `: ${why}` : ` (exit status ${code})`}`));
        return;
      }
      void stopAll(code ?? 1, `The till stopped (exit status ${code ?? 'none'}).`);
    });
  });
}

function credentialsTable(staff: readonly DemoPerson[]): string[] {
  return staff.map(
    (person) =>
      `  ${person.role.padEnd(8)} username ${person.username.padEnd(8)} password ${person.password}   PIN ${person.pin}`,
  );
}

async function main(): Promise<void> {
  if (!existsSync(TILL_ENTRY)) {
    throw new Error('The till is not built yet: run "npm run demo" (it builds first) or "npm run build".');
  }
  process.on('SIGINT', () => void stopAll(0, '\nStopping the demo…'));
  process.on('SIGTERM', () => void stopAll(0, 'Stopping the demo…'));

  const staff = demoStaff();
  const clientId = 'zol-demo-till';
  const clientSecret = randomBytes(24).toString('base64url');
  let signer: Throwaway | null = null;
  try {
    signer = makeThrowawayCertificate('Zol POS demo till');
  } catch {
    say('openssl could not make the demo signing certificate: the demo runs without its QZ Tray.');
  }

  say('Starting the Zol POS demo…');
  const cloud = await startServer<{ url: string }>('cloud', 'The demo back office', {
    staff,
    clientId,
    clientSecret,
    qzCertificate: signer?.certPem ?? null,
  });
  const qz = signer ? await startServer<{ address: string }>('qz-tray', 'The demo QZ Tray', { home }) : null;
  if (signer) await provisionSigner(signer);
  const headless = process.env.ZOL_HEADLESS === '1' || !hasDisplay();
  const env = tillEnvironment({
    cloudUrl: cloud.url,
    clientId,
    clientSecret,
    qzAddress: qz?.address ?? null,
    headless,
  });
  const started = await startTill(env, headless);

  say();
  say(`Zol POS demo is running: "${DEMO_BUSINESS.name}", one branch with tables, held bills on.`);
  say();
  say(`  Back office  ${cloud.url}   (the demo's stand-in for the business's server)`);
  if (qz) say(`  QZ Tray      ${qz.address}   (prints are logged in ${join(logs, 'qz-tray.log')})`);
  if (!headless) {
    say('  Till         its window is open on this screen');
  } else if (started.watch) {
    say(`  Watch        ${started.watch}   (the headless till window, over DevTools)`);
    say('               No display here, so the window is headless. To watch and use it, open');
    say(`               chrome://inspect in Chromium or Chrome, add ${started.watch.replace('http://', '')} under`);
    say('               "Discover network targets", then press "inspect" below the Zol POS page.');
  } else {
    say('  Till         headless (no display here); its window did not name an address to watch');
  }
  say();
  say('Sign in. The first sign-in of this till is by username and password; it brings the staff and');
  say('their PINs, and the PIN pad is shown from then on.');
  for (const line of credentialsTable(staff)) say(line);
  say();
  say(`Logs: ${logs} (removed when the demo stops). Each run starts afresh.`);
  say('Press Ctrl+C to stop the till and the demo servers.');
}

main().catch((err: unknown) => {
  void stopAll(1, err instanceof Error ? err.message : String(err));
});
