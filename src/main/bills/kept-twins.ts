import { tenderKey } from '../../shared/records/pulled-sale';
import { prepared } from '../store/db';
import { type PriorPayment, sameAmount, successPayments } from './payment-revision';
import { paymentTimesApart, SAME_PAYMENT_TIME_MS } from './sale-adoption';
import { setAsideCopySql } from './server-deleted';

/**
 * A bill held twice: the shop hub's copy, kept on this till because it holds money or changes Zol's copy
 * does not show, and Zol's copy of the same sale. While neither is set aside as the duplicate both are
 * live bills, yet the money they both hold was taken once: it counts on the hub's copy, and Zol's copy
 * counts only what the hub's copy lacks. The hub's copy names Zol's by the cloud id it went under while
 * the shop hub that numbered it is paired; once another hub is paired those ids are forgotten, so the
 * pair is stored.
 */

/**
 * Records that the hub's copy of a bill is kept beside Zol's copy of the same sale, with the names of the
 * hub's copy's payments a server held then: only those can have reached Zol through the old hub.
 */
export function keepBesideCloudCopy(hubCopy: number, cloudCopy: number, delivered: string[]): void {
  prepared('INSERT OR REPLACE INTO kept_twins (hub_copy_id, cloud_copy_id, delivered_json) VALUES (?, ?, ?)').run(
    hubCopy,
    cloudCopy,
    JSON.stringify(delivered),
  );
}

/** The names of a bill's payments a server holds, read before the ids of a hub that is gone are forgotten. */
export function deliveredPayments(orderId: number): string[] {
  return prepared(
    `SELECT uuid FROM payments WHERE order_id = ? AND status = 'success' AND server_id IS NOT NULL AND uuid IS NOT NULL`,
  )
    .pluck()
    .all(orderId) as string[];
}

interface LivePair {
  kept: number;
  cloud: number;
  /**
   * Stored, the hub's copy's payments the old hub held when the pair was kept (null when that was not
   * recorded); 'paired' while the hub that numbered the hub's copy is still paired.
   */
  delivered: Set<string> | null | 'paired';
}

/** The hub's copies with Zol's copy of the same sale while their hub is paired, and the stored pairs. */
const PAIRED = (where: string) =>
  `SELECT h.id AS kept, c.id AS cloud, 1 AS paired, NULL AS delivered FROM orders h
     JOIN orders c ON c.server_id = h.hub_upstream_id AND COALESCE(c.server_origin, 'cloud') = 'cloud'
    WHERE h.server_origin = 'hub' AND h.hub_upstream_id > 0 AND NOT ${setAsideCopySql('h')} AND NOT ${setAsideCopySql('c')}${where}`;
const STORED = (where: string) =>
  `SELECT h.id, c.id, 0, t.delivered_json FROM kept_twins t CROSS JOIN orders h ON h.id = t.hub_copy_id CROSS JOIN orders c ON c.id = t.cloud_copy_id
    WHERE NOT ${setAsideCopySql('h')} AND NOT ${setAsideCopySql('c')}${where}`;
const ALL_PAIRS = `${PAIRED('')} UNION ${STORED('')}`;
// A bill is read on either side by its own key, so that one bill's pairs are found without reading all.
const PAIRS_OF = `${PAIRED(' AND h.id = @of')} UNION ${PAIRED(' AND c.id = @of')}
  UNION ${STORED(' AND (t.hub_copy_id = @of OR t.cloud_copy_id = @of)')}`;

/**
 * The live pairs: the hub's copy, and Zol's copy of the same sale; only those a bill is in when one is
 * named. The few stored pairs lead their read.
 */
function livePairs(orderId?: number): LivePair[] {
  const rows = (orderId === undefined ? prepared(ALL_PAIRS).all() : prepared(PAIRS_OF).all({ of: orderId })) as Array<{
    kept: number;
    cloud: number;
    paired: number;
    delivered: string | null;
  }>;
  return rows.map((row) => ({
    kept: row.kept,
    cloud: row.cloud,
    delivered: row.paired === 1 ? 'paired' : namesOf(row.delivered),
  }));
}

function namesOf(json: string | null): Set<string> | null {
  if (json === null) return null;
  try {
    const list: unknown = JSON.parse(json);
    return Array.isArray(list) ? new Set(list.filter((name): name is string => typeof name === 'string')) : null;
  } catch {
    return null;
  }
}

/**
 * Zol's copies of the bills kept beside the hub's copy. The pair is one sale, counted on the hub's copy
 * once that copy is a paid sale itself: Zol's copy is then no sale of its own, though the money only it
 * holds still counts. While the hub's copy is still open, or deleted by a server, Zol's copy is the one
 * sale the pair makes.
 */
export function besideKeptTwin(): Set<number> {
  const pairs = livePairs();
  if (pairs.length === 0) return new Set();
  const paid = new Set(
    prepared(
      `SELECT id FROM orders WHERE status = 'paid' AND COALESCE(server_deleted_at, '') = '' AND is_quotation = 0
          AND id IN (SELECT value FROM json_each(?))`,
    )
      .pluck()
      .all(JSON.stringify(pairs.map((pair) => pair.kept))) as number[],
  );
  return new Set(pairs.filter((pair) => paid.has(pair.kept)).map((pair) => pair.cloud));
}

