/*
 * Joins the till's local tables into two lists for a person: the feed returned by `syncCenter` and
 * the labelled rows returned by `queueView`. The feed is one Map that the steps fill in turn,
 * keyed by bill uuid or, for work without one, by a prefixed key. A later step may amend, replace
 * or skip what an earlier step stored under the same key, so the order of the calls decides which
 * category and reason a bill ends up with. Advice is derived from the reason text by `adviceFor`
 * and `adviceForItem`, which match on wording, so rewording a reason can change the advice shown
 * beside it.
 */
import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import { CHECKOUT_PENDING_REASON, decode, SEND_DEFERRAL_RE, waitsForSignInToSend } from '../../shared/node/sync-rules';
import type {
  QueuedBill,
  QueuedRowView,
  SyncCenterCategory,
  SyncCenterEntry,
  SyncCenterFeed,
} from '../../shared/records/sync';
import { AutoHeldConflictService } from '../ledger/auto-held-conflict-service';
import { type SaleHold, SaleReferenceReviewService } from '../ledger/sale-reference-review-service';
import { SyncQueue } from '../ledger/sync-queue';
import { SaleLifecycleService } from '../lifecycle/sale-lifecycle-service';
import { NO_ANSWER_LEAD } from '../net/api-errors';
import { syncReasonIsCredentialRefusal } from '../net/credential-refusal';
import { prepared } from '../store/db';
import { ErrorLogService } from '../store/error-log-service';
import { isPaymentGuardRefusal } from './queue-processor';

export type { QueuedBill, QueuedRowView, SyncCenterCategory, SyncCenterEntry, SyncCenterFeed };

import { looksLikeMissingSale } from './sale-push';
import { engineState } from './sync-engine-state';

/**
 * The Sync Center: every bill that still owes a server work, or that a server or a receipt put in
 * front of a person, grouped by where it is stuck, each with the recorded reason (the servers' own
 * words) and a sentence of the till's own saying what a person should do; beside them the newest error
 * log rows and the restart ledger. It only reads: no row changes, no network call.
 */

export const WAITING_TO_SEND = 'Waiting to send. The till sends this on its own within the minute.';
/**
 * `owedByHub` compares against this exact text to tell its own fallback from a reason the hub
 * recorded, and the words "retries this automatically" are also what the hub rule in
 * `ADVICE_RULES` looks for. Keep all three in step when rewording.
 */
export const HUB_OWES_REASON = 'The shop hub has accepted this bill and owes it to Zol; it retries this automatically.';
/**
 * What a hub bill the hub gave no reason for is told with (another till's open bill just taken, or one
 * the hub could not send since): only the stock reason stands above it, which names nothing to look at.
 */
export const HUB_OWES_ADVICE = 'The shop hub sends this bill automatically and keeps retrying.';
export const LIFECYCLE_REVIEW_ADVICE =
  'The server sent a split or merge receipt this till could not verify. Nothing local was removed or marked deleted. Compare the bill on Zol (Reports → Sales) with this till: if it was split or merged there, its parts are live under their own numbers.';
export const SPLIT_RETIREMENT_REASON =
  'This bill was split on another till or on Zol, but its local evidence needs reconciliation.';
export const SPLIT_RETIREMENT_ADVICE =
  'The bill was split elsewhere and its parts are live under their own numbers. Check the parts on Zol, then settle or clear this copy; nothing was discarded.';

/**
 * These caps go straight into the LIMIT clauses or list calls, so older rows beyond them are left
 * out of the feed without any sign of it.
 */
const LOG_ROWS = 50;
const MERGE_ROWS = 20;
const DISPOSITION_ROWS = 50;
/**
 * Applied twice in `lifecycleEvidence`, once to the open reviews and once to the retirements, so
 * that step can add up to 100 entries.
 */
const LIFECYCLE_ROWS = 50;

// ── Advice for a stuck bill ───────────────────────────────────────────────────────────────────────

