import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteHubStore } from '../../src/hub/store/hub-store';
import { hubTokenSealer } from '../../src/hub/store/sealed-tokens';

/** A real hub.db in a temporary folder, with the hub's own sealing key beside it (tests). */
export function tempHubStore(): { dir: string; file: string; open(): SqliteHubStore; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'zol-hub-db-'));
  const file = join(dir, 'hub.db');
  const opened: SqliteHubStore[] = [];
  return {
    dir,
    file,
    open() {
      const store = new SqliteHubStore(file, hubTokenSealer(dir));
      opened.push(store);
      return store;
    },
    remove() {
      for (const store of opened) store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
