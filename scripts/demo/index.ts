import { type ChildProcess, fork, spawn } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { closeSync, createWriteStream, existsSync, mkdirSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { makeThrowawayCertificate, type Throwaway } from '../../test/doubles/qz-tray-double';
import { DEMO_BRANCH_ID, DEMO_BUSINESS, type DemoPerson, demoStaff } from './demo-business';
import type { ProvisionTask } from './provision.child';

/**
 * `npm run demo`: the till against a local demo back office, for trying Zol POS without a business
 * account. It starts the project's cloud double and QZ Tray double as processes of their own on
 * loopback (seeded with the demo business and credentials made for this run), provisions the till's
 * QZ Tray signer into a fresh data folder as an installation does, then the built till pointed at
 * them: headed where there is a display, else headless with the address to watch its window. It
 * prints the sign-in details; Ctrl+C (or SIGINT/SIGTERM) quits the till the orderly way, then stops
 * the servers and removes the demo folder.
 *
 * `npm run demo -- --shop` tries a shop instead: till A hosts the shop hub and till B is paired with
 * it, each with its own data folder and window, the kitchen and customer displays switched on and the
 * menu in kitchen sections with modifiers. A till that stops is not the end of the demo: the servers
 * and the other till go on, and the launcher says how to start that till again on its own folder.
 *
 * Everything of the run lives in that folder, the tills' home included: a till installs its QZ Tray
 * certificate into "<home>/.qz" as it does on a real till, and the demo's QZ Tray trusts it from there,
 * so nothing is written into the person's own home and nothing needs a setting that only tests use.
 * The back office approves a mobile-money collection a few seconds after a till asks for it, as a
 * customer's phone would.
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
/** How long till A's hub is given to answer after till A is ready. */
const HUB_START_MS = 60_000;
/** How long the demo hub's pairing code stays open for the tills to join. */
const PAIRING_OPEN_MS = 10 * 60_000;
/** How long after a mobile-money request the demo back office approves it. */
const MOMO_APPROVAL_MS = 5_000;

const USAGE = 'Usage: npm run demo [-- --shop]';

const options = process.argv.slice(2);
const unknown = options.filter((option) => option !== '--shop');
const shopMode = options.includes('--shop');

const demoDir = mkdtempSync(join(tmpdir(), 'zol-demo-'));
const home = join(demoDir, 'home');
const logs = join(demoDir, 'logs');
mkdirSync(home, { recursive: true });
mkdirSync(logs, { recursive: true });

interface DemoTill {
  /** How the demo names it: "the till", "till A", "till B". */
  readonly name: string;
  /** What to type at the prompt to start it again. */
  readonly key: string;
  readonly dataDir: string;
  readonly logFile: string;
  env: NodeJS.ProcessEnv;
  child: ChildProcess | null;
  watch: string | null;
}

const servers: ChildProcess[] = [];
const tills: DemoTill[] = [];
let headless = true;
let stopping: Promise<void> | null = null;

function say(line = ''): void {
  process.stdout.write(`${line}\n`);
}

const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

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

/** The tills first, the last started first (it may still talk to the hub while it quits), then the servers. */
function stopAll(code: number, note?: string): Promise<void> {
  stopping ??= (async () => {
    if (note) say(note);
    for (const till of [...tills].reverse()) {
      if (!alive(till.child)) continue;
      till.child.kill('SIGINT');
      await ended(till.child, TILL_STOP_MS);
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

/**
 * A till's data folder prepared as an installation and its first settings would (its QZ Tray signer,
 * hub mode, its pairing), in a process of its own so each folder keeps its own device database and key.
 */
function provision(task: Omit<ProvisionTask, 'logFile'>): Promise<void> {
  const child = fork(join(import.meta.dirname, 'provision.child.ts'), [], {
    cwd: ROOT,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
  });
  return new Promise<void>((resolve, reject) => {
    let answered = false;
    child.once('message', (message: { type?: string; reason?: string }) => {
      answered = true;
      if (message.type === 'done') resolve();
      else reject(new Error(message.reason ?? 'A demo till folder could not be prepared.'));
    });
    child.once('exit', (code) => {
      if (!answered) reject(new Error(`A demo till folder could not be prepared (exit status ${code ?? 'none'}).`));
    });
    child.send({ type: 'provision', task: { ...task, logFile: join(logs, 'provision.log') } });
  });
}

function hasDisplay(): boolean {
  if (process.platform === 'win32' || process.platform === 'darwin') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

function tillEnvironment(options: {
  dataDir: string;
  cloudUrl: string;
  clientId: string;
  clientSecret: string;
  qzAddress: string | null;
  hubPort: number | null;
}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    ZOL_USER_DATA_DIR: options.dataDir,
    ZOL_API_BASE_URL: options.cloudUrl,
    ZOL_API_CLIENT_ID: options.clientId,
    ZOL_API_CLIENT_SECRET: options.clientSecret,
    ZOL_LOCATION_ID: String(DEMO_BRANCH_ID),
    ZOL_HEADLESS: headless ? '1' : '',
    ZOL_WINDOW_DEVTOOLS: headless ? '1' : '',
    ZOL_DEV_SERVER_URL: '',
    ZOL_PACKAGED: '',
    ZOL_UPDATE_FEED_URL: '',
  };
  if (process.platform === 'win32') env.USERPROFILE = home;
  // A display server still wants the person's own X authority file, which lives in their real home.
  const xauthority = join(homedir(), '.Xauthority');
  if (!env.XAUTHORITY && existsSync(xauthority)) env.XAUTHORITY = xauthority;
  if (options.qzAddress) env.QZ_TRAY_HOST = options.qzAddress;
  if (options.hubPort !== null) env.ZOL_HUB_PORT = String(options.hubPort);
  return env;
}

/** Starts a built till; resolves once it is ready (and, headless, has named its window's address). */
function startTill(till: DemoTill): Promise<void> {
  const log = createWriteStream(till.logFile, { flags: 'a' });
  const child = spawn(process.execPath, [TILL_ENTRY], { cwd: ROOT, env: till.env, stdio: ['ignore', 'pipe', 'pipe'] });
  till.child = child;
  till.watch = null;
  let ready = false;
  let lastError = '';
  return new Promise<void>((resolve, reject) => {
    const finish = (): void => {
      clearTimeout(timer);
      clearTimeout(watchTimer);
      resolve();
    };
    const timer = setTimeout(
      () => reject(new Error(`${capital(till.name)} did not start within 90 s (${till.logFile}).`)),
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
        if (address?.[1]) till.watch = address[1];
        if (line.includes('Zol POS ready')) ready = true;
      }
      if (ready && (!headless || till.watch !== null)) finish();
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
        reject(
          new Error(`${capital(till.name)} could not start${why ? `: ${why}` : ` (exit status ${code ?? 'none'})`}`),
        );
        return;
      }
      if (stopping === null) tillStopped(till, code);
    });
  });
}

/** The way to start a till again that the prompt offers, by the till's key. */
function restartHint(till: DemoTill): string {
  return tills.length === 1
    ? `Press Enter to start the till again on its folder (${till.dataDir}), or Ctrl+C to stop the demo.`
    : `Type ${till.key} and press Enter to start ${till.name} again on its folder (${till.dataDir}), or press Ctrl+C to stop the demo.`;
}

/** A till ended on its own (quit from its menu, a crash, a kill): the servers and the other tills go on. */
function tillStopped(till: DemoTill, code: number | null): void {
  const others = tills.length > 1 ? ' and the other till' : '';
  say();
  say(`${capital(till.name)} stopped (exit status ${code ?? 'none'}). The demo servers${others} keep running.`);
  say(restartHint(till));
}

/** Starts a stopped till again on its own folder, as the prompt asks. */
async function startAgain(till: DemoTill): Promise<void> {
  say(`Starting ${till.name} again…`);
  try {
    await startTill(till);
    say(`${capital(till.name)} is running again.${till.watch ? ` Watch it at ${till.watch}` : ''}`);
  } catch (err) {
    say(err instanceof Error ? err.message : String(err));
    say(restartHint(till));
  }
}

/** Reads the prompt's answers: a till's key (or Enter, for every till that is down) starts it again. */
function listenForRestarts(): void {
  const input = createInterface({ input: process.stdin });
  input.on('line', (line) => {
    if (stopping !== null) return;
    const typed = line.trim().toLowerCase();
    // Only a till's key, or nothing, is an answer: anything else reaching the input is not meant for it.
    if (typed !== '' && !tills.some((till) => till.key === typed)) return;
    const down = tills.filter((till) => till.child !== null && !alive(till.child));
    const chosen = typed === '' ? down : down.filter((till) => till.key === typed);
    const named = tills.find((till) => till.key === typed);
    if (named && chosen.length === 0) say(`${capital(named.name)} is running.`);
    for (const till of chosen) void startAgain(till);
  });
}

function credentialsTable(staff: readonly DemoPerson[]): string[] {
  return staff.map(
    (person) =>
      `  ${person.role.padEnd(8)} username ${person.username.padEnd(8)} password ${person.password}   PIN ${person.pin}`,
  );
}

/** A port nothing listens on now, for the demo's shop hub (a real hub on this PC keeps its own). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function hubAnswers(port: number): Promise<void> {
  const deadline = Date.now() + HUB_START_MS;
  while (Date.now() < deadline) {
    const answer = await fetch(`http://127.0.0.1:${port}/api/health`, { signal: AbortSignal.timeout(2_000) }).catch(
      () => null,
    );
    if (answer?.ok) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`The shop hub on till A did not answer within 60 s (${join(logs, 'till-a.log')}).`);
}

function watchLines(): void {
  for (const till of tills) {
    const role = tills.length === 1 ? '' : till.key === 'a' ? 'hosts the shop hub; ' : 'paired with the hub; ';
    const label = tills.length === 1 ? 'Watch' : capital(till.name);
    if (!headless) say(`  ${label.padEnd(12)} its window is open on this screen (${role}data in ${till.dataDir})`);
    else if (till.watch) say(`  ${label.padEnd(12)} ${till.watch}   (${role}data in ${till.dataDir})`);
    else say(`  ${label.padEnd(12)} headless; its window did not name an address to watch (data in ${till.dataDir})`);
  }
  const first = tills.find((till) => till.watch !== null)?.watch;
  if (headless && first) {
    say('               No display here, so the windows are headless. To watch and use one, open');
    say(`               chrome://inspect in Chromium or Chrome, add ${first.replace('http://', '')} under`);
    say('               "Discover network targets", then press "inspect" below the Zol POS page.');
  }
}

async function main(): Promise<void> {
  if (unknown.length > 0) throw new Error(`Unknown option ${unknown.join(' ')}. ${USAGE}`);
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

  say(shopMode ? 'Starting the Zol POS shop demo…' : 'Starting the Zol POS demo…');
  const cloud = await startServer<{ url: string }>('cloud', 'The demo back office', {
    staff,
    clientId,
    clientSecret,
    qzCertificate: signer?.certPem ?? null,
    shop: shopMode,
    momoApprovalMs: MOMO_APPROVAL_MS,
  });
  const qz = signer ? await startServer<{ address: string }>('qz-tray', 'The demo QZ Tray', { home }) : null;
  headless = process.env.ZOL_HEADLESS === '1' || !hasDisplay();
  const hubPort = shopMode ? await freePort() : null;
  const names = shopMode ? (['a', 'b'] as const) : (['till'] as const);
  for (const key of names) {
    const dataDir = join(demoDir, key === 'till' ? 'data' : `till-${key}`);
    tills.push({
      name: key === 'till' ? 'the till' : `till ${key.toUpperCase()}`,
      key,
      dataDir,
      logFile: join(logs, key === 'till' ? 'till.log' : `till-${key}.log`),
      env: tillEnvironment({
        dataDir,
        cloudUrl: cloud.url,
        clientId,
        clientSecret,
        qzAddress: qz?.address ?? null,
        hubPort,
      }),
      child: null,
      watch: null,
    });
  }
  const pairingCode = String(randomInt(100_000, 1_000_000));
  const [first, second] = tills;
  if (!first) throw new Error('The demo has no till to start.');
  await provision({
    dataDir: first.dataDir,
    signer: signer ? { keyPem: signer.keyPem, certPem: signer.certPem } : null,
    hostHub:
      hubPort === null
        ? undefined
        : {
            businessId: DEMO_BUSINESS.id,
            locationId: DEMO_BRANCH_ID,
            cloudUrl: cloud.url,
            pairingCode,
            openUntil: new Date(Date.now() + PAIRING_OPEN_MS).toISOString(),
          },
  });
  await startTill(first);
  if (second && hubPort !== null) {
    await hubAnswers(hubPort);
    const pairing = (tillName: string) => ({
      host: '127.0.0.1',
      port: hubPort,
      pairingCode,
      tillName,
      businessId: DEMO_BUSINESS.id,
      locationId: DEMO_BRANCH_ID,
    });
    // The hub's own PC sells through the hub as well, as its settings screen asks of it.
    await provision({ dataDir: first.dataDir, pair: pairing('Till A') });
    await provision({
      dataDir: second.dataDir,
      signer: signer ? { keyPem: signer.keyPem, certPem: signer.certPem } : null,
      pair: pairing('Till B'),
    });
    await startTill(second);
  }

  say();
  if (shopMode) {
    say(`Zol POS shop demo is running: "${DEMO_BUSINESS.name}", one branch with tables, two tills on one shop hub.`);
  } else {
    say(`Zol POS demo is running: "${DEMO_BUSINESS.name}", one branch with tables, held bills on.`);
  }
  say();
  say(`  Back office  ${cloud.url}   (the demo's stand-in for the business's server)`);
  if (qz) say(`  QZ Tray      ${qz.address}   (prints are logged in ${join(logs, 'qz-tray.log')})`);
  if (hubPort !== null) say(`  Shop hub     127.0.0.1:${hubPort}   (hosted by till A; till B is paired with it)`);
  watchLines();
  say();
  say('Sign in. The first sign-in of a till is by username and password; it brings the staff and');
  say('their PINs, and the PIN pad is shown from then on.');
  for (const line of credentialsTable(staff)) say(line);
  say();
  if (shopMode) {
    say('Held bills, tables and stock are shared by both tills through the hub. The kitchen and');
    say('customer displays are switched on ("Kitchen display", "Customer display"); the kitchen dishes');
    say('are in the Kitchen and Grill sections, and some carry modifiers.');
  }
  say(
    `Mobile money: the back office approves a collection about ${MOMO_APPROVAL_MS / 1000} s after a till asks for it.`,
  );
  say(`Logs: ${logs} (removed when the demo stops). Each run starts afresh.`);
  say(
    shopMode
      ? 'Press Ctrl+C to stop both tills and the demo servers.'
      : 'Press Ctrl+C to stop the till and the demo servers.',
  );
  listenForRestarts();
}

main().catch((err: unknown) => {
  void stopAll(1, err instanceof Error ? err.message : String(err));
});
