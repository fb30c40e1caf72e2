/*
 * Runs a real store against a disk whose flushes can be held back, and checks what may leave the
 * process meanwhile. A loopback server answers through `jsonText` and a stub stands in for the
 * cloud behind `upstreamOf`, so both ways out are watched. Each test writes once freely, sets
 * `disk.holding`, commits again, looks at what has not happened yet, and then calls
 * `disk.release()`. The held-disk state is shared by the tests, so it is reset after each.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { disk } from '../../../test/helpers/held-disk';
import { tempHubStore } from '../../../test/helpers/hub-store';
import { jsonText } from '../api/http';
import { upstreamOf } from '../upstream/upstream-http';

// Vitest lifts this call above the imports, so the store loads the wrapped `node:fs`. The factory
// imports its helper itself because the imports at the top are not ready when it runs.
vi.mock('node:fs', async (original) =>
  (await import('../../../test/helpers/held-disk')).withHeldDisk(await original()),
);

let server: Server;
let url = '';

beforeAll(async () => {
  server = createServer((_req, res) => jsonText(res, 200, '{"success":true}'));
  // Port 0 lets the system pick a free port, which is known only once the server listens; `url` is
  // therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));
afterEach(() => disk.reset());

const turns = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a commit whose log is flushed on another thread', () => {
  it('is flushed from the log file, and nothing is answered nor sent to the cloud before it is on the disk, even across a close', async () => {
    const temp = tempHubStore();
    const store = temp.open();
    store.setMeta('before', '1');
    disk.holding = true;
    let stop: () => void = () => undefined;
    const other = store.working(() => new Promise<void>((resolve) => (stop = resolve)));
    // This wait ends while the disk is still held: the commit is written, and `durable` settles
    // separately, after the release below.
    const written = await store.groupedWritten(() => store.setMeta('early', 'written'));
    // The flush on its way is the log's own: a log not opened would leave every commit to SQLite unseen.
    expect(disk.held.map(({ fd }) => disk.opened.get(fd))).toEqual([`${temp.file}-wal`]);
    const fd = disk.held[0]?.fd as number;

    const sent: string[] = [];
    const cloud: typeof fetch = async (input) => {
      sent.push(String(input));
      return new Response('{}', { status: 200 });
    };
    const call = upstreamOf(cloud)('http://cloud.test/connector/api/sell', {
      method: 'POST',
      headers: {},
      body: '{}',
      signal: new AbortController().signal,
    });
    let answered = false;
    const answer = fetch(url).then(async (res) => {
      answered = true;
      return [res.status, await res.json()];
    });
    // Both calls get 50 ms to go wrong; without that pause the check would pass merely because
    // neither had had time to run.
    await turns(50);
    expect({ answered, sent }).toEqual({ answered: false, sent: [] });

    // Closed with the flush on its way: the descriptor stays open until the flush is done with it.
    store.close();
    expect(disk.closed).not.toContain(fd);
    disk.release();
    await written.durable;
    expect(await answer).toEqual([200, { success: true }]);
    expect((await call).status).toBe(200);
    expect(sent).toEqual(['http://cloud.test/connector/api/sell']);
    expect(disk.closed).toContain(fd);
    stop();
    await other;
    temp.remove();
  });

  it('has the commits written while a flush is on its way share one flush begun after it, and settles none before that one', async () => {
    const temp = tempHubStore();
    const store = temp.open();
    store.setMeta('before', '1');
    disk.holding = true;
    let stop: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (stop = resolve));
    const atWork = [store.working(() => done), store.working(() => done)];
    const settled: string[] = [];
    // Notes the order in which commits settle, which is what tells an early settlement from a
    // right one.
    const commit = (key: string) =>
      store
        .grouped(() => store.setMeta(key, 'written'))
        .then(() => {
          settled.push(key);
        });
    const first = commit('a');
    await turns(20);
    expect(disk.held).toHaveLength(1);
    const later = [commit('b'), commit('c')];
    await turns(20);
    await turns(20);
    // Neither is flushed by the flush that began before it was written, and neither asks the disk yet.
    expect(disk.held).toHaveLength(1);
    const fd = disk.held[0]?.fd as number;
    // Closed meanwhile: the descriptor stays open for the flush still to begin.
    store.close();

    disk.release();
    await first;
    await turns(20);
    expect(settled).toEqual(['a']);
    // One held flush, not two, serves both b and c, and it uses the same descriptor although the
    // store was closed before it began.
    expect(disk.held.map((held) => held.fd)).toEqual([fd]);
    expect(disk.closed).not.toContain(fd);

    disk.release();
    await Promise.all(later);
    expect(settled).toEqual(['a', 'b', 'c']);
    expect(disk.held).toHaveLength(0);
    expect(disk.closed).toContain(fd);
    stop();
    await Promise.all(atWork);
    temp.remove();
  });
});
