/*
 * Drives the built till as a real child process and judges it from outside, by its output, exit
 * code and the files in its data folder. The build runs once before the tests, and each test then
 * gets its own temporary data folder, which is removed afterwards. Successful starts are awaited
 * through their ready line in the output. Starts that must fail go through a shared check of exit
 * code and error text. The lock file ties many cases together: it must be gone after a clean quit
 * and after the failures that look for it, so that a later start is not turned away.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { canMountSmallDisk } from '../../helpers/small-disk';

/** Runs the built till as `npm start` does, headless, against a fresh data folder. */

const root = join(import.meta.dirname, '..', '..', '..');
const entry = join(root, 'dist', 'main', 'index.js');

interface Run {
  child: ChildProcess;
  output(): string;
  /** Standard error alone: what a person running the till from a terminal is told. */
  errors(): string;
  /**
   * Resolves with the exit code, or with null when a signal ended the process, so an expected 0 or
   * 1 also proves that the till ended by itself.
   */
  exited: Promise<number | null>;
}

/**
 * Later entries in the environment win: the fixed settings override whatever the test machine has
 * set, and a test's own env overrides both. XDG_CONFIG_HOME points inside the data folder, so
 * anything written under the config home lands where the test can look and is removed with it.
 */
function launch(dataDir: string, args: string[] = [], env: NodeJS.ProcessEnv = {}): Run {
  let text = '';
  let errors = '';
  const child = spawn(process.execPath, [entry, ...args], {
    cwd: root,
    env: {
      ...process.env,
      ZOL_HEADLESS: '1',
      ZOL_USER_DATA_DIR: dataDir,
      XDG_CONFIG_HOME: join(dataDir, 'config'),
      ZOL_DEV_SERVER_URL: '',
      ZOL_PACKAGED: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one text in order of arrival, so a test can search for a message without
  // knowing which stream carried it. Standard error is also kept apart for the refusal check.
  child.stdout?.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
    errors += chunk.toString('utf8');
  });
  // The listener is attached at launch, not when a test awaits it, so an exit that happens in
  // between is not missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => text, errors: () => errors, exited };
}

/** A failed start: a non-zero exit, and exactly one error line, the sentence, with no stack for the person. */
async function expectRefusal(run: Run, sentence: string): Promise<void> {
  expect(await run.exited).toBe(1);
  const errors = run
    .errors()
    .split('\n')
    .filter((l) => l.includes(' ERROR '));
  // Strips the leading bracketed field and the app tag, so "[x] [app] ERROR Disk full" becomes
  // "Disk full". An error line from another tag keeps its prefix and fails the comparison, as does
  // a second error line.
  expect(errors.map((l) => l.replace(/^\[[^\]]+\] \[app\] ERROR /, ''))).toEqual([sentence]);
  // With the m flag, ^ matches at the start of any line, so an indented "at ..." stack frame is
  // caught wherever it stands.
  expect(run.errors()).not.toMatch(/^\s+at /m);
  // The details are in the log only.
  expect(run.output()).toContain('start-up failure details:');
}

/**
 * Polls ten times a second over everything printed since launch, so text that appeared before the
 * call counts at once. The output is tested before the exit code: a till that printed the text and
 * then ended still passes.
 */
