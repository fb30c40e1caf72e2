/*
 * Exercises what happens to a hub store when the disk reports an error while flushing its log,
 * using a mocked `node:fs` whose flushes the test holds and releases itself. Each case opens a
 * temporary store, keeps two operations at work, starts a grouped write, and then releases the
 * held flush with an I/O error. The first test follows the failure through later writes to the
 * store; the second follows it out to the HTTP answers and the cloud calls. The `disk` state is
 * shared by the whole file, so each test resets it once its store is removed.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { disk, ioError } from '../../../test/helpers/held-disk';
import { tempHubStore } from '../../../test/helpers/hub-store';
import { jsonText } from '../api/http';
import { upstreamOf } from '../upstream/upstream-http';
import type { SqliteHubStore } from './hub-store';

vi.mock('node:fs', async (original) =>
  (await import('../../../test/helpers/held-disk')).withHeldDisk(await original()),
);

/**
 * Waits 20 ms of real time so that a write just started can get as far as the held disk before the
 * test goes on.
 */
const turns = () => new Promise((resolve) => setTimeout(resolve, 20));

/** Two operations at work, as when two tills merge at once, so every shared commit is flushed off the thread. */
function twoAtWork(store: SqliteHubStore): () => void {
  // The promise executor runs at once, so `stop` is already the real resolver when it is returned;
  // both operations wait on the same promise, and one call ends them both.
  let stop: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (stop = resolve));
  for (let n = 0; n < 2; n += 1) void store.working(() => done);
  return stop;
}

describe('a flush of the log the disk did not take', () => {
  it.each<[string, boolean]>([
    ['a commit after the failure is known', false],
    ['a commit written while the failed flush was on its way, whose own flush succeeds', true],
  ])('leaves %s refused, and says so once', async (_n, whileOnItsWay) => {
    const temp = tempHubStore();
    const store = temp.open();
    store.setMeta('before', '1');
    const told: string[] = [];
    store.onFlushFailed = (err) => told.push(String((err.cause as Error).message));
    const stop = twoAtWork(store);
    disk.holding = true;
    const a = store.grouped(() => store.setMeta('a', 'written'));
    // Marks the rejection as handled while the test is still waiting; `a` itself still rejects and
    // is judged below.
    a.catch(() => undefined);
    await turns();
    let b: Promise<void>;
    if (whileOnItsWay) {
      b = store.grouped(() => store.setMeta('b', 'written'));
      b.catch(() => undefined);
      await turns();
      // On Linux the error is reported once: the later flush on the same file succeeds.
      disk.release(ioError(), null);
    } else {
      disk.release(ioError());
      // The failure has to reach `a` before `b` starts, otherwise this would be the other case.
      await a.catch(() => undefined);
      disk.holding = false;
      b = store.grouped(() => store.setMeta('b', 'written'));
    }
    const outcomes = await Promise.allSettled([a, b]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    // A plain write outside `grouped` throws on the spot instead of rejecting.
    expect(() => store.setMeta('c', 'written')).toThrow('could not save');
    // Three writes were refused, yet the callback ran once.
    expect(told).toEqual(['EIO: i/o error, fdatasync']);
    stop();
    temp.remove();
    disk.reset();
  });

  it('has every later answer say the hub could not save, and sends nothing to the cloud', async () => {
    const temp = tempHubStore();
    const store = temp.open();
    store.setMeta('before', '1');
    const stop = twoAtWork(store);
    disk.holding = true;
    const failed = store.grouped(() => store.setMeta('a', 'written'));
    await turns();
    disk.release(ioError());
    await expect(failed).rejects.toThrow();
    stop();
    temp.remove();
    disk.reset();

    // The handler asks for a 200 with success, so the 503 below can only come from `jsonText`.
    const server: Server = createServer((_req, res) => jsonText(res, 200, '{"success":true}'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const sent: string[] = [];
    const cloud: typeof fetch = async (input) => {
      sent.push(String(input));
      return new Response('{}', { status: 200 });
    };
    const res = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const call = upstreamOf(cloud)('http://cloud.test/connector/api/sell', {
      method: 'POST',
      headers: {},
      body: '{}',
      signal: new AbortController().signal,
    });
    expect([res.status, await res.json()]).toEqual([
      503,
      {
        success: false,
        msg: 'The hub could not save its data to the disk. It is starting again; try again in a moment.',
      },
    ]);
    await expect(call).rejects.toThrow('could not save');
    expect(sent).toEqual([]);
    await new Promise((resolve) => server.close(resolve));
  });
});
