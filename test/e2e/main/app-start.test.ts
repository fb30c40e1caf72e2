import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Runs the built till as `npm start` does, headless, against a fresh data folder. */

const root = join(import.meta.dirname, '..', '..', '..');
const entry = join(root, 'dist', 'main', 'index.js');

interface Run {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

function launch(dataDir: string, args: string[] = []): Run {
  let text = '';
  const child = spawn(process.execPath, [entry, ...args], {
    cwd: root,
    env: {
      ...process.env,
      ZOL_HEADLESS: '1',
      ZOL_USER_DATA_DIR: dataDir,
      XDG_CONFIG_HOME: join(dataDir, 'config'),
      ZOL_DEV_SERVER_URL: '',
      ZOL_PACKAGED: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => text, exited };
}

async function waitFor(run: Run, text: string, ms = 30_000): Promise<void> {
  const until = Date.now() + ms;
  while (!run.output().includes(text)) {
    if (Date.now() > until) throw new Error(`"${text}" never appeared; output so far:\n${run.output()}`);
    if (run.child.exitCode !== null) throw new Error(`the till exited early:\n${run.output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

let dataDir: string;
let first: Run | null = null;

beforeAll(() => {
  // What `npm start` runs first: the pages, the bridges and the main-process entry.
  execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'ignore' });
});

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'zol-start-'));
});

afterEach(async () => {
  if (first && first.child.exitCode === null) {
    first.child.kill('SIGKILL');
    await first.exited;
  }
  first = null;
  rmSync(dataDir, { recursive: true, force: true });
});

describe('npm start', () => {
  it('opens the POS window, keeps one till per user, and quits cleanly on SIGTERM', async () => {
    first = launch(dataDir);
    await waitFor(first, 'Zol POS ready (location #');
    const out = first.output();
    expect(out).toMatch(/\[window\] POS window opened on http:\/\/127\.0\.0\.1:\d+\/index\.html/);
    // The window came before the ready line, the databases before both.
    expect(out.indexOf('opening device db')).toBeLessThan(out.indexOf('POS window opened'));
    expect(out.indexOf('POS window opened')).toBeLessThan(out.indexOf('Zol POS ready'));
    expect(existsSync(join(dataDir, 'device.db'))).toBe(true);
    expect(existsSync(join(dataDir, 'businesses', '0', 'pos.db'))).toBe(true);
    const beat = JSON.parse(readFileSync(join(dataDir, 'app.heartbeat'), 'utf8')) as { pid: number; ts: number };
    expect(beat.pid).toBe(first.child.pid);
    // A development run leaves the login items alone.
    expect(existsSync(join(dataDir, 'config', 'autostart'))).toBe(false);

    const second = launch(dataDir, ['--hidden']);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('Zol POS is already running for this user');
    expect(second.output()).not.toContain('opening device db');
    await waitFor(first, 'a second launch asked for the window');
    expect(first.output().match(/Zol POS ready/g)).toHaveLength(1);

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(existsSync(join(dataDir, 'app.heartbeat'))).toBe(false);
    expect(existsSync(join(dataDir, 'instance.lock'))).toBe(false);
    expect(first.output()).not.toMatch(/\] ERROR /);
  });

  it('starts again on the same data after a clean quit', async () => {
    first = launch(dataDir);
    await waitFor(first, 'Zol POS ready');
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    first = launch(dataDir);
    await waitFor(first, 'Zol POS ready');
    expect(first.output()).not.toContain('seeding first-run data');
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
  });
});