/** The rules of `adviceFor`, tried in order; the first that matches gives the sentence. */
const ADVICE_RULES: ReadonlyArray<{ matches: (reason: string) => boolean; advice: (reason: string) => string }> = [
  {
    // Stands ahead of the general `reportedIn` rule for held-bill conflicts, so that a reason
    // carrying this code gets the pending advice even if the general rule would match it too.
    matches: (r) => r.includes(AutoHeldConflictService.attendancePendingCode),
    advice: () => AutoHeldConflictService.attendancePendingAdvice,
  },
  {
    matches: (r) => r.includes('LINE_REMOVAL_ATTENDANCE_UNAVAILABLE'),
    advice: () =>
      'Attendance verification is temporarily unavailable. This bill will retry automatically with its original approval, recorded event time and payments unchanged. Ask management to check the attendance service if the delay continues.',
  },
  { matches: (r) => AutoHeldConflictService.reportedIn(r), advice: (r) => AutoHeldConflictService.adviceFor(r) },
  { matches: (r) => SaleReferenceReviewService.reportedIn(r), advice: () => SaleReferenceReviewService.advice },
  {
    matches: (r) => /Waiting for the server this sale belongs to/i.test(r),
    advice: () => 'No action needed. It sends itself the moment the server that owns it is reachable again.',
  },
  {
    // The `i` flag applies to every alternative, the upper-case code included, so the server's
    // capitalisation does not matter here.
    matches: (r) => /also belong|filed under other bills|LINE_UUID_CONFLICT|PAID bill/i.test(r),
    advice: () =>
      'Zol still counts some of this bill’s items on the bill(s) named in the reason. A person must decide which bill owns the items: correct or remove the other bill on Zol (Reports → Sales), then press Retry. Nothing is deleted automatically.',
  },
  {
    // A reason counts as a money difference either through the queue processor's own test or
    // through the two phrases, which cover wording that test may not recognise.
    matches: (r) => isPaymentGuardRefusal(r) || /settled on the server|settled with different money/i.test(r),
    advice: () =>
      'The web copy of this bill is settled with different money than this till. Compare the two figures, correct the wrong copy on the web POS, then press Retry. The till copy stays exactly as recorded until a person decides.',
  },
  {
    matches: (r) => /deleted on the web|Deleted online|voided on the server|Voided online/i.test(r),
    advice: () =>
      'The bill was voided on the server (Zol recycle bin). An administrator can restore it from Reports → Deleted Documents; until then the till copy stays flagged.',
  },
  {
    // Comes after the voided and deleted rule on purpose of order: a reason that names a void gets
    // the recycle bin advice, and only the rest can be read as a sale the server does not know.
    matches: (r) => looksLikeMissingSale(r),
    advice: () =>
      'The server that was asked does not know this bill under the id this till holds. Nothing was deleted: the till re-sends it as a new sale on its next pass (press Sync now to send it at once). It is flagged "Voided online" only if the server’s own recycle bin names it.',
  },
  {
    matches: (r) => /not paired with the hub/i.test(r),
    advice: () =>
      'This till is no longer paired with the shop hub. In Settings → Shop network, enter the hub’s pairing code again; until then the till sends its sales to Zol directly.',
  },
  {
    // Accepts the bare code or the full sentence, with or without the operator's number: both "The
    // recorded operator must still be enabled and authorized" and "The recorded operator (42) must
    // still be enabled and authorized" match.
    matches: (r) =>
      /\bSALE_ACTOR_REVIEW_REQUIRED\b/.test(r) ||
      /\bThe recorded operator(?: \(\d+\))? must still be enabled and authorized\b/i.test(r),
    advice: () =>
      'Management must review the recorded operator’s active status and permissions for this bill. Keep its original actor, approval and opening unchanged; a different login cannot grant the actor missing permissions.',
  },
  {
    matches: waitsForSignInToSend,
    // This rule has to stay above the next one, which takes any reason that merely contains
    // "credential" and would otherwise give its more general sign-in advice to a bill that is
    // safely waiting for an account.
    advice: () =>
      'This till needs a valid saved authorized account for this workspace with permission to send the correction. Any permitted account on this same till can supply transport; the recorded operator and approval stay unchanged. The bill and its later changes remain safely queued, even with no user signed in.',
  },
  {
    // A broad match: any reason with "credential" in it that got this far stops here, so the
    // credential refusal rule at the end of the list only sees refusals worded without it.
    matches: (r) => /credential|sign in online/i.test(r),
    advice: () =>
      'Sign in online with an authorized account for this workspace on the originating till, so its saved bills can sync without changing their recorded operators.',
  },
  {
    matches: (r) => /hub has not finished|retries this automatically/i.test(r),
    advice: () =>
      `${HUB_OWES_ADVICE} If it has been stuck for over an hour, read the reason above — it names what is blocking it.`,
  },
  {
    // `[\s\S]*` also crosses line breaks, so a refusal quoted over several lines still matches.
    // The rule stands above the deferral rule, which says no action is needed; a reason fitting
    // both must tell the person to fix the product or customer.
    matches: (r) => /Zol refused [\s\S]* fix that in the Sync Center first/i.test(r),
    advice: () =>
      'Zol refused the product or customer this sale is waiting for. Open it in the Sync Center, read the reason and fix it there (or take it off the bill); the sale follows once Zol has named it.',
  },
  {
    // Compares the whole text, unlike the pattern rules around it, so a reason with anything added
    // before or after the constant falls through to the later rules.
    matches: (r) => r === CHECKOUT_PENDING_REASON,
    advice: () => 'Return to this bill and complete checkout. It stays on this till until it is ready to send.',
  },
  {
    matches: (r) => SEND_DEFERRAL_RE.test(r),
    advice: () =>
      'No action needed. A product or customer added at this till is being sent to Zol first; this sale follows the moment Zol has named it.',
  },
  {
    // Only the start of the text counts. A reason that quotes the no-answer wording further in is
    // not taken for a send that got no answer.
    matches: (r) => r.startsWith(NO_ANSWER_LEAD),
    // The constant is declared below this array, so it has to be read inside the function. Putting
    // its value directly in the array would touch it before it is initialised and throw while the
    // module loads.
    advice: () => NO_ANSWER_ADVICE,
  },
  {
    matches: (r) => syncReasonIsCredentialRefusal(r),
    advice: () => "Sign in again with your password — Zol no longer accepts this till's saved login.",
  },
];

