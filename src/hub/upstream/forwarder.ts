/*
 * Moves the hub's saved sales to the cloud. A tick takes the due outbox rows one by one: `forward`
 * checks that a row may still go and picks its credential, `push` chooses create, update, retire
 * or held correction, and the answer either settles the sent revision or puts the row back with a
 * sentence and a next time. The same tick then runs the split and merge relays and the owed merge
 * cleanups. The free functions read ids, refusals and fiscal fields out of the several shapes a
 * cloud answer can take. In memory, rows share only the running flag and the throttle deadline;
 * the rest is in the store.
 */
import { answersOlderCopy } from '../../shared/node/sync-rules';
import type { HubLog } from '../hub-module';
import * as cloudCopies from '../store/cloud-copies';
import * as cloudSales from '../store/cloud-sales';
import { type Row, withoutLineRev } from '../store/frame';
import {
  exactHeldCorrectionApplied,
  finite,
  heldCorrectionSnapshotValid,
  sameHeldCorrectionIdentity,
} from '../store/held-correction-proof';
import * as heldCorrections from '../store/held-corrections';
import type { SqliteHubStore } from '../store/hub-store';
import * as obligations from '../store/merge-obligations';
import * as outboxOps from '../store/outbox';
import { correctionSnapshotHash } from '../store/outbox';
import * as terminals from '../store/terminals';
import { mergeRelay } from './merge-delivery';
import { splitRelay } from './split-delivery';
import { answerText, type UpstreamHttp, upstreamOf } from './upstream-http';

/**
 * The hub's single writer towards the cloud. On a timer it drains the outbox: each due row becomes one
 * request made with the credential the till that took the sale lent the hub, under that till's operator,
 * and the answer settles the exact revision that was sent or fails it with plain words the tills show.
 * Passes never overlap, a 429 pauses the whole queue, a refused credential is set aside, and a redirect
 * is never followed with a till's credential.
 */

export interface ForwarderOptions {
  store: SqliteHubStore;
  /**
   * Null, and an empty string too, leaves the forwarder idle: `tick` answers `no upstream` before
   * it reads the outbox.
   */
  upstreamBaseUrl: string | null;
  log: HubLog;
  batchSize?: number;
  fetchImpl?: typeof fetch;
  /**
   * Clock in epoch milliseconds for due times, throttling and Retry-After dates. The request
   * timeout does not follow it; that one runs on real time.
   */
  now?: () => number;
}

/**
 * `attempted` is always `sent` plus `failed`, relay deliveries included. Rows for which `forward`
 * gives null are left out, and so are merge cleanups, which leave their outcome on the obligation
 * itself.
 */
export interface ForwardTickResult {
  attempted: number;
  sent: number;
  failed: number;
  skipped?: 'no upstream' | 'already running';
}

/**
 * What `push` reports to `forward` when it did not throw. Returning normally does not by itself
 * mean that the cloud accepted the sale: the two flags tell that apart.
 */
export interface PushAnswer {
  upstreamId: number | null;
  patch: Row;
  /**
   * True where the cloud's answer names the sale that was sent. A retire, a dropped stale edit or
   * a delete with nothing to remove gives false, yet `forward` still goes on to settle the row.
   */
  deliveryAccepted: boolean;
  /**
   * Set after the hub took over an existing cloud id. `forward` then returns false without
   * settling the row, because the sale's change has not been delivered yet and must still go out
   * as an update.
   */
  retryQueued?: boolean;
}

/**
 * `details` stays as the cloud sent it. For a line conflict it holds the list that
 * `Forwarder.conflictDetails` reads.
 */
export interface CloudRefusal {
  message: string;
  code: string | null;
  details?: unknown;
}

/** The operator a row was taken under; `operator_id` null is the legacy transport (no editor recorded). */
export interface ForwardContext {
  operator_id: number | null;
  device_code: string;
  location_id: number;
}

/** A failed cloud request: its words, its status, its parsed body and, for a 429, how long to wait. */
export class UpstreamError extends Error {
  override name = 'UpstreamError';
  constructor(
    message: string,
    readonly status: number | null = null,
    readonly body: unknown = undefined,
    readonly retryAfterMs: number | null = null,
  ) {
    super(message);
  }
}

/**
 * Wait after the nth failure, used by `fail`: the first waits 5 seconds, the second 30 seconds,
 * and the sixth and every later one an hour.
 */
export const BACKOFF_MS = [5_000, 30_000, 120_000, 600_000, 1_800_000, 3_600_000] as const;
/**
 * Used where a row waits for something outside itself, such as a till signing in. These waits go
 * through `waitRow` and leave the attempt count alone.
 */
export const NO_CREDENTIAL_RETRY_MS = 30_000;
export const THROTTLE_DEFAULT_MS = 30_000;
export const THROTTLE_MAX_MS = 600_000;
const THROTTLE_MIN_MS = 1_000;
/**
 * Passed as the abort signal of each request. Rows are sent one after another, so a hanging
 * request holds back those behind it until it ends.
 */
const REQUEST_TIMEOUT_MS = 30_000;
const PER_PASS = 25;
const LEGACY_PROVENANCE = 'legacy-context-unavailable';
/**
 * Lower case only, because `isVoided` lowers the status before looking it up.
 */
const VOID = new Set(['cancelled', 'canceled', 'void', 'voided']);
/**
 * Names as they stand inside the answer's `efris` record. `fiscalPatch` puts `efris_` in front, so
 * `status` arrives in the sale as `efris_status` and cannot overwrite the sale's own status.
 */
const FISCAL_FIELDS = ['fdn', 'verification_code', 'qr_code', 'invoice_id', 'invoice_no', 'status', 'reason'];
/**
 * Tested against code plus message of a refused create, and against the error's words for a
 * refused update, which quote the start of the answer's body.
 */
const LINE_CONFLICT = /LINE_UUID_CONFLICT|already belong to another sale/i;
const OBLIGATIONS_PER_TICK = 5;
const OBLIGATION_CONTEXT_MISSING =
  'Legacy lifecycle obligation is missing its originating operator, device, or location; it was not sent.';
const ALREADY_GONE = 'Already gone on Zol.';
export const REDIRECT_REFUSED =
  'Zol answered with a redirect; the hub does not follow one with a till’s credential. The bill stays saved on the hub.';
const OLDER_COPY_NOT_ADOPTED =
  'Zol holds an older copy of this sale than the hub sent, and the hub could not take its id to update it. The sale stays queued.';
const UPDATE_LINE_CONFLICT =
  'Zol still lists some of this bill’s items under the bill they were merged out of. This bill sends itself as soon as that one is deleted on Zol.';

/**
 * Lists are turned away because callers treat them separately: `head` unwraps a list, while a
 * plain record is read directly.
 */
function isRecord(value: unknown): value is Row {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Accepts a positive whole number or its plain digits: 42 and " 42 " both give 42, while 0, -3,
 * 1.5, "1.5", "" and true give null. Digits too large for a safe integer also give null, since
 * rounding could otherwise turn them into the id of another sale.
 */
function positiveId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === 'string' && /^[0-9]+$/.test(value.trim())) {
    const n = Number(value.trim());
    return Number.isSafeInteger(n) && n > 0 ? n : null;
  }
  return null;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Decides whether an `error` member really reports something: `error: false`, `error: 0` and
 * `error: ""` count as no error. The string "0" and an empty object do count as present.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** The record an answer is read from: a list's first element, else the answer itself. */
function head(answer: unknown): Row | null {
  const node = Array.isArray(answer) ? answer[0] : answer;
  return isRecord(node) ? node : null;
}

/** The `data` member as a record; a list there counts by its first element. */
function dataOf(node: Row): Row | null {
  return head(node.data);
}

/** The record of an answer that names the sale: the one its id is read from. */
function saleNodeOf(answer: unknown): Row | null {
  const node = head(answer);
  if (!node) return null;
  // The outermost id wins, then the one under `original`, then the record under `data`. For
  // `[{"data": {"id": 7}}]` the list gives its first element, which has no id of its own, so the
  // `data` record is returned and the id read is 7.
  if (positiveId(node.id) !== null) return node;
  if (isRecord(node.original) && positiveId(node.original.id) !== null) return node.original;
  // Returned even when it has no usable id, so `readUpstreamId` then gives null while other
  // readers still get a record to look at.
  return dataOf(node) ?? node;
}

export function readUpstreamId(answer: unknown): number | null {
  return positiveId(saleNodeOf(answer)?.id ?? null);
}

/**
 * An absent `success` is no failure; only an explicit false, 0 or "0" is, or a present `error`.
 */
function declaresFailure(node: Row | null): boolean {
  if (!node) return false;
  return present(node.error) || node.success === false || node.success === 0 || node.success === '0';
}

