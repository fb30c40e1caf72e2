import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import { type HubPointsAnswer, type HubPointsSale, SaleReads } from '../net/calls/sale-reads';
import { getDb, prepared } from '../store/db';

/**
 * What the shop hub last said of a customer's sales that redeem reward points. A till cannot tell on its
 * own whether the hub had sent a sale on to Zol before Zol's points figure was taken: its copy may say
 * the sale is still at the hub long after the hub sent it, and a sale another till settled at once may
 * never have reached it. The hub is asked when the points are offered, and what it said is kept for the
 * bill's save, which checks against the same figure.
 */

/** How long offering a customer's points waits for the shop hub before going on with what it last said. */
export const HUB_POINTS_WAIT_MS = 2_500;

/** A sale as the hub named it, its delivery time moved onto this till's clock. */
export interface HeardHubSale extends HubPointsSale {
  /** The delivery time as the hub stamped it, to set beside the hub's stamps on this till's copies. */
  hub_sent_at: string | null;
  /**
   * The last of this till's queue rows the hub may have had when it answered, or null when a change of
   * the sale was still owed to the hub as it was asked: a change this till queued or sent later is not in
   * what the hub said of the sale.
   */
  queued_through: number | null;
}

/** This till's queue as a question to the hub leaves: its last row, and the sales with a change still owed. */
export interface QueueMark {
  through: number;
  owed: ReadonlySet<string>;
}

/** The entities with a change still owed: read whenever a customer's points are asked of the hub. */
export const OWED_ENTITIES_SQL = "SELECT DISTINCT entity_uuid FROM sync_queue WHERE status <> 'synced'";

/** Where this till's queue stands now. */
export function queueMark(): QueueMark {
  const through = Number(prepared('SELECT MAX(id) FROM sync_queue').pluck().get()) || 0;
  const owed = prepared(OWED_ENTITIES_SQL).pluck().all();
  return { through, owed: new Set(owed as string[]) };
}

/**
 * By the business file it was said of, then by the customer's id there: each sale's points and its
 * delivery time on this till's clock. Another business opened on this till starts with nothing heard.
 */
const heard = new WeakMap<object, Map<number, HeardHubSale[]>>();

function heardHere(): Map<number, HeardHubSale[]> {
  const db = getDb();
  let here = heard.get(db);
  if (here === undefined) {
    here = new Map();
    heard.set(db, here);
  }
  return here;
}

/**
 * The hub's times moved onto this till's clock by the gap between the two clocks as the answer came;
 * `asked` is where this till's queue stood when the question left.
 */
export function rememberHubPoints(
  customerId: number,
  answer: HubPointsAnswer,
  receivedAt: number = Date.now(),
  asked: QueueMark = queueMark(),
): void {
  const hubNow = answer.now === null ? Number.NaN : Date.parse(answer.now);
  const gap = Number.isFinite(hubNow) ? receivedAt - hubNow : 0;
  heardHere().set(
    customerId,
    answer.sales.map((sale) => {
      const sent = sale.sent_at === null ? Number.NaN : Date.parse(sale.sent_at);
      return {
        ...sale,
        sent_at: Number.isFinite(sent) ? new Date(sent + gap).toISOString() : null,
        hub_sent_at: Number.isFinite(sent) ? sale.sent_at : null,
        queued_through: asked.owed.has(sale.uuid) ? null : asked.through,
      };
    }),
  );
}

/** What the hub last said of the customer's sales (none: never asked, or never answered). */
export function hubPointsOf(customerId: number): readonly HeardHubSale[] | null {
  return heardHere().get(customerId) ?? null;
}

/** Forgets every answer of the open business file. */
export function forgetHubPoints(): void {
  heardHere().clear();
}

/**
 * Asks the shop hub about the customer's sales (`contactId`: Zol's id of the customer), waiting no longer
 * than `waitMs`. Never throws: a hub that does not answer in time leaves what it last said, and the points
 * are then offered on what the till can tell alone, which holds back a sale it cannot tell was sent on.
 */
export async function askHubOfPoints(
  customerId: number,
  contactId: number,
  waitMs: number = HUB_POINTS_WAIT_MS,
): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    const asked = queueMark();
    const answer = await Promise.race([
      SaleReads.getHubCustomerPoints(contactId, waitMs),
      new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), waitMs);
      }),
    ]);
    if (answer !== null) rememberHubPoints(customerId, answer, Date.now(), asked);
  } catch (err) {
    log.warn(
      'customers',
      `the shop hub did not say which of customer ${customerId}'s points it sent on: ${messageOf(err)}`,
    );
  } finally {
    clearTimeout(timer);
  }
}
