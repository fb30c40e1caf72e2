import { type ChildProcess, execFileSync, fork, spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { HUB_NODE_FLAGS } from '../../src/shared/node/hub-messages';

/**
 * The built shop hub (`dist/hub/index.js`) as a child process on a data folder of its own and a free
 * port, either hosted (forked with a message channel, as the application starts it) or unhosted (started
 * by hand, no channel). A test can kill it, stop it, and start it again on the same folder and port.
 */

export const ROOT = join(import.meta.dirname, '..', '..');
export const HUB_ENTRY = join(ROOT, 'dist', 'hub', 'index.js');

export function buildHub(): void {
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'ignore' });
}

export function makeHubDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'zol-hub-'));
}

export function removeHubDataDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}

function tcpFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '0.0.0.0', () => server.close(() => resolve(true)));
  });
}

function udpFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    socket.once('error', () => {
      socket.close();
      resolve(false);
    });
    socket.bind(port, '0.0.0.0', () => socket.close(() => resolve(true)));
  });
}

/** A port that is free for both the hub's HTTP server and its discovery socket. */
export async function freeHubPort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const port = await new Promise<number>((resolve, reject) => {
      const server = createServer();
      server.once('error', reject);
      server.listen(0, '0.0.0.0', () => {
        const address = server.address();
        const chosen = typeof address === 'object' && address !== null ? address.port : 0;
        server.close(() => resolve(chosen));
      });
    });
    if ((await tcpFree(port)) && (await udpFree(port))) return port;
  }
  throw new Error('no free port for a hub');
}

/** The first port the kernel hands out for a port-0 bind or an outgoing connection (Linux; else 32768). */
function ephemeralFloor(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    return Number.isSafeInteger(low) && low > 1024 ? low : 32768;
  } catch {
    return 32768;
  }
}

/**
 * Where the test processes of this machine note the hub ports they picked: an empty file per pick, named
 * by the port and the picking process's id, removed when that process ends.
 */
const PICKED_PORTS = join(tmpdir(), 'zol-hub-ports');
const pickedHere = new Set<number>();

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The other running processes that noted `port`. The notes of processes that ended are cleared on the
 * way: a test process is often ended by a signal, before it could clear its own.
 */
function otherPickers(port: number): number[] {
  const pids: number[] = [];
  for (const name of readdirSync(PICKED_PORTS)) {
    const [noted, by] = name.split('-').map(Number);
    if (by === undefined || !Number.isSafeInteger(by)) continue;
    if (!running(by)) rmSync(join(PICKED_PORTS, name), { force: true });
    else if (noted === port && by !== process.pid) pids.push(by);
  }
  return pids;
}

function forgetPicks(): void {
  for (const port of pickedHere) rmSync(join(PICKED_PORTS, `${port}-${process.pid}`), { force: true });
}

/**
 * Notes `port` as this process's, unless this or another running process picked it first. Each notes
 * first and looks after, so of two processes picking one port at once at most one keeps it (both may let
 * it go, and draw again).
 */
function pickPort(port: number): boolean {
  mkdirSync(PICKED_PORTS, { recursive: true });
  if (pickedHere.has(port) || otherPickers(port).length > 0) return false;
  const note = join(PICKED_PORTS, `${port}-${process.pid}`);
  writeFileSync(note, '');
  if (otherPickers(port).length > 0) {
    rmSync(note, { force: true });
    return false;
  }
  if (pickedHere.size === 0) process.once('exit', forgetPicks);
  pickedHere.add(port);
  return true;
}

function releasePort(port: number): void {
  pickedHere.delete(port);
  rmSync(join(PICKED_PORTS, `${port}-${process.pid}`), { force: true });
}

/**
 * A free hub port below the kernel's ephemeral range. A port-0 pick is released before a hub that starts
 * later binds it, and meanwhile any process's port-0 bind or outgoing connection may be given the same
 * number; a port below the range is never handed out that way, so only a process that names it can take it.
 * Nothing listens on a picked port until its hub starts, nor while its hub is stopped to start again on
 * it, and a probe would find it free then: a port stays this process's for as long as it runs, and no
 * other pick here or in another test process is given it.
 */
export async function reservedRangeHubPort(random: () => number = Math.random): Promise<number> {
  const ceiling = ephemeralFloor();
  const floor = Math.max(1025, Math.min(20_000, ceiling - 1000));
  // A kernel whose ephemeral range starts near the privileged ports leaves no such room.
  if (ceiling - floor < 100) return freeHubPort();
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const port = floor + Math.floor(random() * (ceiling - floor));
    if (!pickPort(port)) continue;
    if ((await tcpFree(port)) && (await udpFree(port))) return port;
    releasePort(port);
  }
  throw new Error(`no free hub port between ${floor} and ${ceiling - 1}`);
}

export interface HubExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface HubStartOptions {
  /** Forked with a message channel to this test, as the application hosts it. */
  hosted?: boolean;
  dataDir?: string;
  port?: number;
  env?: NodeJS.ProcessEnv;
  /** Wait until the hub listens (default); false returns at once, for a start that is meant to fail. */
  waitListening?: boolean;
}

