import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import { SEND_DEFERRAL_LIKE, WRONG_SERVER_REASON } from '../../shared/node/sync-rules';
import { notBuilt } from '../../shared/not-built';
import { isPlainRecord } from '../../shared/records';
import { queueSelectableSql } from '../ledger/queue-holds';
import {
  deferRow,
  type QueueRow,
  recordRefusal,
  releaseWaitingFor,
  releaseWaitingLike,
  releaseWaitingWith,
  someWaitingWith,
  waitBehind,
} from '../ledger/queue-row';
import { retryDelayMs } from '../ledger/sync-queue';
import { NO_ANSWER_LEAD } from '../net/api-errors';
import type { AnsweringServer } from '../net/api-observations';
import { ApiService } from '../net/api-service';
import { prepared } from '../store/db';
import { type ErrorLogEntry, ErrorLogService, MAX_ERROR_LENGTH } from '../store/error-log-service';
import { healUnsynced } from './recovery-sweeps';
import { engineState } from './sync-engine-state';
import { noteRestartOwed, requeueOwedToHubIfTarget } from './sync-state';

export { notSetAsideSql, queueSelectableSql } from '../ledger/queue-holds';

/**
 * One queue pass: which rows may go now, several sales side by side without two steps of one sale
 * overtaking each other, and where an instruction may go. Also the bookkeeping of rows that cannot go:
 * giving up a seat, quarantining a row that broke, deferring a sale that waits for a quick-added item
 * and releasing it once that item has its server id.
 */

export const PUSH_CONCURRENCY = 8;
export const SELECTION_WINDOW = 50;
export const DEFER_RECHECK_MS = 60_000;
export const REPEAT_LOG_MS = 24 * 60 * 60 * 1000;

export function nowIso(): string {
  return new Date(engineState.now()).toISOString();
}

function laterIso(ms: number): string {
  return new Date(engineState.now() + ms).toISOString();
}

/** The rows this pass may attempt, in the order it attempts them. */
export function selectDue(at: string = nowIso()): QueueRow[] {
  return prepared(
    `SELECT * FROM sync_queue
      WHERE status IN ('pending', 'failed') AND ${queueSelectableSql('sync_queue')}
        AND (next_attempt_at IS NULL OR next_attempt_at <= ?)
      ORDER BY COALESCE(next_attempt_at, created_at) ASC, id ASC
      LIMIT ${SELECTION_WINDOW}`,
  ).all(at) as QueueRow[];
}

/** Declines a row without counting: it stays pending and gives up its seat for a minute. Errors ignored. */
export function defer(row: Pick<QueueRow, 'id'>, reason: string): void {
  try {
    deferRow(row.id, reason, laterIso(DEFER_RECHECK_MS));
  } catch {
    // a declined row simply comes round again
  }
}

/** The shortest wait of a correction the hub holds but Zol has not yet acknowledged. */
export const RECEIPT_RECHECK_MIN_MS = 2_000;

/**
 * How long a correction the hub holds but Zol has not yet acknowledged waits before it is sent again:
 * half as long as it has been queued, from a few seconds up to the usual minute. The hub forwards it
 * within seconds, so the bill's later changes (a move, a payment) follow soon after Zol takes it; a Zol
 * that stays away is asked no more often than any other wait.
 */
export function receiptRecheckMs(row: Pick<QueueRow, 'created_at'>): number {
  const queued = Date.parse(row.created_at);
  if (!Number.isFinite(queued)) return DEFER_RECHECK_MS;
  return Math.min(DEFER_RECHECK_MS, Math.max(RECEIPT_RECHECK_MIN_MS, Math.round((engineState.now() - queued) / 2)));
}

/** Declines a row for `ms` (not a minute); answers whether it was deferred. Errors ignored. */
export function deferFor(row: Pick<QueueRow, 'id'>, reason: string, ms: number): boolean {
  try {
    deferRow(row.id, reason, laterIso(ms));
    return true;
  } catch {
    return false;
  }
}

/**
 * Declines a row of a sale only the hub may take, while the target is Zol. The engine has seen Zol as the
 * target now, even when no queue pass did (a sale pushed at once, in the moment a hub request went
 * unanswered): the first pass on the hub again gives the row back.
 */
export function holdForHub(row: Pick<QueueRow, 'id'>): void {
  defer(row, WRONG_SERVER_REASON);
  engineState.lastTargetKind = 'cloud';
}

