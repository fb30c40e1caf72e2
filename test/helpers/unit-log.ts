import { beforeEach } from 'vitest';
import { setDefaultLogSink } from '../../src/shared/node/logger';

/**
 * Set-up of the unit run: the process log goes to a buffer, one per test, and is written out only when
 * that test fails, so a failure is not buried in the log lines of every passing test.
 */

let lines: string[] = [];
setDefaultLogSink((_level, line) => lines.push(line));

beforeEach((context) => {
  const own: string[] = [];
  lines = own;
  context.onTestFailed(() => {
    if (own.length > 0) process.stderr.write(`--- log of "${context.task.name}" ---\n${own.join('\n')}\n`);
  });
});