/** A send that got no answer was refused by nobody: what to check, and that nothing is lost meanwhile. */
export const NO_ANSWER_ADVICE =
  'The server did not refuse this: no answer came from it. It is kept on this till and sent again on its own once the connection is back. If it stays here, check this till’s network cable or Wi-Fi, and in a shop with a hub that the hub PC is switched on.';

/**
 * Also what an empty or absent reason receives, provided no rule matches the empty string.
 */
const CATCH_ALL_ADVICE =
  'A temporary refusal — the till keeps retrying on its own. If it stays here for hours, press Retry once and share the reason with support.';

/** What a person should do about a bill stuck with that reason. */
export function adviceFor(reason: unknown): string {
  // Null and undefined become the empty string and other values are turned into text, so the rules
  // can call string methods without checking the type.
  const text = typeof reason === 'string' ? reason : reason === null || reason === undefined ? '' : String(reason);
  // The matching rule also receives the text, because the held-bill rule picks its sentence by
  // what the reason says.
  for (const rule of ADVICE_RULES) if (rule.matches(text)) return rule.advice(text);
  return CATCH_ALL_ADVICE;
}

// ── Other queued work ─────────────────────────────────────────────────────────────────────────────

const ITEM_ADVICE: Readonly<Record<string, string>> = Object.freeze({
  product:
    'Zol refused this item as it was entered here (the reason above is Zol’s own). Correct or create the item on Zol (Products) and the till will adopt Zol’s copy on the next catalogue update; sales made with it here are unaffected. Sync now retries it.',
  contact:
    'Zol refused this customer as entered here. Correct the details on Zol (Contacts) or fix the reason named above; the till adopts Zol’s copy on the next update. Sync now retries it.',
  table_status:
    'A table status could not be sent. Sync now retries it; if it keeps failing, the table may have been removed on Zol.',
});

/** What a person should do about a queued product, customer or table status. */
export function adviceForItem(entityType: unknown, reason: unknown): string {
  // `WAITING_TO_SEND` itself contains these words, so a row with no recorded error, for which the
  // callers pass that constant, is told that nothing needs doing whatever its type.
  if (typeof reason === 'string' && /waiting to send/i.test(reason))
    return 'No action needed. It goes with the next sync; press Sync now to send it at once.';
  // Tested before the lookup by type, since those sentences say that Zol refused the entry, which
  // is untrue when no answer arrived.
  if (typeof reason === 'string' && reason.startsWith(NO_ANSWER_LEAD)) return NO_ANSWER_ADVICE;
  const advice = typeof entityType === 'string' ? ITEM_ADVICE[entityType] : undefined;
  // Reached for an entity type with no sentence of its own and for a type that is not a string.
  return advice ?? 'A temporary refusal — the till keeps retrying on its own. Press Sync now to try at once.';
}

