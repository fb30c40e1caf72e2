/*
 * Starts real processes on one shared directory to check that one of them at a time acts as the
 * first instance. A launch prints "first" when it holds the lock; a later one prints "second" and
 * ends, and the holder prints "asked". `launch` collects these lines and `said` waits for one of
 * them, which sets the order of the steps. Every process is kept in `running` so that the last
 * hook can kill those still alive.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const child = join(import.meta.dirname, '..', '..', 'helpers', 'instance.child.ts');
const running: ChildProcess[] = [];

interface Launch {
  proc: ChildProcess;
  output: string[];
  /** Resolves once the launch has printed this line. */
  said(line: string): Promise<void>;
}

function launch(dir: string): Launch {
  // One process per launch (no wrapper), so killing it is a crash of that launch.
  const proc = spawn(process.execPath, ['--import', 'tsx', child, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  running.push(proc);
  const output: string[] = [];
  const waiters: Array<() => void> = [];
  proc.stdout!.setEncoding('utf8');
  proc.stdout!.on('data', (chunk: string) => {
    output.push(...chunk.split('\n').filter(Boolean));
    // `splice(0)` empties the list before the checks run, so a check that does not find its line
    // and adds itself again waits for the next chunk.
    for (const w of waiters.splice(0)) w();
  });
  return {
    proc,
    output,
    said: (line) =>
      new Promise<void>((resolve) => {
        // The check runs once immediately because the line may have been printed before anybody
        // asked for it.
        const check = () => (output.includes(line) ? resolve() : waiters.push(check));
        check();
      }),
  };
}

function exited(proc: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    // A process that has already ended emits no further `exit`, so its stored state is looked at
    // first. After a signal the exit code is null and the signal code is set, which is why both
    // are tested.
    if (proc.exitCode !== null || proc.signalCode !== null) resolve(proc.exitCode);
    else proc.once('exit', (code) => resolve(code));
  });
}

afterAll(() => {
  for (const proc of running) if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
});

describe('single-instance lock across processes', () => {
  it('sends a second launch away after asking the first to show itself, and survives a crash of the first', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zol-instance-e2e-'));
    const first = launch(dir);
    await first.said('first');

    const second = launch(dir);
    await second.said('second');
    expect(await exited(second.proc)).toBe(0);
    await first.said('asked');

    // The first instance crashes: its lock file stays behind, and the next launch takes it over.
    first.proc.kill('SIGKILL');
    // The third launch must not start while the killed process may still be alive, or it could
    // meet a running holder instead of a leftover lock.
    await exited(first.proc);
    const third = launch(dir);
    await third.said('first');
    const fourth = launch(dir);
    await fourth.said('second');
    await third.said('asked');
    expect(first.output).toEqual(['first', 'asked']);
  });
});