/**
 * Postpones a group behind an older unsent row of its entity, or declines it saying why (`reason`). A
 * group that only gave up its seat waits as long as that row, however long, rather than yield again and
 * again before that row is tried; when that row is due already, it comes round in the usual minute. A
 * declined group comes round with that row when that one is due sooner than the usual minute, so the two
 * go in one pass; else in the usual minute, like any other declined row. A group given that row's next
 * attempt waits on that row, or on the row that one waits on when it only waits for that row's moment
 * (it cannot go before either): once that row is let go sooner (sent, acknowledged, released, dropped),
 * the queue's own triggers (`trg_sync_queue_seat_release` and its `_delete`) let the group go with it,
 * so the pass that follows sends them all in id order. Errors ignored.
 */
export function yieldSeatBehind(group: ReadonlyArray<Pick<QueueRow, 'id'>>, olderId: number, reason?: string): void {
  try {
    const older = prepared(
      `SELECT q.next_attempt_at, COALESCE(l.id, q.id) AS leader FROM sync_queue q
         LEFT JOIN sync_queue l
           ON l.id = q.waits_on AND l.status IN ('pending', 'failed') AND l.next_attempt_at = q.next_attempt_at
        WHERE q.id = ?`,
    ).get(olderId) as { next_attempt_at: string | null; leader: number } | undefined;
    const usual = laterIso(DEFER_RECHECK_MS);
    const at = older?.next_attempt_at;
    const waiting = at && at > nowIso() ? at : null;
    for (const row of group) {
      const due = reason === undefined ? (waiting ?? usual) : waiting && waiting < usual ? waiting : usual;
      waitBehind(row.id, due, older && due === waiting ? older.leader : null, reason);
    }
  } catch {
    // the group is simply tried again on the next pass
  }
}

/** Whether the same error-log entry was written within the last 24 hours; false on any error. */
export function loggedRecently(entry: ErrorLogEntry): boolean {
  try {
    const since = new Date(engineState.now() - REPEAT_LOG_MS).toISOString();
    const text = String(entry.error ?? '').slice(0, MAX_ERROR_LENGTH);
    const found = prepared(
      `SELECT 1 FROM sync_errors
        WHERE at >= ? AND category = ? AND COALESCE(entity_type, '') = ? AND COALESCE(invoice_no, '') = ?
          AND COALESCE(order_id, -1) = ? AND substr(error, 1, ${MAX_ERROR_LENGTH}) = ? LIMIT 1`,
    ).get(
      since,
      entry.category,
      entry.entity_type ?? '',
      entry.invoice_no === null || entry.invoice_no === undefined ? '' : String(entry.invoice_no),
      entry.order_id ?? -1,
      text,
    );
    return found !== undefined;
  } catch {
    return false;
  }
}

/** Marks a row failed with a reason, counting one retry; every error is swallowed. */
export function quarantine(row: QueueRow, message: string): void {
  try {
    const count = Number(row.retry_count ?? 0) + 1;
    recordRefusal(row.id, {
      status: 'failed',
      retryCount: count,
      lastError: message,
      nextAttemptAt: laterIso(retryDelayMs(count)),
    });
    const entry: ErrorLogEntry = { category: 'push-quarantined', entity_type: row.entity_type, error: message };
    if (message === row.last_error && loggedRecently(entry)) return;
    ErrorLogService.record(entry);
  } catch {
    // a quarantine never throws
  }
}

/** The entry describing a sale row: its invoice number, local id and origin from the payload. */
export function saleEntry(
  category: string,
  row: QueueRow,
  payload: Record<string, unknown> | null,
  error: string,
): ErrorLogEntry {
  const local = Number(payload?.local_id);
  return {
    category,
    entity_type: row.entity_type,
    invoice_no: typeof payload?.invoice_no === 'string' ? payload.invoice_no : null,
    order_id: payload?.local_id !== undefined && payload?.local_id !== null && Number.isFinite(local) ? local : null,
    target: payload?.origin === undefined || payload?.origin === null ? '' : String(payload.origin),
    error,
  };
}

/**
 * Names of the products and the customer a sale waits for whose own rows the server refused. A row that
 * failed because no answer came was refused by nobody, so it is not named.
 */
