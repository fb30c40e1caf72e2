import { afterEach } from 'vitest';
import type { SqliteHubStore } from '../../src/hub/store/hub-store';
import { tempHubStore } from './hub-store';

/**
 * Fresh temporary hub stores for the tests of one file: `open()` makes one, and every one made is
 * removed once its test ends, or earlier by `removeAll()` (a table of cases that starts each case anew).
 */
export function hubStoresPerTest(): { open(): SqliteHubStore; removeAll(): void } {
  const made: ReturnType<typeof tempHubStore>[] = [];
  const removeAll = () => {
    for (const temp of made.splice(0)) temp.remove();
  };
  afterEach(removeAll);
  return {
    open() {
      const temp = tempHubStore();
      made.push(temp);
      return temp.open();
    },
    removeAll,
  };
}
