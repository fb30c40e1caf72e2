/*
 * Runs `classifyLifecycleReceipt` over variations of one valid cloud split receipt, each changing
 * a single field or the wrapping, plus entries that hold no receipt.
 */
import { ATOMIC_SPLIT_SCHEMA, classifyLifecycleReceipt } from './split-receipts';

const split = { schema: ATOMIC_SPLIT_SCHEMA, origin: 'cloud', reason: 'split' };

describe('classifying a split-feed entry', () => {
  // An absent or null mode means a plain split, but an empty string counts as another mode. With
  // `receipt: 'x'` the entry itself is considered, and it names no schema, so it is unknown.
  it.each<[string, unknown, string]>([
    ['a bare split receipt', split, 'split'],
    ['a split receipt under `receipt`', { cursor: 4, receipt: { ...split, mode: null } }, 'split'],
    ['an adoption receipt', { receipt: { ...split, mode: 'adopt_existing_children' } }, 'adoption'],
    ['another mode', { ...split, mode: '' }, 'unknown'],
    ['a merge receipt', { ...split, schema: 'zol.pos.atomic-merge.v1' }, 'unknown'],
    ['a hub receipt', { ...split, origin: 'hub' }, 'unknown'],
    ['another reason', { ...split, reason: 'merge' }, 'unknown'],
    ['an entry without a receipt', { cursor: 4, receipt: 'x' }, 'unknown'],
    ['no record', 'split', 'unknown'],
  ])('%s is %s', (_name, entry, kind) => {
    expect(classifyLifecycleReceipt(entry)).toBe(kind);
  });
});
