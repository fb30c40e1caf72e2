import { prepared } from '../store/db';
import { type PriorPayment, successPayments } from './payment-revision';
import { mayBeOnePayment } from './sale-adoption';
import { setAsideCopySql } from './server-deleted';

/**
 * A bill held twice: the shop hub's copy, kept on this till because it holds money or changes Zol's copy
 * does not show, and Zol's copy of the same sale. While neither is set aside as the duplicate both are
 * live bills, yet the money they both hold was taken once: it counts on the hub's copy, and Zol's copy
 * counts only what the hub's copy lacks. The hub's copy names Zol's by the cloud id it went under while
 * the shop hub that numbered it is paired; once another hub is paired those ids are forgotten, so the
 * pair is stored.
 */

/** Records that the hub's copy of a bill is kept beside Zol's copy of the same sale. */
export function keepBesideCloudCopy(hubCopy: number, cloudCopy: number): void {
  prepared('INSERT OR REPLACE INTO kept_twins (hub_copy_id, cloud_copy_id) VALUES (?, ?)').run(hubCopy, cloudCopy);
}

/** The live pairs: the hub's copy, and Zol's copy of the same sale. The few stored pairs lead their read. */
function livePairs(): Array<{ kept: number; cloud: number }> {
  return prepared(
    `SELECT h.id AS kept, c.id AS cloud FROM orders h
       JOIN orders c ON c.server_id = h.hub_upstream_id AND COALESCE(c.server_origin, 'cloud') = 'cloud'
      WHERE h.server_origin = 'hub' AND h.hub_upstream_id > 0 AND NOT ${setAsideCopySql('h')} AND NOT ${setAsideCopySql('c')}
     UNION
     SELECT h.id, c.id FROM kept_twins t CROSS JOIN orders h ON h.id = t.hub_copy_id CROSS JOIN orders c ON c.id = t.cloud_copy_id
      WHERE NOT ${setAsideCopySql('h')} AND NOT ${setAsideCopySql('c')}`,
  ).all() as Array<{ kept: number; cloud: number }>;
}

/**
 * Zol's copies of the bills kept beside the hub's copy. The pair is one sale, counted on the hub's copy
 * once that copy is a paid sale itself: Zol's copy is then no sale of its own, though the money only it
 * holds still counts. While the hub's copy is still open, Zol's copy is the one sale the pair makes.
 */
export function besideKeptTwin(): Set<number> {
  const pairs = livePairs();
  if (pairs.length === 0) return new Set();
  const paid = new Set(
    prepared("SELECT id FROM orders WHERE status = 'paid' AND id IN (SELECT value FROM json_each(?))")
      .pluck()
      .all(JSON.stringify(pairs.map((pair) => pair.kept))) as number[],
  );
  return new Set(pairs.filter((pair) => paid.has(pair.kept)).map((pair) => pair.cloud));
}

/**
 * Whether two tenders are one payment, the rule the till uses to take a server's payments in (a server
 * may keep a payment's time to the minute, or round it). A payment's own name, then Zol's id (a tender
 * the hub's copy took over from Zol keeps it while that hub is paired), are tried first, so that of two
 * equal tenders each pairs with its own.
 */
const SAME_PAYMENT: Array<(cloud: PriorPayment, kept: PriorPayment) => boolean> = [
  (cloud, kept) => cloud.uuid !== null && cloud.uuid === kept.uuid,
  (cloud, kept) => cloud.server_id !== null && kept.origin === 'web' && cloud.server_id === kept.server_id,
  // A payment read from Zol is named by this till when written, not by the till that took it: its name
  // tells nothing here, its tender, amount and time do.
  (cloud, kept) => mayBeOnePayment({ method: cloud.method, paid_on: cloud.created_at }, cloud.amount, kept),
];

/**
 * The payments of Zol's copies that the kept hub's copy of the same bill also holds, each matched once:
 * the registers and shift reports count that money on the hub's copy alone.
 */
export function heldByKeptTwin(): Set<number> {
  const held = new Set<number>();
  for (const pair of livePairs()) {
    let cloud = successPayments(pair.cloud);
    if (cloud.length === 0) continue;
    const kept = successPayments(pair.kept);
    for (const same of SAME_PAYMENT) {
      cloud = cloud.filter((payment) => {
        const at = kept.findIndex((candidate) => same(payment, candidate));
        if (at < 0) return true;
        kept.splice(at, 1);
        held.add(payment.id);
        return false;
      });
    }
  }
  return held;
}