/**
 * Looks at the record itself, at `original` and at `data`, since a failure may sit at any of the
 * three levels. Callers check this even when an id was read: an answer can carry both an id and an
 * error, and then the id does not count as acceptance.
 */
export function explicitUpstreamFailure(answer: unknown): boolean {
  const node = head(answer);
  if (!node) return false;
  return (
    declaresFailure(node) ||
    declaresFailure(isRecord(node.original) ? node.original : null) ||
    declaresFailure(dataOf(node))
  );
}

/**
 * Returns the string unchanged and rejects only the empty one, so a string of spaces passes.
 * `trimmed` is the variant that strips spaces and refuses what is then empty.
 */
function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function trimmed(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/**
 * Gives the raw `error` value, text or record, from the outermost level that has one.
 * `readUpstreamError` and `readUpstreamRefusal` both go through here, so message, code and details
 * come from the same error.
 */
function errorRecordOf(node: Row): unknown {
  const original = isRecord(node.original) ? node.original : null;
  const data = dataOf(node);
  if (present(node.error)) return node.error;
  if (original && present(original.error)) return original.error;
  if (data && present(data.error)) return data.error;
  return undefined;
}

export function readUpstreamError(answer: unknown): string | null {
  const node = head(answer);
  if (!node) return null;
  const error = errorRecordOf(node);
  if (typeof error === 'string') return error.trim() || null;
  // An error record speaks for itself: when it has no message of its own the result is null, and
  // the general `message` and `msg` members are not consulted.
  if (isRecord(error)) return trimmed(error.message);
  const original = isRecord(node.original) ? node.original : {};
  const data = dataOf(node) ?? {};
  // Reached when there is no error, or when it is neither text nor a record, such as `error:
  // true`. The first non-blank text wins, from the outer record inwards.
  for (const value of [node.message, node.msg, original.message, original.msg, data.message, data.msg]) {
    const text = trimmed(value);
    if (text) return text;
  }
  return null;
}

export function readUpstreamRefusal(answer: unknown): CloudRefusal | null {
  const message = readUpstreamError(answer);
  if (message === null) return null;
  const node = head(answer);
  const error = node ? errorRecordOf(node) : undefined;
  const record = isRecord(error) ? error : null;
  // Without a message there is no refusal at all, whatever code the answer carries. A plain text
  // error gives `code` null and no `details` key.
  return {
    message,
    code: typeof record?.code === 'string' ? record.code : null,
    ...(record && record.details !== undefined ? { details: record.details } : {}),
  };
}

/**
 * The fiscal fields of the cloud's answer, under the names the hub's sale payload uses: read from the
 * record the sale's id is read from too, so a create answered under `data` keeps its fiscal answer.
 */
export function fiscalPatch(answer: unknown): Row {
  const node = head(answer);
  if (!node) return {};
  const data = dataOf(node);
  // The outer record is preferred, then `original`, then `data`, and only one `efris` record is
  // read: fields are not combined across levels.
  const efris = isRecord(node.efris)
    ? node.efris
    : isRecord(node.original) && isRecord(node.original.efris)
      ? node.original.efris
      : isRecord(data?.efris)
        ? data.efris
        : null;
  const patch: Row = {};
  if (!efris) return patch;
  for (const field of FISCAL_FIELDS) {
    const value = efris[field];
    // Empty values are left out, so a blank in the answer is not handed on as a change to the
    // sale. `{"status": "ok", "fdn": ""}` gives just `efris_status: "ok"`. Zero and false are
    // kept.
    if (value !== undefined && value !== null && value !== '') patch[`efris_${field}`] = value;
  }
  return patch;
}

/**
 * Reads only the answer's own `success`, not the nested records. Null means no refusal was
 * declared; a refusal without words still gives a string, so callers can test for null.
 */
export function deleteRefusal(answer: unknown): string | null {
  if (!isRecord(answer)) return null;
  if (answer.success !== false && answer.success !== 0 && answer.success !== '0') return null;
  return trimmed(answer.msg) ?? trimmed(answer.message) ?? 'no reason given';
}

/**
 * Recognises a cloud answer saying that the sale no longer exists, by Laravel's model-not-found
 * wording for a transaction or by an error code. The merge cleanup treats that as its goal already
 * reached.
 */
export function missingSale(text: string): boolean {
  return (
    /no query results for model \[[^\]]*transaction\]/i.test(text) || /sale_not_found|transaction_not_found/i.test(text)
  );
}

/** Retry-After: seconds or an HTTP date, held to 1 s … 10 min; absent or unreadable gives 30 s. */
export function throttleWaitMs(header: string | null, now: number): number {
  if (header === null || header.trim() === '') return THROTTLE_DEFAULT_MS;
  const text = header.trim();
  const clamp = (ms: number) => Math.min(THROTTLE_MAX_MS, Math.max(THROTTLE_MIN_MS, ms));
  // Checked before the date form, since `Date.parse` may also read bare digits as a date. "45"
  // gives 45,000 ms, "0" is raised to 1,000 and "3600" is cut to 600,000.
  if (/^[0-9]+(\.[0-9]+)?$/.test(text)) return clamp(Number(text) * 1000);
  const at = Date.parse(text);
  // A letter is required, as an HTTP date has day and month names; text without one falls back to
  // the default even if it parses. A date already past gives a negative wait, which the clamp
  // raises to one second.
  if (Number.isFinite(at) && /[a-z]/i.test(text)) return clamp(at - now);
  return THROTTLE_DEFAULT_MS;
}

export function throttledWords(waitMs: number): string {
  // Rounded to the nearest second but never 0: 1,500 ms reads as 2s and 400 ms as 1s.
  const seconds = Math.max(1, Math.round(waitMs / 1000));
  return `Zol asked the hub to slow down; this bill is saved on the hub and is sent again in ${seconds}s.`;
}

/**
 * All or nothing: one unusable part gives null, and `forward` then tries the legacy transport. A
 * device code with outer spaces is refused, not trimmed, so the code that is looked up and sent is
 * exactly the recorded one.
 */
export function operatorContextOf(row: Row): ForwardContext | null {
  const operator = positiveId(row.operator_id);
  const location = positiveId(row.location_id);
  const device =
    typeof row.device_code === 'string' && row.device_code !== '' && row.device_code === row.device_code.trim()
      ? row.device_code
      : null;
  if (operator === null || location === null || device === null) return null;
  return { operator_id: operator, device_code: device, location_id: location };
}

/** The payload as the cloud receives it: without the hub's and the till's local ids. */
export function sanitizeUpstream(payload: Row, frozen = false): Row {
  const {
    server_id: _server,
    local_id: _local,
    split_parent_origin: _origin,
    split_parent_upstream_id: _parent,
    ...rest
  } = payload;
  // The caller's payload is not changed: the record, the product lines and the payments that lose
  // fields are rebuilt as new objects. Entries that are not records pass through as they are.
  const out: Row = { ...rest };
  if (Array.isArray(out.products)) {
    out.products = out.products.map((line) => {
      if (!isRecord(line)) return line;
      const { sell_line_id: _line, id: _id, ...kept } = line;
      // The revision a till hands back with a line is the hub's alone: a held correction is kept as the till
      // sent it, and a payload the build before line revisions stored may hold one too.
      return withoutLineRev(kept);
    });
  }
  if (Array.isArray(out.payments)) {
    out.payments = out.payments.map((pay) => {
      if (!isRecord(pay)) return pay;
      const { payment_id: _payment, id: _id, ...kept } = pay;
      return kept;
    });
  }
  // Only held corrections are sent with `frozen`; for an ordinary sale this member stays in the
  // payload if it is there.
  if (frozen) delete out.removed_line_ids;
  return out;
}

function isVoided(sale: Row): boolean {
  return typeof sale.status === 'string' && VOID.has(sale.status.toLowerCase());
}

/** `saleNode`: the sale object inside a cloud answer, at most four steps in. */
export function saleNode(answer: unknown): Row | null {
  let node = answer;
  for (let step = 0; step < 4; step += 1) {
    if (Array.isArray(node)) {
      node = node[0];
      continue;
    }
    if (!isRecord(node)) return null;
    // A record with `data` but no `payment_status` is taken for a wrapper; one that has
    // `payment_status` is the sale, even if it also has a `data` member. Returning the sale uses a
    // step as well, so `{"data": [sale]}` takes three of the four. An empty list ends in null.
    if ('data' in node && !('payment_status' in node)) {
      node = node.data;
      continue;
    }
    return node;
  }
  return null;
}

const HELD_SNAPSHOT_UNUSABLE =
  'The exact held-bill snapshot is incomplete or changed. Keep this bill for administrator review; it was not sent.';