/**
 * A payment's own name, then Zol's id (a tender the hub's copy took over from Zol keeps it while that hub
 * is paired), name one payment on both copies: they are tried first, so that of two equal tenders each
 * pairs with its own.
 */
const NAMED_ALIKE: Array<(cloud: PriorPayment, kept: PriorPayment) => boolean> = [
  (cloud, kept) => cloud.uuid !== null && cloud.uuid === kept.uuid,
  (cloud, kept) => cloud.server_id !== null && kept.origin === 'web' && cloud.server_id === kept.server_id,
];

/**
 * Whether the hub's copy's payment can be in Zol's copy. While the hub that numbered the hub's copy is
 * paired, the id it gives a payment is the one it passed the payment to Zol under. Once another hub is
 * paired, only what the old hub held when the pair was kept, or a payment under an id Zol's copy itself
 * lists, can be: the hub's copy is sent to the new hub, and an id that hub gives its payment proves
 * nothing of Zol's copy unless that copy lists it. Money taken here that no server ever held is not in
 * Zol's copy. A pair stored without what the old hub held keeps the rule that any payment may be.
 */
function mayHaveReached(kept: PriorPayment, delivered: LivePair['delivered'], listed: Set<number>): boolean {
  if (delivered === null) return true;
  if (delivered === 'paired') return kept.server_id !== null;
  return (kept.uuid !== null && delivered.has(kept.uuid)) || (kept.server_id !== null && listed.has(kept.server_id));
}

/**
 * How far apart in time Zol's payment and the hub's copy's read when they may be one payment: the same
 * tender and amount, within the time a server may round a payment's to (the rule the till takes a
 * server's payments in by), and one that can have reached Zol. Two different ids of Zol's name two
 * payments. Null when they cannot be one payment.
 */
function apartIfSame(cloud: PriorPayment, kept: PriorPayment, reached: boolean): number | null {
  if (tenderKey(cloud.method) !== tenderKey(kept.method) || !sameAmount(cloud.amount, kept.amount)) return null;
  if (!reached) return null;
  if (kept.origin === 'web' && kept.server_id !== null && cloud.server_id !== null) return null;
  // A payment read from Zol is named by this till when written, not by the till that took it: its name
  // tells nothing here, its tender, amount and time do.
  const apart = paymentTimesApart(cloud.created_at, kept.created_at);
  if (apart === null) return Number.POSITIVE_INFINITY;
  return apart > SAME_PAYMENT_TIME_MS ? null : apart;
}

/**
 * The payments of Zol's copy of the pair that the hub's copy also holds, each with the one it is: named
 * alike first, then by the nearest in time, so that one taken close to another's time does not take its
 * place and leave that one unmatched.
 */
function heldPaymentsOf(pair: LivePair): Array<{ cloud: number; kept: number }> {
  let cloud = successPayments(pair.cloud);
  if (cloud.length === 0) return [];
  const kept = successPayments(pair.kept);
  const listed = new Set(cloud.flatMap((payment) => (payment.server_id === null ? [] : [payment.server_id])));
  const held: Array<{ cloud: number; kept: number }> = [];
  for (const same of NAMED_ALIKE) {
    cloud = cloud.filter((payment) => {
      const at = kept.findIndex((candidate) => same(payment, candidate));
      if (at < 0) return true;
      held.push({ cloud: payment.id, kept: kept.splice(at, 1)[0].id });
      return false;
    });
  }
  const near = cloud.flatMap((payment) =>
    kept.flatMap((candidate) => {
      const apart = apartIfSame(payment, candidate, mayHaveReached(candidate, pair.delivered, listed));
      return apart === null ? [] : [{ cloud: payment.id, kept: candidate.id, apart }];
    }),
  );
  near.sort((a, b) => a.apart - b.apart);
  const taken = new Set<number>();
  for (const match of near) {
    if (taken.has(match.cloud) || taken.has(match.kept)) continue;
    taken.add(match.cloud);
    taken.add(match.kept);
    held.push({ cloud: match.cloud, kept: match.kept });
  }
  return held;
}

/**
 * The payments of Zol's copies that the kept hub's copy of the same bill also holds, each matched once:
 * the registers and shift reports count that money on the hub's copy alone.
 */
export function heldByKeptTwin(): Set<number> {
  return new Set(livePairs().flatMap((pair) => heldPaymentsOf(pair).map((match) => match.cloud)));
}

/**
 * The other copy of a bill held twice, and the payments of the bill that copy holds too: of Zol's copy,
 * those the hub's copy counts; of the hub's copy, those Zol's copy counts once the pair is gone. Null
 * for a bill held once.
 */
export function keptTwinOf(orderId: number): { twin: number; hubCopy: boolean; held: Set<number> } | null {
  const pair = livePairs(orderId).find((candidate) => candidate.kept === orderId || candidate.cloud === orderId);
  if (pair === undefined) return null;
  const hubCopy = pair.kept === orderId;
  const held = heldPaymentsOf(pair).map((match) => (hubCopy ? match.kept : match.cloud));
  return { twin: hubCopy ? pair.cloud : pair.kept, hubCopy, held: new Set(held) };
}
