import Database from 'better-sqlite3';
import { tempHubStore, walCommits } from '../../../test/helpers/hub-store';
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
