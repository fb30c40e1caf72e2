import Database from 'better-sqlite3';
import { tempHubStore, walCommits } from '../../../test/helpers/hub-store';
import { CommitGroup } from './commit-group';
import type { SqliteHubStore } from './hub-store';

let temp: ReturnType<typeof tempHubStore>;
let store: SqliteHubStore;
let reader: Database.Database;

beforeEach(() => {
  temp = tempHubStore();
  store = temp.open();
  store.setMeta('before', '1');
  reader = new Database(temp.file, { readonly: true });
});
afterEach(() => {
  reader.close();
  temp.remove();
});

/** What another connection to the file sees of a key: only what is committed. */
const committed = (key: string) =>
  (reader.prepare('SELECT value FROM hub_meta WHERE key = ?').get(key) as { value: string } | undefined)?.value ?? null;

type Settled = { key: string; ok: boolean; seen: string | null; commits: number };

/** Queues one write per key in this turn; `fails` throw after writing. Each outcome as its caller learns it. */
function queue(keys: string[], fails: Set<string> = new Set()): Promise<Settled[]> {
  return Promise.all(
    keys.map((key) =>
      store
        .grouped(() => {
          store.setMeta(key, 'written');
          if (fails.has(key)) throw new Error(`refused ${key}`);
          return key;
        })
        .then(
          () => ({ key, ok: true, seen: committed(key), commits: walCommits(temp.file) }),
          (err: Error) => ({ key, ok: false, seen: err.message, commits: walCommits(temp.file) }),
        ),
    ),
  );
}

describe('transactions ready in the same turn', () => {
  it.each<[string, string[], string[]]>([
    ['five writes', ['a', 'b', 'c', 'd', 'e'], []],
    ['three writes whose middle one is refused', ['a', 'b', 'c'], ['b']],
    ['three refused writes', ['a', 'b', 'c'], ['a', 'b', 'c']],
  ])('commit %s once, answer each only after the commit, and roll back only a refused one', async (_n, keys, fails) => {
    const before = walCommits(temp.file);
    const pending = queue(keys, new Set(fails));
    // Nothing is written, nor answered, before the turn's other work has run.
    expect(committed(keys[0] as string)).toBeNull();
    const settled = await pending;
    const wrote = 1;
    expect(walCommits(temp.file) - before).toBe(wrote);
    expect(settled).toEqual(
      keys.map((key) =>
        fails.includes(key)
          ? { key, ok: false, seen: `refused ${key}`, commits: before + wrote }
          : { key, ok: true, seen: 'written', commits: before + wrote },
      ),
    );
    for (const key of fails) expect(store.meta(key)).toBeNull();
    expect(store.db.inTransaction).toBe(false);
  });

  it('runs a later turn’s transaction in a commit of its own', async () => {
    const before = walCommits(temp.file);
    await queue(['a', 'b']);
    await queue(['c']);
    expect(walCommits(temp.file) - before).toBe(2);
  });

  it('when SQLite ends the shared transaction, refuses what it undid and commits the rest afresh', async () => {
    const before = walCommits(temp.file);
    const a = queue(['a']);
    const ended = store.grouped(() => {
      store.setMeta('b', 'written');
      // What SQLite does on some errors: the whole transaction is gone, savepoints and all.
      store.db.exec('ROLLBACK');
      throw new Error('disk I/O error');
    });
    const c = queue(['c']);
    const [first, second, third] = await Promise.allSettled([a, ended, c]);
    expect(first).toMatchObject({ value: [{ key: 'a', ok: false, seen: 'disk I/O error' }] });
    expect(second).toMatchObject({ status: 'rejected', reason: { message: 'disk I/O error' } });
    expect(third).toMatchObject({ value: [{ key: 'c', ok: true, seen: 'written' }] });
    expect([store.meta('a'), store.meta('b'), store.meta('c')]).toEqual([null, null, 'written']);
    expect(walCommits(temp.file) - before).toBe(1);
  });

  it('refuses every transaction when the connection is closed, and queues nothing again', async () => {
    store.close();
    const settled = await Promise.allSettled([store.grouped(() => 1), store.grouped(() => 2)]);
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'rejected']);
    await new Promise((resolve) => setImmediate(resolve));
    expect(await Promise.allSettled([store.grouped(() => 3)])).toMatchObject([{ status: 'rejected' }]);
  });
});