export interface HubProcess {
  readonly child: ChildProcess;
  readonly dataDir: string;
  readonly port: number;
  readonly hosted: boolean;
  readonly exited: Promise<HubExit>;
  /** Everything the hub wrote so far (standard output and error). */
  output(): string;
  waitForLog(pattern: string | RegExp, options?: { from?: number; ms?: number }): Promise<string>;
  /** Messages the hosted hub sent its parent, in order. */
  readonly messages: Record<string, unknown>[];
  waitForMessage(
    test: (message: Record<string, unknown>) => boolean,
    options?: { from?: number; ms?: number },
  ): Promise<Record<string, unknown>>;
  send(message: unknown): void;
  url(path: string): string;
  /** SIGKILL: nothing drains, nothing is flushed. */
  kill(): Promise<HubExit>;
  /** SIGTERM and the hub's own orderly stop. */
  stop(): Promise<HubExit>;
  /** Stops this hub, then starts another on the same data folder and port. */
  restart(options?: Omit<HubStartOptions, 'dataDir' | 'port'>): Promise<HubProcess>;
}

function until<T>(what: () => T | null, describe: () => string, ms: number): Promise<T> {
  const deadline = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const step = (): void => {
      let value: T | null;
      try {
        value = what();
      } catch (err) {
        reject(err);
        return;
      }
      if (value !== null) resolve(value);
      else if (Date.now() > deadline) reject(new Error(describe()));
      else setTimeout(step, 25);
    };
    step();
  });
}

export async function startHubProcess(options: HubStartOptions = {}): Promise<HubProcess> {
  const dataDir = options.dataDir ?? makeHubDataDir();
  // Below the ephemeral range: a port-0 pick could be given to another process's outgoing connection
  // before the hub binds it (a start failed so, "EADDRINUSE", among the parallel test files).
  const port = options.port ?? (await reservedRangeHubPort());
  const hosted = options.hosted ?? false;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ZOL_HUB_DATA_DIR: dataDir,
    ZOL_HUB_PORT: String(port),
    ZOL_HUB_NAME: 'Test hub',
    ZOL_API_BASE_URL: '',
    ZOL_HUB_PAIRING_CODE: '',
    ZOL_HUB_BUSINESS_ID: '',
    ZOL_HUB_LOCATION_ID: '',
    ZOL_HUB_AUTOSTART: '',
    ...options.env,
  };
  const child = hosted
    ? fork(HUB_ENTRY, [], {
        cwd: ROOT,
        env,
        execArgv: [...process.execArgv, ...HUB_NODE_FLAGS],
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      })
    : spawn(process.execPath, [...HUB_NODE_FLAGS, HUB_ENTRY], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
  });
  const messages: Record<string, unknown>[] = [];
  child.on('message', (message) => {
    if (typeof message === 'object' && message !== null) messages.push(message as Record<string, unknown>);
  });
  const exited = new Promise<HubExit>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal: signal as NodeJS.Signals | null })),
  );
  const gone = (): boolean => child.exitCode !== null || child.signalCode !== null;

  const hub: HubProcess = {
    child,
    dataDir,
    port,
    hosted,
    exited,
    messages,
    output: () => text,
    waitForLog(pattern, opts = {}) {
      const from = opts.from ?? 0;
      return until(
        () => {
          const tail = text.slice(from);
          const found = typeof pattern === 'string' ? tail.includes(pattern) : pattern.test(tail);
          if (found) return tail;
          if (gone()) throw new Error(`the hub exited before "${String(pattern)}":\n${text}`);
          return null;
        },
        () => `"${String(pattern)}" never appeared in the hub's log:\n${text.slice(-4000)}`,
        opts.ms ?? 20_000,
      );
    },
    waitForMessage(test, opts = {}) {
      return until(
        () => messages.slice(opts.from ?? 0).find(test) ?? null,
        () => `the hub never sent the awaited message; it sent ${JSON.stringify(messages)}`,
        opts.ms ?? 10_000,
      );
    },
    send(message) {
      child.send?.(message as never);
    },
    url: (path) => `http://127.0.0.1:${port}${path}`,
    async kill() {
      if (!gone()) child.kill('SIGKILL');
      return exited;
    },
    async stop() {
      if (!gone()) child.kill('SIGTERM');
      return exited;
    },
    async restart(again = {}) {
      await hub.stop();
      return startHubProcess({ hosted, env: options.env, ...again, dataDir, port });
    },
  };
  if (options.waitListening !== false) await hub.waitForLog(`listening on ${port}`);
  return hub;
}

/** Rows of the hub's own database, read beside the running hub (read-only; WAL lets both go on). */
export function hubRows(dataDir: string, sql: string, ...params: unknown[]): Record<string, unknown>[] {
  const db = new Database(join(dataDir, 'hub.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/** Writes into the hub's database while no hub runs on it (tests that seed a past). */
export function seedHubDb(dataDir: string, sql: string, ...params: unknown[]): void {
  const db = new Database(join(dataDir, 'hub.db'), { fileMustExist: true });
  try {
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}