/** A payload field that is text and not blank, trimmed; else null. */
function field(payload: Record<string, unknown>, key: string): string | null {
  const value = payload[key];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/**
 * Names a record by the till's own id when the payload has one, else by the queue row's uuid. An
 * id of 0 is kept and gives "#0"; only undefined, null and the empty string fall through to the
 * uuid.
 */
function localRef(payload: Record<string, unknown>, uuid: unknown): string {
  const id = payload.local_id;
  if (id !== undefined && id !== null && id !== '') return `#${String(id)}`;
  return `#${String(uuid ?? '')}`;
}

/**
 * Looks up a table's current name. An id that is not a positive finite number is refused without a
 * query, so an id stored as the string "5" gives null as well, and the caller then shows the id
 * instead.
 */
function tableName(tableId: unknown): string | null {
  if (typeof tableId !== 'number' || !Number.isFinite(tableId) || tableId <= 0) return null;
  try {
    const row = prepared('SELECT name FROM tables WHERE id = ?').get(tableId) as { name: unknown } | undefined;
    return typeof row?.name === 'string' && row.name.trim() !== '' ? row.name.trim() : null;
  } catch {
    // A failed lookup costs only the name. Letting it throw would fail the whole feed or queue
    // view for the sake of one label.
    return null;
  }
}

/** The label of a queued product, customer or table status, as the Sync Center shows it. */
export function describeQueuedItem(row: {
  entity_type?: unknown;
  entity_uuid?: unknown;
  payload_json?: unknown;
}): string {
  // A payload that decodes to nothing becomes an empty object, so the row still gets a label built
  // from its uuid.
  const payload = decode(row) ?? {};
  const type = typeof row.entity_type === 'string' ? row.entity_type : String(row.entity_type ?? '');
  if (type === 'product') {
    return `Item: ${field(payload, 'name') ?? field(payload, 'sku') ?? localRef(payload, row.entity_uuid)}`;
  }
  if (type === 'contact') {
    // The first usable field wins. A contact with a blank name and mobile "0123" is shown as
    // "Customer: 0123", because `field` treats blank text as missing.
    const name = field(payload, 'name') ?? field(payload, 'supplier_business_name') ?? field(payload, 'mobile') ?? null;
    return `Customer: ${name ?? localRef(payload, row.entity_uuid)}`;
  }
  if (type === 'table_status') {
    const tableId = payload.table_id;
    // With `table_id` 7 and no such table stored, a payload status of "free" gives "Table #7:
    // free"; if the table is stored as "Patio" it gives "Patio: free".
    const known =
      tableName(tableId) ??
      `Table #${tableId !== undefined && tableId !== null ? String(tableId) : String(row.entity_uuid ?? '')}`;
    return `${known}: ${field(payload, 'status') ?? 'status change'}`;
  }
  return `${type}: ${String(row.entity_uuid ?? '')}`;
}

// ── The feed ──────────────────────────────────────────────────────────────────────────────────────

interface BillFields {
  id: number;
  uuid: string;
  invoice_no: string | null;
  total: number | null;
  status: string | null;
}

/**
 * The `sync_queue` columns that both queue-reading steps share. `entity_uuid` can be null, and
 * each step deals with that in its own way.
 */
interface OwedRow {
  id: number;
  entity_uuid: string | null;
  status: string;
  retry_count: number | null;
  last_error: string | null;
  created_at: string | null;
}

/**
 * Only the empty string counts as no text here; a string of spaces passes, unlike in `field`,
 * which trims first.
 */
function hasText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Puts the five bill columns under the entry's names and adds the rest. The `Omit` type makes the
 * compiler reject a caller that tries to pass one of those five, which the spread would otherwise
 * let override the bill.
 */
function billEntry(
  bill: BillFields,
  rest: Omit<SyncCenterEntry, 'order_id' | 'uuid' | 'invoice_no' | 'total' | 'status'>,
): SyncCenterEntry {
  return {
    order_id: bill.id,
    uuid: bill.uuid,
    invoice_no: bill.invoice_no,
    total: bill.total,
    status: bill.status,
    ...rest,
  };
}

/** Step 1: the sales, voids, merges and payments still owed, one entry per entity uuid. */
function owedSales(entries: Map<string, SyncCenterEntry>): void {
  // One bill can have several rows here, such as its order and two payments. The id order is
  // required: the loop below takes the last reason it meets as the newest.
  const rows = prepared(
    `SELECT id, entity_uuid, status, retry_count, last_error, created_at FROM sync_queue
      WHERE status IN ('pending', 'failed') AND entity_type IN ('order', 'order_void', 'order_merge', 'payment')
        AND ${SaleReferenceReviewService.queueOutstandingSql('sync_queue')}
      ORDER BY id`,
  ).all() as OwedRow[];
  const groups = new Map<string, { oldest: string | null; retries: number; failed: number; reason: string | null }>();
  for (const row of rows) {
    // Rows without a uuid are gathered under the empty string, which the entry turns back into
    // null.
    const uuid = row.entity_uuid ?? '';
    const group = groups.get(uuid) ?? { oldest: null, retries: 0, failed: 0, reason: null };
    // Times are compared as text, which gives the earliest only while they share one sortable
    // format.
    if (hasText(row.created_at) && (group.oldest === null || row.created_at < group.oldest))
      group.oldest = row.created_at;
    // The bill shows its worst row, not a sum: an order tried 3 times and a payment tried once
    // give 3. A null count is taken as 0.
    group.retries = Math.max(group.retries, Number(row.retry_count) || 0);
    if (row.status === 'failed') group.failed += 1;
    // Rows come in id order, so the last one with a reason is the newest.
    if (hasText(row.last_error)) group.reason = row.last_error;
    groups.set(uuid, group);
  }
  if (groups.size === 0) return;
  const bills = new Map<string, BillFields>();
  // The uuids travel as one JSON array in a single parameter, so the statement text stays the same
  // for any number of bills.
  const found = prepared(
    'SELECT id, uuid, invoice_no, total, status FROM orders WHERE uuid IN (SELECT value FROM json_each(?))',
  ).all(JSON.stringify([...groups.keys()])) as BillFields[];
  for (const bill of found) bills.set(bill.uuid, bill);

  // The holds and open held-bill reviews of every owed bill, read once rather than once per bill.
  const holds = new Map<string, SaleHold>();
  for (const table of ['sale_reference_reviews', 'sale_terminal_dispositions']) {
    const rows = prepared(`SELECT * FROM ${table} WHERE order_uuid IN (SELECT value FROM json_each(?))`).all(
      JSON.stringify([...groups.keys()]),
    ) as SaleHold[];
    // Dispositions are read last, so a disposition wins over a review of the same bill.
    for (const hold of rows) holds.set(hold.order_uuid, hold);
  }
  // Holds the order ids with an open held-bill conflict, so the loop can test each bill without a
  // query of its own.
  const reviewed = new Set(
    (
      prepared("SELECT DISTINCT order_id FROM auto_held_conflicts WHERE state = 'review'").all() as Array<{
        order_id: number;
      }>
    ).map((r) => r.order_id),
  );
  // Many bills often share one reason, such as the waiting text. Remembering the advice for this
  // call runs the rule list once per distinct reason.
  const advised = new Map<string, string>();
  const adviceOnce = (reason: string): string => {
    let advice = advised.get(reason);
    if (advice === undefined) {
      advice = adviceFor(reason);
      advised.set(reason, advice);
    }
    return advice;
  };

  for (const [uuid, group] of groups) {
    const bill = bills.get(uuid);
    const hold = holds.get(uuid) ?? null;
    // Either source is enough: an open conflict row for the bill, or a queue error that reports
    // one even where no local bill was found.
    const heldBill = (bill !== undefined && reviewed.has(bill.id)) || AutoHeldConflictService.reportedIn(group.reason);
    const needsPerson = hold !== null || SaleReferenceReviewService.reportedIn(group.reason) || heldBill;
    // A hold's message replaces the queue's last error, since the hold is what now keeps the bill
    // back.
    const reason = hold !== null ? SaleReferenceReviewService.message(hold) : (group.reason ?? WAITING_TO_SEND);
    // Held-bill advice is chosen first, even when the bill also has a hold; in that case it is
    // worked out from the hold's message.
    const advice = heldBill
      ? AutoHeldConflictService.adviceFor(reason)
      : needsPerson
        ? SaleReferenceReviewService.advice
        : adviceOnce(reason);
    // Needing a person outranks a failure, and one failed row is enough to make the whole bill
    // "failed" even if its other rows are pending. Retry is offered only when nobody has to decide
    // first and the bill exists in `orders`, so an entry without a local bill is listed but cannot
    // be retried.
    entries.set(uuid, {
      order_id: bill?.id ?? null,
      uuid: uuid === '' ? null : uuid,
      invoice_no: bill?.invoice_no ?? null,
      total: bill?.total ?? null,
      status: bill?.status ?? null,
      category: needsPerson ? 'needs-person' : group.failed > 0 ? 'failed' : 'pending',
      reason,
      advice,
      oldest_at: group.oldest,
      retry_count: group.retries,
      retryable: !needsPerson && bill !== undefined,
    });
  }
}

/** Step 2: hub-numbered bills the shop hub still owes to the cloud. */
function owedByHub(entries: Map<string, SyncCenterEntry>): void {
  // The null state is tested separately because in SQL `NULL <> 'sent'` is not true, and bills
  // with no recorded state would drop out of the list.
  const bills = prepared(
    `SELECT id, uuid, invoice_no, total, status, hub_upstream_error, updated_at FROM orders
      WHERE server_origin = 'hub' AND server_deleted_at IS NULL AND status IN ('open', 'paid')
        AND (hub_upstream_state IS NULL OR hub_upstream_state <> 'sent')`,
  ).all() as Array<BillFields & { hub_upstream_error: string | null; updated_at: string | null }>;
  // The colon is part of the test, so only a reason that opens with the code as its label counts
  // as an attendance review.
  const attendancePrefix = `${AutoHeldConflictService.attendanceReviewCode}:`;
  for (const bill of bills) {
    const hubReason =
      typeof bill.hub_upstream_error === 'string' && bill.hub_upstream_error.trim() !== ''
        ? bill.hub_upstream_error
        : HUB_OWES_REASON;
    const attendance = hubReason.startsWith(attendancePrefix);
    const category: SyncCenterCategory = attendance ? 'needs-person' : 'not-sent-to-zol';
    const earlier = entries.get(bill.uuid);
    if (earlier) {
      // A decision already asked of a person stays on top; the hub's reason must not hide it.
      if (earlier.category === 'needs-person') continue;
      earlier.category = category;
      // Keeps both debts visible. With a hub reason of "Stock short" and an earlier reason of
      // "Timed out", the entry reads "Stock short (This till also still owes: Timed out)".
      earlier.reason = earlier.reason ? `${hubReason} (This till also still owes: ${earlier.reason})` : hubReason;
      earlier.advice = adviceFor(hubReason);
      // Otherwise the flag from `owedSales` stands, because the till's own queued rows for this
      // bill can still be retried.
      if (attendance) earlier.retryable = false;
      continue;
    }
    // `owedSales` made no entry for this bill, so there is no retry count to show and nothing
    // queued here to retry. The bill's last update stands in for the time it began waiting.
    entries.set(
      bill.uuid,
      billEntry(bill, {
        category,
        reason: hubReason,
        advice: hubReason === HUB_OWES_REASON ? HUB_OWES_ADVICE : adviceFor(hubReason),
        oldest_at: bill.updated_at,
        retry_count: 0,
        retryable: false,
      }),
    );
  }
}

/** Step 3: merges done here that the server settled apart. */
function mergesNeedingPerson(entries: Map<string, SyncCenterEntry>): void {
  const rows = prepared(
    `SELECT source_label, target_label, last_error, created_at FROM sale_merges
      WHERE state = 'needs-human' ORDER BY id DESC LIMIT ${MERGE_ROWS}`,
  ).all() as Array<{
    source_label: string | null;
    target_label: string | null;
    last_error: string | null;
    created_at: string;
  }>;
  for (const row of rows) {
    // The labels use `||`, so an empty label is replaced by the general wording just as a null one
    // is.
    const reason = hasText(row.last_error)
      ? row.last_error
      : `${row.source_label || 'A bill'} was merged into ${row.target_label || 'another bill'} here but is settled online as its own bill.`;
    // The prefix keeps these keys apart from bill uuids, so later steps that look up a uuid do not
    // touch them. Merges with the same source label share one entry; the creation time is the key
    // when there is no label.
    entries.set(`needs-human:${row.source_label || row.created_at}`, {
      order_id: null,
      uuid: null,
      invoice_no: row.source_label,
      total: null,
      status: null,
      category: 'needs-person',
      reason,
      advice: adviceFor(reason),
      oldest_at: row.created_at,
      retry_count: 0,
      retryable: false,
    });
  }
}

/**
 * A bill's columns together with why and since when it is held, so one row can be passed both to
 * `billEntry` and to the message builder.
 */
type HoldRow = BillFields & { recorded_at: string; reason: string; voided_bill?: string | null };

/** Keeps an earlier entry's waiting time and retry count, else takes the given time. */
function carried(entries: Map<string, SyncCenterEntry>, uuid: string, since: string | null) {
  // A bill queued since 09:00 with 4 retries keeps both values when a review recorded at 11:00
  // replaces its entry, so it does not lose its place in the feed's oldest-first order.
  const earlier = entries.get(uuid);
  return earlier
    ? { oldest_at: earlier.oldest_at, retry_count: earlier.retry_count }
    : { oldest_at: since, retry_count: 0 };
}

/** Steps 4 to 6: reference reviews, held-bill reviews and voided-online dispositions. */
function heldBills(entries: Map<string, SyncCenterEntry>): void {
  // Bills that also have a disposition are left out, because the last query of this function
  // describes those. The join asks for both id and uuid to agree, so a review is not attached to a
  // different bill that has the same local id.
  const reviews = prepared(
    `SELECT o.id, o.uuid, o.invoice_no, o.total, o.status, r.reason, r.recorded_at
       FROM sale_reference_reviews r JOIN orders o ON o.id = r.order_id AND o.uuid = r.order_uuid
      WHERE NOT EXISTS (SELECT 1 FROM sale_terminal_dispositions d WHERE d.order_id = o.id OR d.order_uuid = o.uuid)`,
  ).all() as HoldRow[];
  for (const review of reviews) {
    // Replaces whatever the earlier steps stored for this bill. `carried` is evaluated before
    // `set` runs, so it still sees the old entry.
    entries.set(
      review.uuid,
      billEntry(review, {
        category: 'needs-person',
        reason: SaleReferenceReviewService.message(review),
        advice: SaleReferenceReviewService.advice,
        ...carried(entries, review.uuid, review.recorded_at),
        retryable: false,
      }),
    );
  }

  // Takes only the newest open conflict of each order, with the higher id deciding between equal
  // times, so a bill with several conflicts shows one reason.
  const conflicts = prepared(
    `SELECT o.id, o.uuid, o.invoice_no, o.total, o.status, c.reason, c.created_at AS recorded_at
       FROM auto_held_conflicts c JOIN orders o ON o.id = c.order_id AND o.uuid = c.order_uuid
      WHERE c.state = 'review'
        AND c.id = (SELECT n.id FROM auto_held_conflicts n WHERE n.order_id = c.order_id AND n.state = 'review'
                     ORDER BY n.created_at DESC, n.id DESC LIMIT 1)`,
  ).all() as HoldRow[];
  for (const conflict of conflicts) {
    // Runs after the reference reviews, so a bill under both kinds of review shows the held-bill
    // reason.
    entries.set(
      conflict.uuid,
      billEntry(conflict, {
        category: 'needs-person',
        reason: conflict.reason,
        advice: AutoHeldConflictService.adviceFor(conflict.reason),
        ...carried(entries, conflict.uuid, conflict.recorded_at),
        retryable: false,
      }),
    );
  }

  const dispositions = prepared(
    `SELECT o.id, o.uuid, o.invoice_no, o.total, o.status, d.reason, d.recorded_at
       FROM sale_terminal_dispositions d JOIN orders o ON o.id = d.order_id AND o.uuid = d.order_uuid
      ORDER BY d.recorded_at DESC LIMIT ${DISPOSITION_ROWS}`,
  ).all() as HoldRow[];
  for (const disposition of dispositions) {
    // Does not use `carried`: once a bill is recorded as voided online, its earlier retries no
    // longer matter and its time starts at the disposition. Coming last of the three, it also wins
    // over both reviews.
    entries.set(
      disposition.uuid,
      billEntry(disposition, {
        category: 'deleted-online',
        reason: SaleReferenceReviewService.message(disposition),
        advice: SaleReferenceReviewService.terminalAdvice,
        oldest_at: disposition.recorded_at,
        retry_count: 0,
        retryable: false,
      }),
    );
  }
}

/** The name of a lifecycle receipt review: its invoice, else its parent's id, else its feed position. */
function reviewName(review: {
  parent_invoice_no: string | null;
  parent_server_id: number | null;
  feed: string;
  cursor: number | null;
  operation_id: string | null;
}): string {
  if (hasText(review.parent_invoice_no)) return review.parent_invoice_no.trim();
  if (review.parent_server_id !== null && review.parent_server_id !== undefined)
    return `#${review.parent_server_id}`.trim();
  // `??` keeps a cursor of 0 as a real position. When neither cursor nor operation id is there,
  // the final trim removes the space left at the end.
  const where = review.cursor ?? review.operation_id ?? '';
  return `${review.feed} receipt ${where}`.trim();
}

/** Step 7: split and merge receipts that could not be verified, and split retirements awaiting a person. */
function lifecycleEvidence(entries: Map<string, SyncCenterEntry>): void {
  for (const review of SaleLifecycleService.openReviews(LIFECYCLE_ROWS)) {
    // Keyed by the review's own id, since such a receipt may have no bill on this till;
    // `reviewName` fills the invoice column so the row can still be recognised.
    entries.set(`lifecycle-review:${review.id}`, {
      order_id: null,
      uuid: null,
      invoice_no: reviewName(review),
      total: null,
      status: null,
      category: 'needs-person',
      reason: review.reason,
      advice: LIFECYCLE_REVIEW_ADVICE,
      oldest_at: review.recorded_at,
      retry_count: 0,
      retryable: false,
    });
  }
  // The left join keeps a retirement whose local bill cannot be found. Its bill columns then come
  // back null.
  const retirements = prepared(
    `SELECT r.operation_id, r.parent_server_id, r.last_error, r.recorded_at,
            o.id, o.uuid, o.invoice_no, o.total, o.status
       FROM sale_lifecycle_retirements r LEFT JOIN orders o ON o.id = r.local_order_id
      WHERE r.state = 'needs_review' ORDER BY r.recorded_at DESC LIMIT ${LIFECYCLE_ROWS}`,
  ).all() as Array<{
    operation_id: string;
    parent_server_id: number;
    last_error: string | null;
    recorded_at: string;
    id: number | null;
    uuid: string | null;
    invoice_no: string | null;
    total: number | null;
    status: string | null;
  }>;
  for (const row of retirements) {
    const key = hasText(row.uuid) ? row.uuid : `lifecycle-hold:${row.operation_id}`;
    // Here the earlier entry wins, the reverse of `heldBills`: a bill already listed keeps its
    // reason, advice and retry flag, and the retirement only adds bills that no step has shown
    // yet.
    if (entries.has(key)) continue;
    // Without a local invoice number the parent's server id names the row, so a parent 812 is
    // listed as "#812".
    entries.set(key, {
      order_id: row.id,
      uuid: row.uuid,
      invoice_no: row.invoice_no ?? `#${row.parent_server_id}`,
      total: row.total,
      status: row.status,
      category: 'needs-person',
      reason: hasText(row.last_error) ? row.last_error : SPLIT_RETIREMENT_REASON,
      advice: SPLIT_RETIREMENT_ADVICE,
      oldest_at: row.recorded_at,
      retry_count: 0,
      retryable: false,
    });
  }
}

/** Step 8: queued products, customers and table statuses. */
function otherQueuedWork(entries: Map<string, SyncCenterEntry>): void {
  const rows = prepared(
    `SELECT id, entity_type, entity_uuid, payload_json, status, retry_count, last_error, created_at FROM sync_queue
      WHERE status IN ('pending', 'failed') AND entity_type IN ('product', 'contact', 'table_status') ORDER BY id`,
  ).all() as Array<OwedRow & { entity_type: string; payload_json: string | null }>;
  for (const row of rows) {
    const reason = hasText(row.last_error) ? row.last_error : WAITING_TO_SEND;
    // Keyed by queue row, not by uuid, so two queued changes to the same table stay two entries.
    // The label goes into `invoice_no`, the column that names an entry in the feed.
    entries.set(`queue:${row.id}`, {
      order_id: null,
      uuid: row.entity_uuid,
      invoice_no: describeQueuedItem(row),
      total: null,
      status: null,
      category: row.status === 'failed' ? 'failed' : 'pending',
      reason,
      advice: adviceForItem(row.entity_type, reason),
      oldest_at: row.created_at,
      retry_count: Number(row.retry_count) || 0,
      retryable: false,
    });
  }
}

/** The Sync Center feed; a failure of any step but the split and merge evidence fails the whole read. */
export function syncCenter(): SyncCenterFeed {
  const entries = new Map<string, SyncCenterEntry>();
  // Has to run first: `owedByHub` amends the entries made here, and `heldBills` takes waiting
  // times and retry counts from them.
  owedSales(entries);
  owedByHub(entries);
  mergesNeedingPerson(entries);
  // Must follow the two owed steps so that a review or disposition replaces their entry, and
  // precede the lifecycle step, which skips bills already listed.
  heldBills(entries);
  try {
    lifecycleEvidence(entries);
  } catch (err) {
    // Entries added before the failure stay in the map, so the feed may hold part of this
    // evidence; the other steps are not affected.
    log.warn('sync.center.lifecycleReviews', messageOf(err));
  }
  otherQueuedWork(entries);
  // Longest waiting first. An entry without a time compares as the empty string and so comes
  // before all dated ones; equal times keep the order in which their keys were first added.
  const bills = [...entries.values()].sort((a, b) => {
    const x = a.oldest_at ?? '';
    const y = b.oldest_at ?? '';
    return x < y ? -1 : x > y ? 1 : 0;
  });
  return {
    online: SyncQueue.online,
    last_sync_at: engineState.lastSyncAt,
    bills,
    log: ErrorLogService.list(LOG_ROWS),
    restart_replay: engineState.restartReplay,
  };
}

// ── The sync queue dialog ─────────────────────────────────────────────────────────────────────────

const SALE_PARTS = new Set(['order', 'order_item', 'payment', 'order_merge', 'order_void']);

/**
 * The outstanding queue rows, newest first, each named for a person: a sale's rows (the bill, its lines,
 * its payments) by their bill's number, customer and total, anything else by what it is, with advice.
 */
export function queueView(
  rows: ReadonlyArray<{
    id: number;
    entity_type: string;
    entity_uuid: string | null;
    created_at: string;
    retry_count: number;
    status: string;
    last_error: string | null;
    payload_json?: unknown;
  }>,
): QueuedRowView[] {
  // A sale's rows share its uuid, so an order with three lines and a payment asks for its bill
  // once.
  const saleUuids = [...new Set(rows.filter((r) => SALE_PARTS.has(r.entity_type)).map((r) => r.entity_uuid ?? ''))];
  const bills = new Map<string, QueuedBill>();
  // A queue holding only products, customers or table statuses needs no bill lookup.
  if (saleUuids.length > 0) {
    // The left join keeps bills that have no matching customer; they come back with a null name.
    const found = prepared(
      `SELECT o.id, o.uuid, o.invoice_no, o.total, c.name AS customer
         FROM orders o LEFT JOIN customers c ON c.id = o.contact_id
        WHERE o.uuid IN (SELECT value FROM json_each(?))`,
    ).all(JSON.stringify(saleUuids)) as Array<{
      id: number;
      uuid: string;
      invoice_no: string | null;
      total: number | null;
      customer: string | null;
    }>;
    for (const b of found) {
      bills.set(b.uuid, {
        order_id: b.id,
        invoice_no: b.invoice_no,
        customer: typeof b.customer === 'string' && b.customer.trim() !== '' ? b.customer.trim() : null,
        total: b.total,
      });
    }
  }
  // Gives one view row for each row passed in, in the same order. Nothing is sorted or filtered
  // here, so newest first depends on the caller.
  return rows.map((row) => {
    const sale = SALE_PARTS.has(row.entity_type);
    // Stays null for other kinds of work and for a sale whose bill is not in `orders`; the label
    // below then falls back to the uuid.
    const bill = sale ? (bills.get(row.entity_uuid ?? '') ?? null) : null;
    const reason = row.last_error ?? WAITING_TO_SEND;
    // A sale row without an error is answered directly instead of going through `adviceFor`. Other
    // rows rely on `adviceForItem` recognising the waiting text.
    const advice = sale
      ? row.last_error
        ? adviceFor(reason)
        : 'No action needed. It goes with the next sync; press Sync now to send it at once.'
      : adviceForItem(row.entity_type, reason);
    // Tries the invoice number, then the local id, then the first eight characters of the uuid:
    // "Bill 1042", "Bill #17" or "Bill 3f2a91c4".
    const label = sale
      ? `Bill ${bill?.invoice_no ?? (bill ? `#${bill.order_id}` : String(row.entity_uuid ?? '').slice(0, 8))}`
      : describeQueuedItem(row);
    return {
      id: row.id,
      entity_type: row.entity_type,
      entity_uuid: row.entity_uuid,
      created_at: row.created_at,
      retry_count: row.retry_count,
      status: row.status,
      last_error: row.last_error,
      label,
      bill,
      advice,
    };
  });
}