/** A commit group over the store's own transactions whose log flush the test lets finish, or fail. */
function heldFlushGroup() {
  let finish: (error?: Error) => void = () => undefined;
  const flush = new Promise<void>((resolve, reject) => {
    finish = (error) => (error ? reject(error) : resolve());
  });
  const group = new CommitGroup({
    tx: (fn) => store.tx(fn),
    inTransaction: () => store.db.inTransaction,
    unflushedTx: (fn) => store.tx(fn),
    flushed: () => flush,
  });
  return { group, finish };
}

/** Whether a promise has settled by the end of the next turn, and how. */
async function settledYet<T>(promise: Promise<T>): Promise<'pending' | 'resolved' | 'rejected'> {
  let state: 'pending' | 'resolved' | 'rejected' = 'pending';
  promise.then(
    () => {
      state = 'resolved';
    },
    () => {
      state = 'rejected';
    },
  );
  await new Promise((resolve) => setImmediate(resolve));
  await new Promise((resolve) => setImmediate(resolve));
  return state;
}

describe('a shared commit and the disk', () => {
  /** Two operations at work until `done` settles, as when two tills merge at once. */
  const twoAtWork = (group: CommitGroup, done: Promise<unknown>) => {
    for (let n = 0; n < 2; n += 1) void group.during(() => done.catch(() => undefined));
  };

  it.each<[string, Error | undefined]>([
    ['reaches the disk', undefined],
    ['fails to reach the disk', new Error('flush failed')],
  ])(
    'with other work waiting, answers a durable caller only once its commit %s, an early one once written',
    async (_n, error) => {
      const { group, finish } = heldFlushGroup();
      let stop: () => void = () => undefined;
      twoAtWork(
        group,
        new Promise<void>((resolve) => {
          stop = resolve;
        }),
      );
      const durable = group.run(() => store.setMeta('durable', 'written'));
      const early = group.runWritten(() => {
        store.setMeta('early', 'written');
        return 'early';
      });
      expect(await settledYet(durable)).toBe('pending');
      const written = await early;
      // Written and committed, so another connection reads it, while the disk has not yet said it holds it.
      expect([written.value, committed('durable'), committed('early')]).toEqual(['early', 'written', 'written']);
      expect(await settledYet(written.durable)).toBe('pending');
      finish(error);
      const outcomes = await Promise.allSettled([durable, written.durable]);
      expect(outcomes.map((o) => o.status)).toEqual(error ? ['rejected', 'rejected'] : ['fulfilled', 'fulfilled']);
      stop();
    },
  );

  it('with nothing else at work, has SQLite flush a durable caller’s commit before answering it', async () => {
    const { group } = heldFlushGroup();
    // The disk's answer on the other thread never comes: only SQLite's own flush can answer the caller.
    expect(await group.during(() => group.run(() => store.setMeta('alone', 'written')))).toBeUndefined();
    expect(committed('alone')).toBe('written');
  });

  it('leaves every other commit of the connection flushed by SQLite, refused and ended transactions too', async () => {
    const steps = [
      () => store.grouped(() => store.setMeta('a', 'written')),
      () =>
        store.grouped(() => {
          throw new Error('refused');
        }),
      () =>
        store.grouped(() => {
          store.db.exec('ROLLBACK');
          throw new Error('disk I/O error');
        }),
      async () => (await store.groupedWritten(() => store.meta('a'))).durable,
    ];
    // Another operation at work throughout, so each step's commit is flushed off the thread.
    let stop: () => void = () => undefined;
    const other = store.working(() => new Promise<void>((resolve) => (stop = resolve)));
    for (const step of steps) await store.working(step).catch(() => undefined);
    stop();
    await other;
    expect(store.db.pragma('synchronous', { simple: true })).toBe(2);
    expect(committed('a')).toBe('written');
  });
});