const UPDATE_NOT_ACCEPTED = 'Zol has not accepted this sale update; it remains queued.';
export const HELD_UPDATE_UNCONFIRMED =
  'Zol did not confirm this exact held-bill identity. The original correction remains queued.';
const HELD_CREATE_UNCONFIRMED = 'Zol did not create the sale (no upstream sale id returned).';
export const HELD_IDENTITY_UNPROVEN =
  'Zol has not returned the original held-bill identity, creator and opening. Exact acceptance is unproven; the correction remains queued.';
export const HELD_REVISION_CHANGED =
  'The exact held-bill revision changed while Zol answered. Its pending work remains preserved.';
export const HELD_CONTENT_UNPROVEN =
  'Zol has not confirmed the exact unpaid items, quantities, prices and removals of this held-bill snapshot. An older, changed or unsupported canonical bill cannot acknowledge it; the original correction remains queued.';

/** One bill the cloud says already holds some of the refused bill's items. */
export interface LineConflict {
  transaction_id: number;
  invoice_no: string | null;
  payment_status: string | null;
  final_total: number | null;
  /**
   * Non-text entries are dropped on reading. An empty list is possible and means that the cloud
   * did not say which items it holds.
   */
  line_uuids: string[];
}

/**
 * The operation id of retiring a merged-away source: a fixed UUID prefix, then the business id and the
 * source cloud id in hex, so every retry of one cleanup names the same operation and the cloud applies
 * it once.
 */
export function mergeRetireOperationId(businessId: number, sourceUpstreamId: number): string {
  // Business 5 and cloud id 300 give "5" and "12c", joined to "512c" and padded to "00000000512c"
  // as the last group. The result depends on these two numbers alone, so nothing has to be stored
  // to repeat it.
  const hex = `${businessId.toString(16)}${sourceUpstreamId.toString(16)}`.toLowerCase().padStart(12, '0');
  return `00000000-0000-4000-8000-${hex.slice(-12)}`;
}

/**
 * One instance should serve a store: the flag against overlapping passes and the throttle deadline
 * are plain fields that a second instance would not see. A restart clears both, but rows already
 * put back keep their next time in the outbox.
 */
export class Forwarder {
  /** The conflicting bills a refusal lists under `error.details.conflicts`; entries without a usable id are dropped. */
  static conflictDetails(body: unknown): LineConflict[] {
    // Any level that is not the expected kind ends in an empty list, so a body that was not JSON
    // (undefined) can be passed in directly. `push` wraps the details of a refusal in the same
    // nesting to use this reader.
    const error = isRecord(body) ? body.error : null;
    const details = isRecord(error) ? error.details : null;
    const conflicts = isRecord(details) ? details.conflicts : null;
    if (!Array.isArray(conflicts)) return [];
    const out: LineConflict[] = [];
    for (const entry of conflicts) {
      if (!isRecord(entry)) continue;
      // Booleans are turned away first so that true can never be read as bill 1. NaN stands for an
      // unreadable id and then fails the safe-integer check.
      const id = typeof entry.transaction_id === 'boolean' ? null : finite(entry.transaction_id, Number.NaN);
      if (id === null || !Number.isSafeInteger(id) || id <= 0) continue;
      out.push({
        transaction_id: id,
        invoice_no: typeof entry.invoice_no === 'string' ? entry.invoice_no : null,
        payment_status: typeof entry.payment_status === 'string' ? entry.payment_status : null,
        final_total: finite(entry.final_total),
        line_uuids: Array.isArray(entry.line_uuids)
          ? entry.line_uuids.filter((uuid): uuid is string => typeof uuid === 'string')
          : [],
      });
    }
    return out;
  }

  /** Whether a cloud answer is its empty collection: [], {"data": []}, … at most four steps in; {"data": null} is not. */
  static emptyCollection(answer: unknown): boolean {
    let node = answer;
    for (let step = 0; step < 4; step += 1) {
      if (Array.isArray(node)) return node.length === 0;
      if (!isRecord(node) || !('data' in node)) return false;
      node = node.data;
    }
    return false;
  }

  private running = false;
  /**
   * Epoch milliseconds until which no outbox row is sent; 0 means no pause. It is only ever moved
   * forward.
   */
  private throttledUntil = 0;
  private readonly store: SqliteHubStore;
  private readonly base: string | null;
  private readonly batchSize: number;
  private readonly upstream: UpstreamHttp;
  /**
   * Public because the relays get the same clock, so all due times in a tick are measured alike.
   */
  readonly now: () => number;

  constructor(private readonly options: ForwarderOptions) {
    this.store = options.store;
    // Every request path starts with its own slash, so trailing ones are removed here to avoid a
    // doubled slash.
    this.base = options.upstreamBaseUrl ? options.upstreamBaseUrl.replace(/\/+$/, '') : null;
    this.batchSize = options.batchSize ?? PER_PASS;
    this.upstream = upstreamOf(options.fetchImpl);
    this.now = options.now ?? Date.now;
  }

  log(message: string, detail?: unknown): void {
    try {
      this.options.log(message, detail);
    } catch {
      // Logging never fails a pass.
    }
  }

  private iso(ms: number): string {
    return new Date(ms).toISOString();
  }

  async tick(): Promise<ForwardTickResult> {
    const result: ForwardTickResult = { attempted: 0, sent: 0, failed: 0 };
    if (this.base === null) return { ...result, skipped: 'no upstream' };
    // There is no `await` between this test and setting the flag, so two timer calls cannot both
    // get past it.
    if (this.running) return { ...result, skipped: 'already running' };
    this.running = true;
    try {
      // This list is a picture taken at the start of the pass. Sales can change while earlier rows
      // wait for the cloud, which is why `forward` checks each row again when its turn comes.
      const rows = outboxOps.dueUpstream(this.store, this.batchSize, this.iso(this.now()));
      for (const row of rows) {
        const outcome = await this.forward(row);
        // Null means the row was not tried: the queue is paused or the revision is obsolete.
        if (outcome === null) continue;
        result.attempted += 1;
        if (outcome) result.sent += 1;
        else result.failed += 1;
      }
      // Due splits, then due merges, one at a time through the deliveries a till's own retry shares.
      const relayed = {
        store: this.store,
        upstreamBaseUrl: this.base,
        fetchImpl: this.options.fetchImpl,
        now: this.now,
      };
      for (const relay of [splitRelay, mergeRelay]) {
        const { sent, failed } = await relay.recover(relayed, 5, new Date(this.now()));
        result.attempted += sent + failed;
        result.sent += sent;
        result.failed += failed;
      }
      // Runs after the sales, so a merge target that received its cloud id in this pass can
      // already serve its cleanup instead of costing another wait.
      await this.dischargeObligations();
      // One line per pass that did work: how fast a backlog drains is read off these.
      if (result.attempted > 0) this.log('forward pass', { ...result });
      return result;
    } finally {
      // Cleared even when a store call throws out of the pass; otherwise every later tick would
      // answer `already running` and the queue would stand still.
      this.running = false;
    }
  }

  /**
   * The merge cleanups that are due, at most five a tick and one at a time: a failing one is snoozed
   * with its words and the next goes on, so one bad source never holds the others back.
   */
  async dischargeObligations(): Promise<void> {
    let due: Row[];
    try {
      // A failed read only skips the cleanups for this tick. The sales already forwarded keep
      // their result, and `tick` still returns its counts.
      due = obligations.dueMergeObligations(this.store, OBLIGATIONS_PER_TICK, this.iso(this.now()));
    } catch {
      return;
    }
    for (const obligation of due) {
      try {
        await this.dischargeObligation(obligation);
      } catch (err) {
        try {
          obligations.snoozeMergeObligation(this.store, Number(obligation.id), errorText(err));
        } catch {
          // The row stays due; the next tick tries it again.
        }
      }
    }
  }