export function awaitedRefusals(payload: Record<string, unknown> | null): string[] {
  try {
    const keys = new Map<string, string>();
    const products = Array.isArray(payload?.products) ? payload.products : [];
    for (const line of products) {
      const id = isPlainRecord(line) ? line.desktop_product_local_id : undefined;
      if (Number.isSafeInteger(id) && (id as number) > 0) keys.set(`product-${id}`, 'product');
    }
    const localId = Number(payload?.local_id);
    if (Number.isSafeInteger(localId) && localId > 0) {
      const bill = prepared('SELECT contact_id FROM orders WHERE id = ?').get(localId) as
        | { contact_id: number | null }
        | undefined;
      if (bill?.contact_id !== null && bill?.contact_id !== undefined)
        keys.set(`contact-${bill.contact_id}`, 'customer');
    }
    if (keys.size === 0) return [];
    const refused = prepared(
      `SELECT DISTINCT entity_uuid FROM sync_queue
        WHERE status = 'failed' AND entity_uuid IN (SELECT value FROM json_each(?))
          AND substr(COALESCE(last_error, ''), 1, ?) <> ? ORDER BY id`,
    ).all(JSON.stringify([...keys.keys()]), NO_ANSWER_LEAD.length, NO_ANSWER_LEAD) as Array<{ entity_uuid: string }>;
    return refused.map(({ entity_uuid: key }) => {
      const kind = keys.get(key) as string;
      const id = Number(key.slice(key.indexOf('-') + 1));
      const table = kind === 'product' ? 'products' : 'customers';
      const found = prepared(`SELECT name FROM ${table} WHERE id = ?`).get(id) as { name: unknown } | undefined;
      const name = typeof found?.name === 'string' && found.name.trim() !== '' ? found.name.trim() : String(id);
      return `the ${kind} "${name}"`;
    });
  } catch {
    return [];
  }
}

/** Declines a sale that waits for a quick-added product or customer, naming any the server refused. */
export function deferSend(row: QueueRow, payload: Record<string, unknown> | null, reason: string): void {
  const refused = awaitedRefusals(payload);
  const text =
    refused.length > 0 ? `${reason} Zol refused ${refused.join(' and ')}; fix that in the Sync Center first.` : reason;
  defer(row, text);
  const entry = saleEntry('push-retrying', row, payload, text);
  if (text === row.last_error && loggedRecently(entry)) return;
  ErrorLogService.record(entry);
}

/** Makes every sale waiting for a quick-added item due at once. */
export function releaseSendDeferrals(): void {
  try {
    const changed = releaseWaitingLike(SEND_DEFERRAL_LIKE);
    if (changed > 0) log.info('sync', `Zol named a quick-added item: released ${changed} waiting sale(s)`);
  } catch (err) {
    log.warn('sync.releaseDeferred', messageOf(err));
  }
}

/**
 * A hub that restarted answers tills 503 "not ready" until it has caught up with Zol; a row it refused so
 * keeps that answer as its sentence.
 */