async function waitFor(run: Run, text: string, ms = 30_000): Promise<void> {
  const until = Date.now() + ms;
  while (!run.output().includes(text)) {
    if (Date.now() > until) throw new Error(`"${text}" never appeared; output so far:\n${run.output()}`);
    if (run.child.exitCode !== null) throw new Error(`the till exited early:\n${run.output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

let dataDir: string;
/**
 * The run that afterEach will kill if a test fails midway. Runs kept in local variables lack that
 * protection and are expected to end by themselves.
 */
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
    // SIGKILL cannot be handled or ignored, so the wait below is sure to end. The folder is
    // removed after that, when the till can no longer write into it.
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

    // Uses the same data folder while the first till still runs. Handing over to it counts as
    // success, hence exit code 0 and no database opened.
    const second = launch(dataDir, ['--hidden']);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('Zol POS is already running for this user');
    expect(second.output()).not.toContain('opening device db');
    // The request crosses between processes, so the first till may log it slightly after the
    // second has exited. That is why this waits and does not assert at once.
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
    // Reusing the variable is sound because the earlier run has already been awaited, and it puts
    // the new run under the afterEach clean-up.
    first = launch(dataDir);
    await waitFor(first, 'Zol POS ready');
    expect(first.output()).not.toContain('seeding first-run data');
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
  });
});

describe('a start that cannot go on', () => {
  it('refuses a cloud address that is not http(s), naming the variable', async () => {
    const run = launch(dataDir, [], { ZOL_API_BASE_URL: 'cloud.example.com' });
    await expectRefusal(
      run,
      'ZOL_API_BASE_URL is "cloud.example.com", which is not an http or https address (for example https://cloud.example.com). Correct or remove it, then start Zol POS again.',
    );
    expect(existsSync(join(dataDir, 'instance.lock'))).toBe(false);
  });

  it('names a data folder whose path runs through a file', async () => {
    writeFileSync(join(dataDir, 'plain-file'), 'x');
    // The parent of this folder is a regular file, so creating it fails whatever the user's
    // permissions are.
    const folder = join(dataDir, 'plain-file', 'zol');
    await expectRefusal(
      launch(folder),
      `The data folder ${folder} cannot be made because a file stands where a folder is needed on that path. Move that file away, or set ZOL_USER_DATA_DIR to another folder, then start Zol POS again.`,
    );
  });

  // Root may write anywhere on disk; the kernel's own sysfs refuses even root a new folder.
  it.runIf(existsSync('/sys/kernel'))('names a data folder it may not write', async () => {
    const folder = '/sys/zol-pos-data';
    await expectRefusal(
      launch(folder),
      `The data folder ${folder} cannot be written. Give your user write access to it, or set ZOL_USER_DATA_DIR to a folder you can write, then start Zol POS again.`,
    );
  });

  // The paths are functions because the table is built while tests are being collected, before
  // beforeEach has given dataDir a value.
  it.each([
    ['device.db', () => join(dataDir, 'device.db')],
    ['a business file', () => join(dataDir, 'businesses', '0', 'pos.db')],
  ])('names a damaged %s, leaves it untouched and gives the lock back', async (_name, fileOf) => {
    const file = fileOf();
    mkdirSync(dirname(file), { recursive: true });
    // The content must not be empty: SQLite takes an empty file for a new database and would open
    // it without complaint.
    const garbage = 'this is not a database, only a few words of plain text standing where one should be';
    writeFileSync(file, garbage);
    await expectRefusal(
      launch(dataDir),
      `The database ${file} is damaged ("file is not a database"). It was left as it is: restore it from a backup or move it away, then start Zol POS again.`,
    );
    expect(readFileSync(file, 'utf8')).toBe(garbage);
    expect(existsSync(join(dataDir, 'instance.lock'))).toBe(false);
  });

  // Another program (a backup, a database viewer, a copy of the till under another account) holding
  // a file's write lock past the five-second wait.
  it.each([
    ['device.db', () => join(dataDir, 'device.db')],
    ['a business file', () => join(dataDir, 'businesses', '0', 'pos.db')],
  ])('names %s when another program keeps it locked, and gives the lock back', async (_name, fileOf) => {
    const file = fileOf();
    mkdirSync(dirname(file), { recursive: true });
    const holder = new Database(file);
    holder.pragma('journal_mode = WAL');
    // The table is created before BEGIN and so commits by itself. The exclusive transaction then
    // holds the write lock until the ROLLBACK below, long enough to outlast the till's wait.
    holder.exec('CREATE TABLE IF NOT EXISTS held (x INTEGER); BEGIN EXCLUSIVE; INSERT INTO held VALUES (1)');
    try {
      await expectRefusal(
        launch(dataDir),
        `The database ${file} is locked by another program and stayed locked for 5 seconds. Close the other program using it (another copy of Zol POS, a backup or a database viewer), then start Zol POS again.`,
      );
    } finally {
      holder.exec('ROLLBACK');
      holder.close();
    }
    expect(existsSync(join(dataDir, 'instance.lock'))).toBe(false);
  });

  // A small disk of its own, nearly full: only root may mount one, so elsewhere the case is skipped.
  it.runIf(canMountSmallDisk())('names a database whose disk is full and gives the lock back', async () => {
    const disk = join(dataDir, 'small-disk');
    mkdirSync(disk);
    // Mounted before the try block, so the unmount in finally runs only when there is something to
    // unmount.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=3m', 'tmpfs', disk]);
    try {
      // The disk holds 3072 KiB and the filler takes 2900, leaving at most 172 KiB: room for the
      // folder and small files, but not for the databases.
      writeFileSync(join(disk, 'filler'), Buffer.alloc(2900 * 1024));
      const folder = join(disk, 'zol');
      await expectRefusal(
        launch(folder),
        `The disk holding the database ${join(folder, 'device.db')} is full. Free some space on it, then start Zol POS again.`,
      );
      expect(existsSync(join(folder, 'instance.lock'))).toBe(false);
    } finally {
      // Must happen before afterEach, because a folder with a disk mounted on it cannot be
      // removed.
      execFileSync('umount', [disk]);
    }
  });

  it('says so and exits, giving the lock back, when Chromium is missing', async () => {
    const missing = join(dataDir, 'no-chromium-here');
    const run = launch(dataDir, [], { ZOL_CHROMIUM_PATH: missing });
    await expectRefusal(
      run,
      `Chromium was not found at ${missing}: install the chromium package, or set ZOL_CHROMIUM_PATH to the Chromium of this computer.`,
    );
    // The browser is looked for before any database is opened, so this failure leaves the data
    // alone.
    expect(run.output()).not.toContain('opening device db');
    expect(existsSync(join(dataDir, 'instance.lock'))).toBe(false);
    // The next start is a start of its own, not a hand-over to a till without a window.
    first = launch(dataDir);
    await waitFor(first, 'Zol POS ready');
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
  });

  it('tells one clear sentence when the lock holder accepts but never answers', async () => {
    // Connections are accepted by the system, but the handler does nothing, so the caller waits
    // for a reply that does not come.
    const silent = createServer(() => undefined);
    await new Promise<void>((ok) => silent.listen(0, '127.0.0.1', ok));
    try {
      const port = (silent.address() as { port: number }).port;
      // The pid is that of the test process and the port is really listening, so the lock
      // describes a live holder and not one left by a dead till.
      writeFileSync(join(dataDir, 'instance.lock'), JSON.stringify({ pid: process.pid, port, token: 'held' }));
      const run = launch(dataDir);
      await expectRefusal(
        run,
        'Zol POS is already running for this user but does not answer. Close it (or end its process), then start Zol POS again.',
      );
      expect(run.output()).not.toContain('asked to come forward');
    } finally {
      silent.close();
    }
  });
});

describe('what a start leaves behind', () => {
  it('warns of each bad setting with its default, keeps its files private and clears leftover window profiles', async () => {
    const profiles = join(dataDir, 'window-profiles');
    const leftover = join(profiles, 'zol-window-left-by-a-killed-till');
    // The inner folder makes the leftover non-empty, so clearing it takes a recursive delete.
    mkdirSync(join(leftover, 'Default'), { recursive: true });
    // mkdtemp already creates the folder as 0700. Loosening it first makes the later check prove
    // that the start tightened it.
    chmodSync(dataDir, 0o755);
    first = launch(dataDir, [], {
      ZOL_LOCATION_ID: 'abc',
      ZOL_SYNC_INTERVAL_MS: 'soon',
      ZOL_BUSINESS_TZ: 'Mars/Olympus',
    });
    await waitFor(first, 'Zol POS ready');
    const out = first.output();
    expect(out).toContain(
      '[config] WARN ZOL_LOCATION_ID is "abc", which is not a branch id (a whole number above 0); using the default 1.',
    );
    expect(out).toContain(
      '[config] WARN ZOL_SYNC_INTERVAL_MS is "soon", which is not a whole number of milliseconds above 0; using the default 60000.',
    );
    expect(out).toContain('[config] WARN ZOL_BUSINESS_TZ is "Mars/Olympus"');
    // Shows that the default is really used and not just announced: "abc" ends up as location 1.
    expect(out).toContain('Zol POS ready (location #1,');
    expect(out).not.toContain('NaN');

    expect(existsSync(leftover)).toBe(false);
    const live = readdirSync(profiles);
    expect(live).toHaveLength(1);
    expect(live[0]).toMatch(/^zol-window-/);
    // The live profile must sit inside the data folder, not directly in the shared temporary
    // folder.
    expect(readdirSync(tmpdir()).some((name) => live.includes(name))).toBe(false);

    // Masks off the file type bits, so a regular file's 0o100600 compares as 0o600.
    const mode = (path: string) => statSync(path).mode & 0o777;
    expect(mode(dataDir)).toBe(0o700);
    for (const file of [
      'device.db',
      'device.db-wal',
      join('businesses', '0', 'pos.db'),
      join('businesses', '0', 'pos.db-wal'),
    ]) {
      // The file name is paired with its mode so that a failure shows which file is wrong. The
      // check runs while the till is up, since SQLite normally deletes the -wal files when the
      // last connection closes.
      expect([file, mode(join(dataDir, file))]).toEqual([file, 0o600]);
    }

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    // A clean quit also removes the till's own profile, so the next start has nothing to clear.
    expect(readdirSync(profiles)).toEqual([]);
  });
});