  /**
   * Retires one merged-away source at the cloud, only when nothing says a person must decide: the hub
   * holds no live copy of it, its cloud copy is an unpaid held bill, the merge names who performed it,
   * and the target already has its cloud id. Every other outcome is a verdict or a snooze.
   */
  async dischargeObligation(obligation: Row): Promise<void> {
    // The cast relies on `tick` having stopped on a null base; another caller has to make sure of
    // that itself.
    const base = this.base as string;
    const id = Number(obligation.id);
    const business = Number(obligation.business_id);
    const sourceHubId = positiveId(obligation.source_sale_id);
    let cloudId = positiveId(obligation.source_upstream_id);
    // Built before the cloud id may be looked up from the sale, so an obligation with neither
    // label nor cloud id shows the hub's number, as in `#14`, in its later sentences.
    const label =
      nonBlank(obligation.source_label) ??
      (cloudId !== null ? `#${cloudId}` : sourceHubId !== null ? `#${sourceHubId}` : '#?');
    const targetLabel = nonBlank(obligation.target_label) ?? 'the merged bill';
    const operator = positiveId(obligation.operator_id);
    const location = positiveId(obligation.location_id);
    const device = typeof obligation.device_code === 'string' ? obligation.device_code : '';
    // Same rule as for sale rows: operator, location and an untrimmed device code must all be
    // usable. The obligation is snoozed, not settled, so it stays owed.
    if (operator === null || location === null || device === '' || device.trim() !== device) {
      obligations.snoozeMergeObligation(this.store, id, OBLIGATION_CONTEXT_MISSING);
      return;
    }
    const context: ForwardContext = { operator_id: operator, device_code: device, location_id: location };
    // The merge may have been recorded before the source had its cloud id, so the source sale is
    // asked again now. If it still has none, the cleanup is finished without a request.
    if (cloudId === null && sourceHubId !== null) {
      cloudId = positiveId(this.store.getSale(sourceHubId, business)?.upstream_id ?? null);
      if (cloudId === null) {
        obligations.settleMergeObligation(
          this.store,
          id,
          'done',
          'The source never reached Zol; there is nothing there to remove.',
        );
        return;
      }
    }
    if (cloudId === null) {
      obligations.settleMergeObligation(this.store, id, 'done', 'No upstream id to act on.');
      return;
    }
    // Looked up by cloud id first, then by the recorded hub id, since either may be the only link
    // to the local copy.
    const local =
      cloudSales.saleByUpstreamId(this.store, business, cloudId) ??
      (sourceHubId !== null ? this.store.getSale(sourceHubId, business) : null);
    // An absent `deleted_at` counts as live, so a doubtful copy goes to a person and is not
    // deleted.
    if (local !== null && (local.deleted_at ?? null) === null) {
      obligations.settleMergeObligation(
        this.store,
        id,
        'needs-human',
        `${label} is still a live bill on this hub while its items are also on ${targetLabel}. Nothing will be deleted automatically — a person must decide which bill owns the items.`,
      );
      this.log('merge cleanup needs a person: the source is still live on this hub', {
        upstream: cloudId,
        target: obligation.target_sale_id ?? null,
      });
      return;
    }
    const credential = terminals.upstreamCredentialFor(this.store, business, location, device);
    if (credential === null) {
      obligations.snoozeMergeObligation(
        this.store,
        id,
        `No Zol credential is available from originating device ${device}; that till must sign in online before this lifecycle action can be sent.`,
      );
      return;
    }
    const targetId = positiveId(obligation.target_sale_id);
    // Called once the source is gone from the cloud: a target refused because the source still
    // held its items is then queued to go again.
    const armTarget = (): void => {
      if (targetId !== null) outboxOps.armUpstream(this.store, targetId);
    };
    let answer: unknown;
    try {
      // The cloud is asked for the source's present state before anything is removed, because it
      // may have been paid there since the merge was recorded.
      answer = await this.request(`${base}/connector/api/sell/${cloudId}`, 'GET', null, credential.token, context);
    } catch (err) {
      const text = errorText(err);
      if (missingSale(text)) obligations.settleMergeObligation(this.store, id, 'done', ALREADY_GONE);
      else obligations.snoozeMergeObligation(this.store, id, text);
      return;
    }
    // Tested before `saleNode`, which also gives null for an empty list. In the other order a bill
    // that is gone would be reported as an unreadable answer and snoozed again and again.
    if (Forwarder.emptyCollection(answer)) {
      obligations.settleMergeObligation(this.store, id, 'done', ALREADY_GONE);
      armTarget();
      return;
    }
    const node = saleNode(answer);
    if (node === null) {
      obligations.snoozeMergeObligation(this.store, id, 'Zol answered in a shape this hub cannot read.');
      return;
    }
    // Both conditions must hold to go on: not paid, and `is_suspend` equal to 1. An unpaid bill
    // with `is_suspend` 0, or without that member, therefore goes to a person as well.
    if (String(node.payment_status) === 'paid' || finite(node.is_suspend, Number.NaN) !== 1) {
      const total = finite(node.final_total, Number.NaN);
      const money = total !== null && Number.isFinite(total) ? ` (${total})` : '';
      obligations.settleMergeObligation(
        this.store,
        id,
        'needs-human',
        `${label} was merged into ${targetLabel} on a till, but online it is a live settled bill${money}. The same items may be counted on both bills. Nothing will be deleted automatically — a person must decide which bill keeps the items.`,
      );
      this.log('merge cleanup needs a person: the source is settled on Zol', { upstream: cloudId });
      return;
    }
    // The retire request names who performed the merge. Without that id the cleanup goes to a
    // person; the operator whose context carries the request is not put in its place.
    const performer = positiveId(obligation.performed_by);
    if (performer === null) {
      obligations.settleMergeObligation(
        this.store,
        id,
        'needs-human',
        `${label} has a legacy merge record with no auditable operator id. Nothing was deleted automatically.`,
      );
      this.log('merge cleanup needs a person: operator attribution is missing', { upstream: cloudId });
      return;
    }
    const target = targetId !== null ? this.store.getSale(targetId, business) : null;
    const targetCloudId = positiveId(target?.upstream_id ?? null);
    // The retire request must name the bill that now owns the items. A target without a cloud id
    // can still get one, so this is a wait and not a verdict.
    if (targetCloudId === null) {
      obligations.snoozeMergeObligation(
        this.store,
        id,
        'Waiting for the merge target to reach Zol before retiring its source.',
      );
      return;
    }
    let proofs: unknown[] = [];
    try {
      // Text that does not parse, or is not a list, becomes an empty list, and the request then
      // goes out with no line proofs.
      const parsed = JSON.parse(String(obligation.line_uuids)) as unknown;
      if (Array.isArray(parsed)) proofs = parsed;
    } catch {
      proofs = [];
    }
    const body: Row = {
      operation_id: mergeRetireOperationId(business, cloudId),
      reason: 'merge',
      performed_by: obligation.performed_by,
      target_sell_id: targetCloudId,
      line_proofs: proofs,
      source_label: obligation.source_label ?? null,
      target_label: obligation.target_label ?? null,
    };
    try {
      const retired = await this.request(
        `${base}/connector/api/sell/${cloudId}/retire`,
        'POST',
        body,
        credential.token,
        context,
      );
      const refused = deleteRefusal(retired);
      // A refusal inside a successful HTTP answer is thrown here so that it meets the same
      // handling as an HTTP error just below.
      if (refused !== null) throw new Error(refused);
    } catch (err) {
      const text = errorText(err);
      // When the cloud says the sale is missing, control falls through to the settlement below:
      // the source is gone, which is what this cleanup wants, for instance after an earlier retire
      // whose answer was lost.
      if (!missingSale(text)) {
        obligations.snoozeMergeObligation(this.store, id, text);
        return;
      }
    }
    obligations.settleMergeObligation(this.store, id, 'done', `Removed on Zol; its items live on ${targetLabel}.`);
    armTarget();
    this.log('merge cleanup: removed the merged-away source on Zol', { upstream: cloudId, target: targetId });
  }

  /**
   * A create refused because one unpaid cloud sale with this bill's own invoice number holds its lines
   * is this bill's earlier create whose answer was lost: the hub takes that id instead of making a twin.
   * A paid holder, several holders or another number are never taken.
   */
  adoptConflictingZolSale(sale: Row, conflicts: readonly LineConflict[]): boolean {
    const [holder] = conflicts;
    if (conflicts.length !== 1 || holder === undefined || holder.payment_status === 'paid') return false;
    const own = nonBlank(sale.invoice_no);
    // Only an exact match of two non-empty invoice numbers proves the bill is the same. With own
    // number "A-12", a single unpaid holder "A-12" is taken; "A-13", a blank number or a second
    // holder is not.
    if (own === null || holder.invoice_no === null || holder.invoice_no === '' || holder.invoice_no !== own) {
      return false;
    }
    const adopted = cloudCopies.adoptUpstreamId(
      this.store,
      Number(sale.id),
      Number(sale.business_id),
      holder.transaction_id,
    );
    if (adopted) {
      this.log('adopted Zol’s id for a bill whose create answer was lost', {
        sale: sale.id,
        upstream: holder.transaction_id,
        invoice_no: own,
      });
    }
    return adopted;
  }