const CATCHING_UP_LIKE = '503 {%"ready":false%';
const CATCHING_UP_RE = /^503 \{.*"ready":false/s;

/**
 * Whether some row may wait for a server's answer. A start does not know, and the boot worker refuses
 * rows in a process of its own, so every queue pass looks again.
 */
let unansweredMayWait = true;

/** A refusal was counted with this sentence: one for want of an answer waits for the server's next answer. */
export function noteRefusalSentence(text: string): void {
  if (text.startsWith(NO_ANSWER_LEAD) || CATCHING_UP_RE.test(text)) unansweredMayWait = true;
}

/**
 * How many refusals for want of an answer a row may count and still go on its server's next answer. The
 * server answers other requests meanwhile (claim beats, change waits, other rows), so a row refused so
 * this often is one whose own request gets no answer (it times out, or it drops the connection): it
 * waits out its backoff instead of being sent again on every answer until its retries are spent. A hub
 * catching up paces its own refusals (Retry-After), so those rows go on its next answer however often.
 */
const RELEASE_BELOW_RETRIES = 3;

/**
 * The server answered: the rows it was refused for want of an answer (none came, or it was still
 * catching up) become due at once, so the next pass sends them in their queue order instead of each
 * waiting out its backoff. The hub counts only while the till's traffic goes through it. Rows waiting
 * with a reason of their own, failed rows, rows held from every pass and rows refused so
 * `RELEASE_BELOW_RETRIES` times keep their wait; a server that still does not answer gives nothing back.
 * Answers how many rows were released; never throws.
 */
export function releaseUnanswered(server: AnsweringServer): number {
  if (!unansweredMayWait) return 0;
  try {
    // A hub still catching up with Zol answers claims but not sales: it answers again once the till's
    // traffic goes through it.
    if (server.key === 'hub' && !ApiService.usingHub()) return 0;
    const lead = `${NO_ANSWER_LEAD} at ${server.host}:`;
    const alsoLike = server.key === 'hub' ? CATCHING_UP_LIKE : null;
    // Looked at first, so an answer while nothing of this server waits writes nothing.
    if (!someWaitingWith(lead, alsoLike, RELEASE_BELOW_RETRIES)) {
      if (!someWaitingWith(NO_ANSWER_LEAD, CATCHING_UP_LIKE, RELEASE_BELOW_RETRIES)) unansweredMayWait = false;
      return 0;
    }
    const changed = releaseWaitingWith(lead, alsoLike, RELEASE_BELOW_RETRIES, queueSelectableSql('sync_queue'));
    if (changed > 0) log.info('sync', `${server.host} answers again: ${changed} row(s) it did not take are due now`);
    return changed;
  } catch (err) {
    log.warn('sync.releaseUnanswered', messageOf(err));
    return 0;
  }
}

/** Where an instruction may go: the current server, the cloud, or nowhere yet. */
export async function routeFor(
  row: Pick<QueueRow, 'entity_uuid'>,
  payload: Record<string, unknown> | null,
): Promise<'target' | 'cloud' | 'hold'> {
  let origin: string | null = payload?.origin === 'hub' || payload?.origin === 'cloud' ? payload.origin : null;
  if (origin === null && row.entity_uuid) {
    const bill = prepared('SELECT server_origin FROM orders WHERE uuid = ?').get(row.entity_uuid) as
      | { server_origin: string | null }
      | undefined;
    if (bill) origin = bill.server_origin === 'hub' ? 'hub' : 'cloud';
  }
  if (origin === null) return 'target';
  const kind = await ApiService.targetKind();
  if (origin === kind) return 'target';
  return origin === 'cloud' ? 'cloud' : 'hold';
}

/** Releases rows held for the other server once the till's server kind changed. */
export async function releaseHeldRowsOnTargetChange(): Promise<void> {
  let kind: 'hub' | 'cloud';
  try {
    kind = await ApiService.targetKind();
  } catch {
    return;
  }
  const previous = engineState.lastTargetKind;
  engineState.lastTargetKind = kind;
  if (previous === null || previous === kind) return;
  try {
    const changed = releaseWaitingFor(WRONG_SERVER_REASON);
    if (changed > 0) log.info('sync', `now on the ${kind}: released ${changed} held row(s)`);
  } catch (err) {
    log.warn('sync.releaseHeld', messageOf(err));
  }
}

/** The lowest id of each entity's unsent rows over the whole table. */
function oldestUnsent(uuids: string[]): Map<string, number> {
  const rows = prepared(
    `SELECT entity_uuid, MIN(id) AS id FROM sync_queue
      WHERE status <> 'synced' AND entity_uuid IN (SELECT value FROM json_each(?)) GROUP BY entity_uuid`,
  ).all(JSON.stringify(uuids)) as Array<{ entity_uuid: string; id: number }>;
  return new Map(rows.map((r) => [r.entity_uuid, r.id]));
}

/** Sends the selected rows grouped by entity, several groups at once; never throws. */
export async function pushRows(rows: QueueRow[]): Promise<void> {
  const groups: QueueRow[][] = [];
  const byUuid = new Map<string, QueueRow[]>();
  for (const row of rows) {
    if (!row.entity_uuid) {
      groups.push([row]);
      continue;
    }
    let group = byUuid.get(row.entity_uuid);
    if (!group) {
      group = [];
      byUuid.set(row.entity_uuid, group);
      groups.push(group);
    }
    group.push(row);
  }
  const oldest = oldestUnsent([...byUuid.keys()]);
  let next = 0;
  const worker = async (): Promise<void> => {
    for (;;) {
      if (ApiService.serverBusy()) return;
      const group = groups[next++];
      if (!group) return;
      group.sort((a, b) => a.id - b.id);
      const first = group[0] as QueueRow;
      const older = first.entity_uuid ? oldest.get(first.entity_uuid) : undefined;
      if (older !== undefined && older < first.id) {
        yieldSeatBehind(group, older);
        continue;
      }
      for (const row of group) {
        let ok: boolean;
        try {
          ok = await processQueueRow(row);
        } catch (err) {
          quarantine(row, ApiService.logError('sync.queue', err));
          ok = false;
        }
        if (!ok) break;
      }
    }
  };
  const workers = Math.min(PUSH_CONCURRENCY, groups.length);
  await Promise.all(Array.from({ length: workers }, () => worker()));
}

/** The queue pass: the restart ledger, the hub re-queue, the releases, then the due rows. */
export async function pushQueue(): Promise<void> {
  unansweredMayWait = true;
  noteRestartOwed();
  await requeueOwedToHubIfTarget();
  healUnsynced();
  await releaseHeldRowsOnTargetChange();
  await pushRows(selectDue(nowIso()));
}

/**
 * Sends one row and settles it; the queue processor, which sits above the drain, is installed here by
 * `wire()` (`installRowProcessor`).
 */
let processQueueRow: (row: QueueRow) => Promise<boolean> = async () => {
  notBuilt('Sending a queue row');
};

export function installRowProcessor(operation: (row: QueueRow) => Promise<boolean>): void {
  processQueueRow = operation;
}
