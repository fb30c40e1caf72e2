import type { HubStoreFrame } from './frame';

/**
 * The login counts the hub hands its tills: one rising number per business, so two tills signing in
 * through the same hub never take the same one.
 */

const LOGIN_COUNT_ATTEMPTS = 50;

/** The next login count of a business; the primary key keeps two tills from receiving the same one. */
export function allocateLoginCount(store: HubStoreFrame, businessId: number, deviceCode: string): number {
  for (let attempt = 0; attempt < LOGIN_COUNT_ATTEMPTS; attempt++) {
    const top = store.row('SELECT MAX(login_count) AS top FROM login_counts WHERE business_id = ?', businessId);
    const next = (typeof top?.top === 'number' ? top.top : 0) + 1;
    try {
      store.run(
        'INSERT INTO login_counts (business_id, login_count, device_code, allocated_at) VALUES (?, ?, ?, ?)',
        businessId,
        next,
        deviceCode,
        new Date().toISOString(),
      );
      return next;
    } catch (err) {
      const text = err instanceof Error ? err.message : String(err);
      if (!text.includes('UNIQUE') && !text.includes('constraint')) throw err;
    }
  }
  throw new Error('Could not allocate a login count after 50 attempts.');
}