  /**
   * What the hub owes each cloud bill a refusal names as holding this bill's items, and the sentence the
   * refused bill carries: a paid holder needs a person, a source owed by a merge is retired now, a merge
   * residue of this hub is queued for removal, and any other holder is only named.
   */
  resolveLineConflicts(sale: Row, conflicts: readonly LineConflict[], context: ForwardContext): string | null {
    // Null tells the caller that the refusal named no usable bill, so it falls back to its own
    // sentence.
    if (conflicts.length === 0) return null;
    const labelOf = (c: LineConflict): string => nonBlank(c.invoice_no) ?? `#${c.transaction_id}`;
    // Without a recorded operator no obligation can be given a full context, so the legacy row
    // only names the holders and changes nothing else.
    if (context.operator_id === null) {
      return `Zol already files these items under ${conflicts.map(labelOf).join(', ')}. This legacy bill remains queued for reconciliation; no other bill was changed.`;
    }
    const business = Number(sale.business_id);
    const target = {
      targetSaleId: Number(sale.id),
      targetLabel: nonBlank(sale.invoice_no) ?? `#${sale.id}`,
      performedBy: null,
      context: {
        operator_id: context.operator_id,
        device_code: context.device_code,
        location_id: context.location_id,
      },
      reopen: true,
    };
    const parts = conflicts.map((conflict): string => {
      const label = labelOf(conflict);
      const proofs = conflict.line_uuids.map((uuid) => `uuid:${uuid}`);
      const hubCopy = cloudSales.saleByUpstreamId(this.store, business, conflict.transaction_id);
      // The paid case comes first, so a pending removal of a bill that has since been paid is
      // stopped here and never armed by the branch below.
      if (conflict.payment_status === 'paid') {
        let owed = obligations.pendingObligationForUpstream(this.store, business, conflict.transaction_id);
        if (owed === null) {
          obligations.recordMergeObligation(this.store, {
            businessId: business,
            sourceUpstreamId: conflict.transaction_id,
            sourceSaleId: hubCopy !== null ? Number(hubCopy.id) : null,
            sourceOrigin: nonBlank(hubCopy?.sale_origin) ?? 'cloud',
            sourceLabel: label,
            lineProofs: proofs,
            ...target,
          });
          // Read back to obtain the new record's id, which settling needs. The record is closed at
          // once as `needs-human`, which leaves a trace for people without a removal being
          // started.
          owed = obligations.pendingObligationForUpstream(this.store, business, conflict.transaction_id);
        }
        if (owed !== null) {
          obligations.settleMergeObligation(
            this.store,
            Number(owed.id),
            'needs-human',
            `${label} is a PAID bill on Zol also holding these items. A person must decide which bill owns them.`,
          );
        }
        const money = conflict.final_total !== null ? ` (${conflict.final_total})` : '';
        return `${label} is a PAID bill${money} also holding some of these items — a person must decide which bill owns them; nothing is deleted automatically`;
      }
      const pending = obligations.pendingObligationForUpstream(this.store, business, conflict.transaction_id);
      if (pending !== null) {
        obligations.armMergeObligation(this.store, Number(pending.id));
        return `${label} is recorded as merged away; its removal runs now and this bill sends itself after`;
      }
      // A copy deleted on this hub while the cloud still has the bill is taken as the leftover of
      // a merge here. A holder that is live on the hub, or unknown to it, drops to the last case
      // and is only named.
      if (hubCopy !== null && (hubCopy.deleted_at ?? null) !== null) {
        obligations.recordMergeObligation(this.store, {
          businessId: business,
          sourceUpstreamId: conflict.transaction_id,
          sourceSaleId: Number(hubCopy.id),
          sourceOrigin: nonBlank(hubCopy.sale_origin) ?? 'hub',
          sourceLabel: nonBlank(hubCopy.invoice_no) ?? label,
          lineProofs: proofs,
          ...target,
        });
        return `${label} was merged away here and still lives on Zol; its removal is queued`;
      }
      const held = conflict.line_uuids.length > 0 ? String(conflict.line_uuids.length) : 'some';
      return `${label} still holds ${held} of this bill's items on Zol`;
    });
    return `Zol refuses this bill over items filed under other bills: ${parts.join('; ')}.`;
  }

  saleFor(row: Row): Row | null {
    return this.store.getSale(Number(row.sale_id), Number(row.business_id));
  }

  /**
   * Puts a row back with the attempt count it had, so a wait for a credential or for a throttled
   * cloud does not lengthen later back-offs. `fail` is the counterpart that counts.
   */
  private waitRow(row: Row, text: string, waitMs: number): void {
    outboxOps.markUpstreamFailed(
      this.store,
      Number(row.id),
      Number(row.revision),
      Number(row.attempts ?? 0),
      text,
      this.iso(this.now() + waitMs),
    );
  }

  /** One due row: true settled, false failed or re-armed (still queued), null skipped without counting. */
  async forward(row: Row): Promise<boolean | null> {
    const now = this.now();
    // After one throttled answer the remaining rows of the pass end here without a request. Each
    // gets the shared deadline as its next time and keeps its attempt count.
    if (this.throttledUntil > now) {
      outboxOps.markUpstreamFailed(
        this.store,
        Number(row.id),
        Number(row.revision),
        Number(row.attempts ?? 0),
        throttledWords(this.throttledUntil - now),
        this.iso(this.throttledUntil),
      );
      return null;
    }
    const detail = { sale: row.sale_id, revision: row.revision };
    // The row was read at the start of the pass, so a newer revision may have taken its place. An
    // ordinary row is simply skipped; one with an ingress hash also gets a sentence, since its
    // request must not be replaced by later content.
    if (!outboxOps.isCurrentUpstream(this.store, row)) {
      if ((row.ingress_snapshot_sha256 ?? null) !== null) {
        this.waitRow(
          row,
          'The frozen held-bill graph changed before delivery. Its original request remains queued for administrator review; no later state was sent under its actor.',
          NO_CREDENTIAL_RETRY_MS,
        );
      }
      this.log('skipped an obsolete queued sale revision', detail);
      return null;
    }
    let sale = this.saleFor(row);
    // With the sale gone from the store there is nothing left to send, so the row is closed and
    // counts as sent.
    if (!sale) {
      outboxOps.markUpstreamSent(this.store, Number(row.id), Number(row.sale_id), null, Number(row.revision));
      return true;
    }
    if (sale.sale_origin === 'cloud') {
      this.fail(row, 'This sale is a cloud-owned copy and must not be forwarded from the hub.');
      return false;
    }
    // Delete rows are exempt from the check below: a deleted sale is the normal case for them.
    const writes = row.kind === 'create' || row.kind === 'update';
    if (writes && (sale.deleted_at !== null || isVoided(sale))) {
      this.fail(row, 'This sale is deleted, cancelled or void; its queued create/update was not sent.');
      return false;
    }
    let context: ForwardContext | null = operatorContextOf(row);
    // Only a sale with no location is repaired, and only from a row with a complete context. If
    // the repair fails or yields nothing, the location comparison further down keeps the sale from
    // being sent.
    if (context && writes && (sale.location_id === null || sale.location_id === undefined)) {
      try {
        const repaired = outboxOps.recoverUpstreamSaleLocation(this.store, row);
        if (repaired) {
          sale = repaired;
          this.log('recovered omitted sale location from its recorded revision context', {
            ...detail,
            business: row.business_id,
            location: context.location_id,
            device: context.device_code,
            operator: context.operator_id,
          });
        }
      } catch (err) {
        this.log('sale location recovery could not be recorded; left queued', { ...detail, error: errorText(err) });
      }
    }
    // The context prepared here may have `operator_id` null. From then on that null marks the
    // legacy transport: `request` sends a provenance header instead of an operator, and the checks
    // in `push` and `pushUpdate` become stricter.
    if (!context) {
      try {
        context = outboxOps.prepareLegacyUpstreamTransport(this.store, row);
      } catch (err) {
        this.fail(row, `The legacy transport audit could not be recorded: ${errorText(err)}`);
        return false;
      }
    }
    // The sale's own location must equal the one in the context, or the bill would be sent under
    // headers and a credential belonging to another location.
    if (!context || sale.location_id !== context.location_id) {
      this.waitRow(
        row,
        'Legacy queued sale revision is missing a valid originating operator, device, or location; it was not sent.',
        NO_CREDENTIAL_RETRY_MS,
      );
      return false;
    }
    // A stored ingress hash marks a held correction that has to go out exactly as it was received.
    // Its credential is looked up with the operator included; an ordinary sale needs only location
    // and device.
    const frozen = (row.ingress_snapshot_sha256 ?? null) !== null;
    const credential = frozen
      ? context.operator_id === null
        ? null
        : terminals.correctionCredentialFor(
            this.store,
            row.business_id,
            context as { operator_id: number; device_code: string; location_id: number },
          )
      : terminals.upstreamCredentialFor(this.store, row.business_id, context.location_id, context.device_code);
    if (!credential) {
      this.waitRow(
        row,
        frozen
          ? `This held-bill correction needs a valid saved authorized account for this workspace on device ${context.device_code}. That account may deliver it without changing recorded operator ${context.operator_id}, the original approval or the bill; the recorded operator must still be enabled and authorized.`
          : `No Zol credential is available from originating device ${context.device_code}; that till must sign in online before this sale can be sent.`,
        NO_CREDENTIAL_RETRY_MS,
      );
      return false;
    }
    const provenance = context.operator_id === null ? LEGACY_PROVENANCE : 'recorded-operator';
    try {
      const answer = await this.push(sale, row, credential.token, context);
      // The sale has its cloud id now but its change is still undelivered. Settling the row here
      // would lose that change.
      if (answer.retryQueued) return false;
      const settled = outboxOps.markUpstreamSent(
        this.store,
        Number(row.id),
        Number(row.sale_id),
        answer.upstreamId,
        Number(row.revision),
        answer.deliveryAccepted,
        frozen ? row : null,
      );
      // A correction whose row could not be settled is reported as not sent. An ordinary row in
      // that position was an older revision: it counts as sent, while the newer revision stays in
      // the queue.
      if (!settled && frozen) return false;
      // The answer's fiscal fields are written only if the sent revision was settled, so an answer
      // to an older revision does not touch the sale.
      if (settled && Object.keys(answer.patch).length > 0)
        outboxOps.applyUpstreamAnswer(this.store, Number(row.sale_id), answer.patch);
      this.log(settled ? 'forwarded sale to Zol' : 'forwarded an older sale revision to Zol', {
        ...detail,
        upstream: answer.upstreamId,
        provenance,
      });
      return true;
    } catch (err) {
      const status = err instanceof UpstreamError ? err.status : null;
      const body = err instanceof UpstreamError ? err.body : undefined;
      // Comes before the throttle and credential cases, because once a review is recorded the row
      // must not be given a new retry time.
      if (frozen && status !== null && this.reviewRecorded(row, status, body)) return false;
      const nested = isRecord(body) && isRecord(body.error) ? body.error.code : null;
      // These two codes concern attendance for this one bill, not the load on the cloud. A 503
      // carrying one of them therefore does not pause the queue: it goes to `fail` with the code
      // in front of its words.
      const attendance =
        nested === 'LINE_REMOVAL_ATTENDANCE_PENDING' || nested === 'LINE_REMOVAL_ATTENDANCE_UNAVAILABLE';
      // A 503 without Retry-After has no wait and takes the ordinary back-off. For a 429 with "60"
      // the deadline becomes now plus 60,000 ms, and the rows after it are put back until then.
      if (status === 429 || (status === 503 && !attendance && (err as UpstreamError).retryAfterMs !== null)) {
        const wait = (err as UpstreamError).retryAfterMs ?? THROTTLE_DEFAULT_MS;
        this.throttledUntil = Math.max(this.throttledUntil, this.now() + wait);
        this.waitRow(row, throttledWords(wait), wait);
        this.log('Zol asked the hub to slow down; the queue waits', { ...detail, wait_ms: wait });
        return false;
      }
      // A 403 counts against the credential only with the code `ACCOUNT_DISABLED`; any other 403
      // is a failure of this row alone. The token is marked as rejected and the row waits, its
      // attempts unchanged, until another credential can carry it.
      if (status === 401 || (status === 403 && isRecord(body) && body.code === 'ACCOUNT_DISABLED')) {
        terminals.markUpstreamTokenRejected(this.store, credential.token);
        this.waitRow(
          row,
          `This bill is saved on the hub. Device ${context.device_code} needs to sign in online again; its Zol login expired or is no longer active. Any authorised account for this business on that device can restore delivery without changing the original bill attribution.`,
          NO_CREDENTIAL_RETRY_MS,
        );
        this.log('Zol refused a lent credential; set aside', { ...detail, device: context.device_code });
        return false;
      }
      let text = errorText(err);
      if (status === 503 && attendance) {
        text = `${nested}: ${text}`;
      }
      this.fail(row, text);
      return false;
    }
  }

