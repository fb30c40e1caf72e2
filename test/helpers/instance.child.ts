import { requestSingleInstanceLock } from '../../src/platform/single-instance';

/** One launch of the till, as far as the lock is concerned: prints what it got and what it was asked. */
const dir = process.argv[2]!;
const first = await requestSingleInstanceLock(dir, () => process.stdout.write('asked\n'));
process.stdout.write(first ? 'first\n' : 'second\n');
if (first) {
  // Stay up like a running till until told to go.
  setInterval(() => undefined, 1000);
}
