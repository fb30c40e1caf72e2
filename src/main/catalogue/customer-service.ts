import { prepared } from '../store/db';

/**
 * The till's customer book. A duplicate folded into another row is kept, pointing at its keeper, so a
 * cart or a page that still names the old id lands on the right customer.
 */

/** How many fold pointers a bill's customer is followed through; a longer chain stops where it got to. */
const MAX_FOLD_STEPS = 5;

export class CustomerService {
  /** The customer id a bill should carry: the id followed through its folds. */
  static resolveContactId(id: number | null | undefined): number | null {
    if (id === null || id === undefined) return null;
    let current = id;
    for (let step = 0; step < MAX_FOLD_STEPS; step++) {
      const row = prepared('SELECT merged_into_id FROM customers WHERE id = ?').get(current) as
        | { merged_into_id: number | null }
        | undefined;
      if (!row || row.merged_into_id === null) return current;
      current = row.merged_into_id;
    }
    return current;
  }
}