  /** Whether a refused correction became an attendance review; such a row keeps its revision and is not retried. */
  private reviewRecorded(row: Row, status: number, body: unknown): boolean {
    const detail = { sale: row.sale_id, revision: row.revision };
    try {
      // False, also when the store throws, lets `forward` continue with its ordinary handling of
      // the refusal, so the row still gets a next time.
      if (!heldCorrections.recordUpstreamAttendanceReview(this.store, row, status, body)) return false;
    } catch (err) {
      this.log('attendance review could not be recorded; original correction retained', {
        ...detail,
        error: errorText(err),
      });
      return false;
    }
    this.log('held correction requires management attendance review; original revision preserved', detail);
    return true;
  }

  /** A failure with back-off: attempts plus one, the wait of that attempt. */
  fail(row: Row, reason: string): void {
    const attempts = Number(row.attempts ?? 0) + 1;
    const wait = BACKOFF_MS[Math.min(attempts, BACKOFF_MS.length) - 1] as number;
    // The result is false when the row has moved on to a newer revision; then the failure is only
    // logged.
    const current = outboxOps.markUpstreamFailed(
      this.store,
      Number(row.id),
      Number(row.revision),
      attempts,
      reason,
      this.iso(this.now() + wait),
    );
    this.log(current ? 'sale not forwarded, will retry' : 'ignored failure for an older sale revision', {
      sale: row.sale_id,
      revision: row.revision,
      attempts,
      reason,
    });
  }

  /** Sends one row; throws on every refusal. */
  async push(sale: Row, row: Row, token: string, context: ForwardContext): Promise<PushAnswer> {
    const base = this.base as string;
    let payload: Row;
    try {
      // Broken text and a value that is not a record both end in the one sentence below, so the
      // tills do not see a parser message.
      const parsed = JSON.parse(String(sale.payload)) as unknown;
      if (!isRecord(parsed)) throw new Error('not a record');
      payload = parsed;
    } catch {
      throw new Error('The stored sale payload is not readable.');
    }
    // Branches off before the uuid, split and update steps, because those change the payload and a
    // held correction is sent from its own snapshot.
    if ((row.ingress_snapshot_sha256 ?? null) !== null)
      return this.pushHeldCorrection(sale, row, payload, token, context);
    const cloudId = positiveId(sale.upstream_id);
    if (row.kind === 'delete') {
      // The sale never reached the cloud, so a delete has nothing to remove; the row is settled
      // without a request.
      if (cloudId === null) return { upstreamId: null, patch: {}, deliveryAccepted: false };
      return this.retire(sale, row, cloudId, token, context);
    }
    // The payload must carry the sale's own uuid. If none can be established, a legacy row is
    // stopped, since it has no recorded operator either, while a row with an operator goes on with
    // the payload as stored.
    if (typeof sale.sale_uuid === 'string' && sale.sale_uuid !== '' && payload.uuid !== sale.sale_uuid) {
      const uuid = outboxOps.upstreamSaleUuid(this.store, sale);
      if (uuid !== null) payload.uuid = uuid;
      else if (context.operator_id === null) {
        throw new Error(
          'The queued payload does not prove its original bill identity; it remains saved for reconciliation.',
        );
      }
    }
    // Has to run before `sanitizeUpstream`, which drops `split_parent_origin`, the member that
    // tells whose id the parent's number is.
    if (typeof payload.lifecycle_operation_id === 'string') payload = this.splitChild(payload, sale);
    payload = sanitizeUpstream(payload);

    // The stored cloud id decides between update and create, not the row's kind. A `create` row
    // whose sale has meanwhile been given an id therefore goes out as an update and makes no
    // second bill.
    if (cloudId !== null) return this.pushUpdate(base, sale, row, payload, cloudId, token, context);

    const answer = await this.postSell(base, payload, token, context);
    const id = readUpstreamId(answer);
    const failed = explicitUpstreamFailure(answer);
    if (id === null || failed) {
      // A declared failure without words gets a general sentence. An answer with neither id,
      // failure nor words falls to the last error below.
      const refusal =
        readUpstreamRefusal(answer) ?? (failed ? { message: 'The sale was not accepted.', code: null } : null);
      if (refusal) {
        if (LINE_CONFLICT.test(`${refusal.code ?? ''} ${refusal.message}`)) {
          const conflicts = Forwarder.conflictDetails({ error: { details: refusal.details } });
          // The bill's own earlier create whose answer was lost: take its id; the next tick updates it.
          if (this.adoptConflictingZolSale(sale, conflicts)) {
            return { upstreamId: null, patch: {}, deliveryAccepted: false, retryQueued: true };
          }
          const resolved = this.resolveLineConflicts(sale, conflicts, context);
          // The refusal came inside a successful HTTP answer, so 409 is set here to mark it as a
          // conflict; in `forward` it takes the ordinary back-off.
          throw new UpstreamError(resolved ?? `Zol rejected the sale: ${refusal.message}`, 409, answer);
        }
        throw new Error(`Zol rejected the sale: ${refusal.message}`);
      }
      throw new Error('Zol did not create the sale (no upstream sale id returned).');
    }
    // A create sent again after its answer was lost is answered with the copy the cloud made then, which
    // holds what that first create carried. A sale changed since (a payment, another total) goes on as
    // an update of that copy, or the cloud would keep the older one and the change be lost. The hub takes
    // the id first, so the update is the queue's own next send and a refused one leaves the id known.
    if (Number(row.revision) > 1 && answersOlderCopy(payload, saleNodeOf(answer) ?? {})) {
      if (!this.adoptOlderCopy(sale, id, answer)) throw new Error(OLDER_COPY_NOT_ADOPTED);
      return { upstreamId: null, patch: {}, deliveryAccepted: false, retryQueued: true };
    }
    return { upstreamId: id, patch: fiscalPatch(answer), deliveryAccepted: true };
  }

  /**
   * Takes the id of the older copy a create was answered with, and the fiscal fields that copy carries;
   * the sale's queue row becomes the update of that copy. False when the hub may not take the id.
   */
  private adoptOlderCopy(sale: Row, cloudId: number, answer: unknown): boolean {
    const saleId = Number(sale.id);
    if (!cloudCopies.adoptUpstreamId(this.store, saleId, Number(sale.business_id), cloudId)) return false;
    const patch = fiscalPatch(answer);
    // Applied here because the caller returns an empty patch and `forward` stops at `retryQueued`,
    // so these fiscal fields would otherwise be lost.
    if (Object.keys(patch).length > 0) outboxOps.applyUpstreamAnswer(this.store, saleId, patch);
    this.log('took Zol’s id for a bill its create found there as an older copy; the change goes as an update', {
      sale: sale.id,
      upstream: cloudId,
    });
    return true;
  }

  /**
   * Updates the cloud's copy `cloudId` with the sale's payload, its lines merged by uuid and the lines
   * the hub removed named.
   */
  private async pushUpdate(
    base: string,
    sale: Row,
    row: Row,
    payload: Row,
    cloudId: number,
    token: string,
    context: ForwardContext,
  ): Promise<PushAnswer> {
    // The removed uuids are read from the store at sending time, not from the payload, so a retry
    // names the removals known by then.
    const body = { ...payload, merge_lines: 1, removed_line_uuids: this.store.removedLineUuids(Number(sale.id)) };
    let answer: unknown;
    try {
      answer = await this.request(`${base}/connector/api/sell/${cloudId}`, 'PUT', body, token, context);
    } catch (err) {
      const status = err instanceof UpstreamError ? err.status : null;
      // A 429 is left out so that it reaches `forward` unchanged and pauses the queue. Server
      // errors and failed connections are rethrown too, since they say nothing about this bill.
      if (status !== null && status >= 400 && status <= 499 && status !== 429) {
        const text = errorText(err);
        // If the cloud already has the sale paid with the same money, this edit can no longer add
        // anything, and retrying it would repeat the refusal forever. The row is closed, but the
        // delivery is not marked as accepted.
        if (context.operator_id !== null && (await this.settledUpstreamMatches(base, sale, token, context))) {
          this.log('retired a stale edit — Zol already holds this sale settled with the same money', {
            sale: sale.id,
          });
          return { upstreamId: cloudId, patch: {}, deliveryAccepted: false };
        }
        const total = Number(payload.final_total ?? 0);
        if (
          context.operator_id !== null &&
          /invalid final-sale payment graph|PAYMENT_GRAPH_CONFLICT/i.test(text) &&
          !(total > 0)
        ) {
          this.log('retired an edit whose own total is nonpositive — Zol can never accept it', { sale: sale.id });
          return { upstreamId: cloudId, patch: {}, deliveryAccepted: false };
        }
        if (LINE_CONFLICT.test(text)) {
          this.log('sale refused by Zol — its items are still filed under the bill they were merged out of', {
            sale: sale.id,
            upstream: cloudId,
            attempts: Number(row.attempts ?? 0) + 1,
          });
          const refusedBody = (err as UpstreamError).body;
          const resolved = this.resolveLineConflicts(sale, Forwarder.conflictDetails(refusedBody), context);
          // Keeps the cloud's status and body, so `forward` can still classify the refusal while
          // the tills get the sentence about the conflicting bills.
          throw new UpstreamError(resolved ?? UPDATE_LINE_CONFLICT, status, refusedBody);
        }
      }
      throw err;
    }
    if (explicitUpstreamFailure(answer)) {
      throw new Error(readUpstreamError(answer) ?? UPDATE_NOT_ACCEPTED);
    }
    // An answer that does not repeat the id stops a legacy row. With a recorded operator the row
    // is still settled, but the delivery is not counted as accepted.
    const accepted = readUpstreamId(answer) === cloudId;
    if (context.operator_id === null && !accepted) {
      throw new Error('Zol has not confirmed the saved bill identity; its update remains queued.');
    }
    return { upstreamId: cloudId, patch: fiscalPatch(answer), deliveryAccepted: accepted };
  }

  /**
   * Creates the sale at the cloud. A bill rung by another cashier than the one the till's operator token
   * names is sent on that cashier's behalf, so the cloud records who really sold it.
   */
  private postSell(base: string, payload: Row, token: string, context: ForwardContext): Promise<unknown> {
    const creator = positiveId(payload.created_by);
    // With operator 7 and `created_by` 12 the origin is 12. It stays null when both are the same,
    // when the payload names no cashier, or on the legacy transport.
    const origin = context.operator_id !== null && creator !== null && creator !== context.operator_id ? creator : null;
    return this.request(`${base}/connector/api/sell`, 'POST', { sells: [payload] }, token, context, origin);
  }

  /**
   * Sends a frozen held-bill correction exactly as the till asked for it, and counts it delivered only
   * once the cloud's own copy proves it. Anything else would let a till treat a correction as done that
   * the cloud applied differently, or not at all.
   */
  private async pushHeldCorrection(
    sale: Row,
    row: Row,
    stored: Row,
    token: string,
    context: ForwardContext,
  ): Promise<PushAnswer> {
    const base = this.base as string;
    let snapshot: unknown = null;
    try {
      snapshot = JSON.parse(String(row.ingress_snapshot_json));
    } catch {
      snapshot = null;
    }
    // The snapshot must be readable, well formed, match the hash stored on the row and carry this
    // sale's uuid. Together these show that it is the content that was hashed and that it belongs
    // to this bill; otherwise nothing is sent.
    if (
      !isRecord(snapshot) ||
      !heldCorrectionSnapshotValid(snapshot) ||
      correctionSnapshotHash(snapshot) !== row.ingress_snapshot_sha256 ||
      snapshot.uuid !== sale.sale_uuid
    ) {
      throw new Error(HELD_SNAPSHOT_UNUSABLE);
    }
    const sent: Row = { ...snapshot };
    // The binding token comes from the sale's stored payload and is added after the hash check, to
    // a copy. `snapshot` itself stays as it was, because the cloud's bill is compared with it
    // afterwards.
    if (typeof stored.register_binding_token === 'string' && stored.register_binding_token !== '') {
      sent.register_binding_token = stored.register_binding_token;
    }
    const payload = sanitizeUpstream(sent, true);
    const cloudId = positiveId(sale.upstream_id);
    if (cloudId !== null) {
      const answer = await this.request(`${base}/connector/api/sell/${cloudId}`, 'PUT', payload, token, context);
      if (explicitUpstreamFailure(answer)) {
        throw new Error(readUpstreamError(answer) ?? UPDATE_NOT_ACCEPTED);
      }
      // The answer must name the same bill. A different or absent id stops here, before the copy
      // is read back.
      if (readUpstreamId(answer) !== cloudId) throw new Error(HELD_UPDATE_UNCONFIRMED);
      await this.verifyHeldCorrection(base, snapshot, row, cloudId, token, context, false);
      return { upstreamId: cloudId, patch: {}, deliveryAccepted: true };
    }
    const answer = await this.postSell(base, payload, token, context);
    const id = readUpstreamId(answer);
    if (id === null || explicitUpstreamFailure(answer)) {
      const refusal = readUpstreamRefusal(answer);
      throw new Error(refusal ? `Zol rejected the sale: ${refusal.message}` : HELD_CREATE_UNCONFIRMED);
    }
    await this.verifyHeldCorrection(base, snapshot, row, id, token, context, true);
    return { upstreamId: id, patch: {}, deliveryAccepted: true };
  }

  /** Reads the cloud's copy back and proves it carries exactly the snapshot; fails with a sentence otherwise. */
  async verifyHeldCorrection(
    base: string,
    snapshot: Row,
    row: Row,
    cloudId: number,
    token: string,
    context: ForwardContext,
    created: boolean,
  ): Promise<void> {
    const answer = await this.request(`${base}/connector/api/sell/${cloudId}`, 'GET', null, token, context);
    const copy = saleNode(answer);
    // The order of the three checks matters. Identity comes first, so a foreign bill's id is never
    // remembered. A new bill's id is then stored before the content is compared: if that
    // comparison fails, the hub knows the bill, and the next attempt can update it instead of
    // creating another.
    if (copy === null || !sameHeldCorrectionIdentity(snapshot, copy, cloudId)) throw new Error(HELD_IDENTITY_UNPROVEN);
    if (created && !heldCorrections.rememberHeldUpstreamId(this.store, row, cloudId))
      throw new Error(HELD_REVISION_CHANGED);
    if (!exactHeldCorrectionApplied(snapshot, copy, cloudId)) throw new Error(HELD_CONTENT_UNPROVEN);
  }

  /**
   * Rewrites the parent reference of a split child into one the cloud understands. It throws while
   * that cannot be done yet, and the child then waits in the queue with the usual back-off.
   */
  private splitChild(payload: Row, sale: Row): Row {
    const parentId = positiveId(payload.split_parent_sell_id);
    const origin = payload.split_parent_origin;
    if (parentId === null || (origin !== 'hub' && origin !== 'cloud')) {
      throw new Error('A split child has no authoritative parent sale id.');
    }
    // The parent number is already the cloud's own id, so there is nothing to translate.
    if (origin === 'cloud') return payload;
    const parent = this.store.getSale(parentId, Number(sale.business_id));
    if (!parent) throw new Error('A split child names a parent this hub does not hold.');
    const parentCloud = positiveId(parent.upstream_id);
    // A hub-side parent 14 whose cloud id is 9021 turns `split_parent_sell_id` from 14 into 9021.
    if (parentCloud !== null) return { ...payload, split_parent_sell_id: parentCloud };
    // A live parent can still receive its id, so the child waits. A parent deleted before it
    // reached the cloud never will, so the split members are removed below and the child goes out
    // as an ordinary sale.
    if (parent.deleted_at === null) throw new Error('A split child is waiting for its parent to receive a Zol id.');
    const {
      lifecycle_operation_id: _op,
      split_parent_sell_id: _parent,
      split_parent_origin: _origin,
      split_parent_upstream_id: _up,
      ...ordinary
    } = payload;
    return ordinary;
  }

  private async retire(
    sale: Row,
    row: Row,
    cloudId: number,
    token: string,
    context: ForwardContext,
  ): Promise<PushAnswer> {
    let instruction: Row | null = null;
    try {
      const parsed = JSON.parse(String(row.lifecycle_json)) as unknown;
      instruction = isRecord(parsed) ? parsed : null;
    } catch {
      instruction = null;
    }
    // A sale is removed at the cloud only as the source of a split or a merge, never as a plain
    // deletion. An unreadable instruction counts as none.
    if (!instruction || (instruction.reason !== 'split' && instruction.reason !== 'merge')) {
      throw new Error('Generic upstream sale deletion is blocked; lifecycle proof is missing.');
    }
    // The operation id comes from the stored instruction, so each retry of this row repeats the
    // same one.
    const body: Row = { operation_id: instruction.operation_id, reason: instruction.reason };
    const business = Number(sale.business_id);
    if (instruction.reason === 'split') {
      const children = Array.isArray(instruction.child_sale_ids) ? instruction.child_sale_ids : [];
      const ids = children.map((id) => positiveId(this.store.getSale(Number(id), business)?.upstream_id ?? null));
      // A split has at least two children, and each must have its cloud id. Retiring the parent
      // earlier would remove items from the cloud that no other bill there holds yet.
      if (ids.length < 2 || ids.some((id) => id === null)) {
        throw new Error('Waiting for every split child to reach Zol before retiring its parent.');
      }
      body.child_sell_ids = ids;
      body.performed_by = instruction.performed_by;
    } else {
      const target = positiveId(this.store.getSale(Number(instruction.target_sale_id), business)?.upstream_id ?? null);
      if (target === null) throw new Error('Waiting for the merge target to reach Zol before retiring its source.');
      Object.assign(body, {
        target_sell_id: target,
        performed_by: instruction.performed_by,
        line_proofs: instruction.line_proofs,
        source_label: instruction.source_label,
        target_label: instruction.target_label,
      });
      // Register members are copied only when they have a value, so the cloud does not receive
      // explicit nulls for them.
      for (const key of ['cash_register_id', 'register_binding_token', 'register_activity_at']) {
        if (instruction[key] !== undefined && instruction[key] !== null) body[key] = instruction[key];
      }
      // The queued opening proof rests sealed; it is opened only for this request.
      if (typeof body.register_binding_token === 'string') {
        body.register_binding_token = this.store.openSealed(body.register_binding_token);
      }
    }
    const answer = await this.request(
      `${this.base}/connector/api/sell/${cloudId}/retire`,
      'POST',
      body,
      token,
      context,
    );
    const refused = deleteRefusal(answer);
    if (refused !== null) throw new Error(refused);
    // The row is settled with the id it had; `deliveryAccepted` is false because a bill was
    // removed, not delivered.
    return { upstreamId: cloudId, patch: {}, deliveryAccepted: false };
  }

  /** Whether the cloud already holds the sale paid with the hub's total; never fails. */
  async settledUpstreamMatches(base: string, sale: Row, token: string, context: ForwardContext): Promise<boolean> {
    const cloudId = positiveId(sale.upstream_id);
    if (cloudId === null) return false;
    try {
      const answer = await this.request(`${base}/connector/api/sell/${cloudId}`, 'GET', null, token, context);
      const node = saleNode(answer);
      if (!node || String(node.payment_status) !== 'paid') return false;
      const theirs = Number(node.final_total);
      const ours = Number(sale.final_total);
      // Amounts may differ by less than one unit: 50,000 against 49,999.5 matches, 49,999 does
      // not. Totals that are not numbers never match.
      return Number.isFinite(theirs) && Number.isFinite(ours) && Math.abs(theirs - ours) < 1;
    } catch {
      // A failed check reads as no match, so the original refusal of the update stands and the
      // edit is kept.
      return false;
    }
  }

  /** One cloud request with the till's credential and operator; never follows a redirect. */
  async request(
    url: string,
    method: string,
    body: Row | null,
    token: string,
    context: ForwardContext,
    originOperatorId: number | null = null,
  ): Promise<unknown> {
    const headers: Record<string, string> = { Accept: 'application/json', Authorization: `Bearer ${token}` };
    // Each request carries either the operator id or the legacy provenance, never both, so the
    // cloud can tell which kind it received.
    if (context.operator_id !== null) headers['X-Zol-POS-Operator-Id'] = String(context.operator_id);
    else headers['X-Zol-POS-Sync-Provenance'] = LEGACY_PROVENANCE;
    headers['X-Zol-POS-Device-Code'] = context.device_code;
    headers['X-Zol-Location-Id'] = String(context.location_id);
    if (originOperatorId !== null) headers['X-Zol-POS-Origin-Operator-Id'] = String(originOperatorId);
    if (body !== null) headers['Content-Type'] = 'application/json';
    const res = await this.upstream(url, {
      method,
      headers,
      body: body === null ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    // The body is read before the status is looked at, because the words and codes of a refusal
    // are in it.
    const text = await answerText(res);
    let parsed: unknown;
    let isJson = false;
    try {
      parsed = JSON.parse(text) as unknown;
      isJson = true;
    } catch {
      parsed = undefined;
    }
    // Thrown before the general case and without the body, so a redirect gets its own sentence and
    // ends in `fail` with the ordinary back-off.
    if (res.status >= 300 && res.status <= 399) throw new UpstreamError(REDIRECT_REFUSED, res.status);
    if (res.status < 200 || res.status > 299) {
      const words =
        res.status === 401
          ? 'Zol rejected the credential — a till needs to sign in online again.'
          : `Zol responded ${res.status}. ${text.trim().slice(0, 200)}`.trim();
      // A 429, and a 503 that says when to come back, both ask the hub to hold off for that long.
      const retryAfter = res.header('retry-after');
      // Null means the answer asked for no pause. A 429 always gets a wait, 30 seconds if it names
      // none; a 503 gets one only when it sends a Retry-After value.
      const wait =
        res.status === 429 || (res.status === 503 && retryAfter !== null && retryAfter.trim() !== '')
          ? throttleWaitMs(retryAfter, this.now())
          : null;
      throw new UpstreamError(words, res.status, isJson ? parsed : undefined, wait);
    }
    // A successful answer that is not JSON becomes null. A create then finds no id in it and
    // fails, so the sale stays queued.
    return isJson ? parsed : null;
  }
}
