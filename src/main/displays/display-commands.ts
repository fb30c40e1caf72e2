/*
 * Carries a kitchen status request from raw input to an answered server call, with one table row
 * as its record throughout. The input is validated, tied to the ticket's present state and
 * inserted; `actions` reads the kept rows back for laying over the feed, and
 * `flushPendingActionsFor` starts the run that sends them. Two timestamps hold a row's state: no
 * `synced_at` means waiting, `synced_at` alone means acknowledged, and both `synced_at` and
 * `superseded_at` mean it no longer counts. The first send freezes the payload, so a repeat
 * carries the same content under the same key.
 */
import { randomUUID } from 'node:crypto';
import axios from 'axios';
import type { DisplayStatus } from '../../shared/display-statuses';
import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import { safeParse } from '../../shared/node/safe-parse';
import { apiErrorMessage } from '../net/api-errors';
import { setRestaurantDisplayStatus } from '../net/calls/restaurant-display-calls';
import { prepared } from '../store/db';
import { ErrorLogService } from '../store/error-log-service';
import { pauseForTest } from '../test-pause';
import {
  DISPLAY_PRIORITY_WORDS,
  type DisplayPriority,
  itemMatchesIdentifier,
  positiveNumber,
  type RestaurantDisplayFeed,
  status as readStatus,
  ticketClientOrderKey,
} from './display-feed-record';
import {
  actionTargetsTicket,
  type DisplayCommandInput,
  type ExpectedItemStatus,
  type OverlayAction,
} from './display-overlay';
import { assertDisplayScope, type DisplayScope } from './display-scope';

/**
 * Kitchen status commands: written at once to a durable queue in the business database, shown at once,
 * and sent in the background in queue order, each with its own idempotency key and the state it was
 * based on, so the server decides under its own lock whether it still applies. A command is held back
 * while an earlier one on the same order or item waits, retried with a growing pause, and given up only
 * on an answer no retry can change.
 */

type Row = Record<string, unknown>;

/**
 * Serves twice in `flushNow`: as the number of rows read per page and as the limit on sends in one
 * run.
 */
export const MAX_FLUSH_BATCH = 100;
/**
 * Compared with the count of all sends of a command, not only the refused ones; see
 * `refusalVerdict`.
 */
export const MAX_REFUSALS = 48;

export const UNKNOWN_STATUS = 'Unknown restaurant display status.';
export const STATION_REQUIRED = 'A restaurant display station is required.';
export const UNKNOWN_PRIORITY = 'Unknown restaurant display priority.';
export const ITEM_IDS_EMPTY = 'Restaurant display item ids must be a non-empty array.';
export const ITEM_IDS_INVALID = 'Restaurant display item ids contain an invalid value.';
export const ITEM_IDS_NOT_UNIQUE = 'Restaurant display item ids must be unique.';
export const IDENTITY_REQUIRED = 'A transaction or local order, or stable desktop item identity is required.';
export const TICKET_CHANGED = 'The restaurant display ticket changed. Refresh it before updating status.';
export const ITEMS_CHANGED = 'The restaurant display items changed. Refresh the ticket before updating status.';
const NOT_ACCEPTED = 'Zol did not accept the restaurant display update.';
const UNREADABLE_WIRE = 'Superseded: the frozen wire payload is unreadable.';
const NO_GUARDS = 'Superseded: the command predates causal status/priority guards.';
const SUPERSEDED = 'Superseded by a newer kitchen status.';
const LOG_SCOPE = 'restaurant-display';

/** A command as validated, before the ticket's state is added. */
export interface DisplayCommand {
  transaction_id?: number;
  local_order_id?: number;
  /**
   * Null is accepted only beside a station name; in the queue a null and a missing id are both
   * stored as NULL.
   */
  station_id?: number | null;
  station_name?: string;
  status: DisplayStatus;
  priority?: DisplayPriority;
  item_ids?: (string | number)[];
}

/** A command with the state it was based on. */
export interface GuardedDisplayCommand extends DisplayCommand {
  client_order_key: string;
  expected_priority: DisplayPriority;
  /**
   * Required here, unlike in the base command: a request for the whole ticket is spelled out as
   * the ids of its items at that moment.
   */
  item_ids: (string | number)[];
  expected_item_statuses: ExpectedItemStatus[];
}

/** One row of `restaurant_display_actions`. */
export interface DisplayActionRow {
  id: number;
  /**
   * The idempotency key, made once at insert and passed with every send of this row.
   */
  action_uuid: string;
  location_id: number;
  transaction_id: number | null;
  local_order_id: number | null;
  order_key: string | null;
  station_id: number | null;
  station_name: string | null;
  status: DisplayStatus;
  priority: DisplayPriority | null;
  expected_priority: DisplayPriority | null;
  item_ids_json: string | null;
  expected_statuses_json: string | null;
  /**
   * NULL until the first send; from then on `flushNow` takes the content from here and not from
   * the other columns.
   */
  wire_payload_json: string | null;
  attempt_count: number;
  last_error: string | null;
  /**
   * UTC text in the `toISOString` form, whose fixed width lets it be compared as plain text.
   */
  next_attempt_at: string | null;
  created_at: string;
  updated_at: string;
  synced_at: string | null;
  superseded_at: string | null;
}

function nowIso(): string {
  return new Date().toISOString();
}

function isList(value: unknown): value is unknown[] {
  return Array.isArray(value);
}

/**
 * Decides whether item ids can identify the target without an order. One numeric or blank id, an
 * empty list or no list gives false.
 */
function allTextIds(ids: readonly unknown[] | undefined | null): boolean {
  return isList(ids) && ids.length > 0 && ids.every((id) => typeof id === 'string' && id.trim() !== '');
}

// ── Validation and preconditions ─────────────────────────────────────────────────────────────────────

/**
 * The kitchen display's input checked in order; each failure throws its sentence. A word the status
 * reading maps ("served", "in progress") is kept as the status it maps to, since the queue stores only
 * the fifteen statuses.
 */
export function validateStatusInput(input: unknown): DisplayCommand {
  // Anything but a plain object is treated as an empty record, so the checks below decide on it
  // and no property read fails on null.
  const r = (input !== null && typeof input === 'object' && !Array.isArray(input) ? input : {}) as Row;
  const statusWord = readStatus(r.status);
  if (statusWord === null) throw new Error(UNKNOWN_STATUS);
  const stationId = positiveNumber(r.station_id);
  const stationName = typeof r.station_name === 'string' ? r.station_name.trim() : '';
  if (stationId === null && stationName === '') throw new Error(STATION_REQUIRED);
  // A `priority` key holding undefined passes as if it were left out; any other value outside the
  // list, null included, is an error.
  if (Object.hasOwn(r, 'priority') && !DISPLAY_PRIORITY_WORDS.includes(r.priority as DisplayPriority)) {
    if (r.priority !== undefined) throw new Error(UNKNOWN_PRIORITY);
  }
  let itemIds: (string | number)[] | undefined;
  if (r.item_ids !== undefined) {
    if (!isList(r.item_ids) || r.item_ids.length === 0) throw new Error(ITEM_IDS_EMPTY);
    for (const id of r.item_ids) {
      const valid = (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.trim() !== '');
      if (!valid) throw new Error(ITEM_IDS_INVALID);
    }
    // Ids are compared as text, so 7 and "7" count as the same id and are refused.
    if (new Set(r.item_ids.map((id) => String(id))).size !== r.item_ids.length) throw new Error(ITEM_IDS_NOT_UNIQUE);
    itemIds = [...(r.item_ids as (string | number)[])];
  }
  const transactionId = positiveNumber(r.transaction_id);
  const localOrderId = positiveNumber(r.local_order_id);
  // Without an order id, text item ids must carry the identity: ["a1"] is enough, while [12] or no
  // ids at all throws.
  if (transactionId === null && localOrderId === null && !allTextIds(itemIds)) throw new Error(IDENTITY_REQUIRED);

  const command: DisplayCommand = { status: statusWord };
  if (transactionId !== null) command.transaction_id = transactionId;
  if (localOrderId !== null) command.local_order_id = localOrderId;
  if (stationId !== null) command.station_id = stationId;
  else if (r.station_id === null) command.station_id = null;
  if (stationName !== '') command.station_name = stationName;
  if (DISPLAY_PRIORITY_WORDS.includes(r.priority as DisplayPriority)) command.priority = r.priority as DisplayPriority;
  if (itemIds) command.item_ids = itemIds;
  return command;
}

/** The command based on the ticket as this till sees it now (`feed`: the fallback feed, commands laid over). */
export function withItemPreconditions(command: DisplayCommand, feed: RestaurantDisplayFeed): GuardedDisplayCommand {
  // Nothing is written here, so a ticket that has left the feed or changed its items fails the
  // request before it reaches the queue.
  const ticket = feed.tickets.find((t) => actionTargetsTicket({ input: command as DisplayCommandInput }, t));
  if (!ticket) throw new Error(TICKET_CHANGED);
  const wanted = command.item_ids;
  const items =
    wanted === undefined
      ? ticket.items
      : ticket.items.filter((item) => wanted.some((id) => itemMatchesIdentifier(item, id)));
  // Fewer items than requested ids means that some id found no item of its own: three ids matching
  // two items throw, so no command goes out for part of the request. A ticket without items throws
  // as well.
  if (items.length === 0 || (wanted !== undefined && items.length < wanted.length)) throw new Error(ITEMS_CHANGED);
  // The ticket's own ids replace the requested ones, and the expected statuses are read from the
  // same items, so the two lists match entry for entry. The spread comes first so that these
  // fields win over the command's.
  return {
    ...command,
    client_order_key: ticketClientOrderKey(ticket),
    expected_priority: ticket.priority,
    item_ids: items.map((item) => item.id),
    expected_item_statuses: items.map((item) => ({ item_id: item.id, status: item.status })),
  };
}

/** Writes one command to the queue; answers its row id. */
export function insertCommand(scope: DisplayScope, command: GuardedDisplayCommand): number {
  assertDisplayScope(scope);
  const now = nowIso();
  // The payload column is left out, since the cloud id of the bill may not be known yet;
  // `flushNow` fills it at the first send.
  const info = prepared(
    `INSERT INTO restaurant_display_actions
       (action_uuid, location_id, transaction_id, local_order_id, order_key, station_id, station_name, status,
        priority, expected_priority, item_ids_json, expected_statuses_json, attempt_count, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
  ).run(
    randomUUID(),
    scope.locationId,
    command.transaction_id ?? null,
    command.local_order_id ?? null,
    command.client_order_key,
    command.station_id ?? null,
    command.station_name ?? null,
    command.status,
    command.priority ?? null,
    command.expected_priority,
    JSON.stringify(command.item_ids),
    JSON.stringify(command.expected_item_statuses),
    now,
    now,
  );
  return Number(info.lastInsertRowid);
}

// ── Reading the queue ────────────────────────────────────────────────────────────────────────────────

export function pendingActionsFor(scope: DisplayScope): number {
  // Retired rows carry a `synced_at` too and are not counted, while rows waiting out a retry pause
  // are.
  const row = prepared(
    'SELECT COUNT(*) AS n FROM restaurant_display_actions WHERE location_id = ? AND synced_at IS NULL',
  ).get(scope.locationId) as { n: number };
  return row.n;
}

/**
 * Unreadable text and JSON that is not a list both become an empty list. For expected statuses
 * this matters: `flushNow` retires a command whose list is empty.
 */
function parsedList(text: string | null): unknown[] {
  const value = safeParse(text, null);
  return isList(value) ? value : [];
}

/**
 * Drops entries without a usable id or a known status instead of failing, so one damaged entry
 * does not cost the overlay the rest.
 */
function expectedStatuses(value: unknown): ExpectedItemStatus[] {
  if (!isList(value)) return [];
  const out: ExpectedItemStatus[] = [];
  for (const entry of value) {
    if (entry === null || typeof entry !== 'object') continue;
    const e = entry as Row;
    const word = readStatus(e.status);
    if (
      (typeof e.item_id === 'string' || typeof e.item_id === 'number') &&
      word !== null &&
      typeof e.status === 'string'
    ) {
      out.push({ item_id: e.item_id, status: word });
    }
  }
  return out;
}

function itemIdList(value: unknown): (string | number)[] {
  return isList(value)
    ? value.filter((id): id is string | number => typeof id === 'string' || typeof id === 'number')
    : [];
}

/**
 * A NULL column or an empty list is left out of the input rather than passed on as null or [].
 */
export function overlayAction(row: DisplayActionRow): OverlayAction {
  const input: DisplayCommandInput = { status: row.status };
  if (row.transaction_id !== null) input.transaction_id = row.transaction_id;
  if (row.local_order_id !== null) input.local_order_id = row.local_order_id;
  if (row.order_key !== null) input.client_order_key = row.order_key;
  if (row.station_id !== null) input.station_id = row.station_id;
  if (row.station_name !== null) input.station_name = row.station_name;
  if (row.priority !== null) input.priority = row.priority;
  if (row.expected_priority !== null) input.expected_priority = row.expected_priority;
  const ids = itemIdList(parsedList(row.item_ids_json));
  if (ids.length > 0) input.item_ids = ids;
  const expected = expectedStatuses(parsedList(row.expected_statuses_json));
  if (expected.length > 0) input.expected_item_statuses = expected;
  return { rowId: row.id, actionUuid: row.action_uuid, input, createdAt: row.created_at, syncedAt: row.synced_at };
}

/** The branch's kept commands (never superseded or retired ones), in queue order. */
export function actions(includeSynced: boolean, scope: DisplayScope): OverlayAction[] {
  // One statement serves both cases: the second parameter 1 lets acknowledged rows in, 0 leaves
  // only waiting ones. The id order is the order in which the commands were queued.
  const rows = prepared(
    `SELECT * FROM restaurant_display_actions
      WHERE location_id = ? AND superseded_at IS NULL AND (? = 1 OR synced_at IS NULL) ORDER BY id`,
  ).all(scope.locationId, includeSynced ? 1 : 0) as DisplayActionRow[];
  return rows.map((row) => overlayAction(row));
}

export function actionRow(id: number): DisplayActionRow | null {
  return (prepared('SELECT * FROM restaurant_display_actions WHERE id = ?').get(id) as DisplayActionRow) ?? null;
}

// ── Sending ──────────────────────────────────────────────────────────────────────────────────────────

/** The pause after the n-th failed send: 2 s doubling, 256 s from the eighth on. */
export function retryPauseSeconds(failedSends: number): number {
  // The count is held between 0 and 8 for the exponent. A count of 0 gives 1, raised to 2; 3 gives
  // 8 s and 8 gives 256 s.
  const n = Math.max(0, Math.trunc(failedSends));
  return Math.min(300, Math.max(2, 2 ** Math.min(n, 8)));
}

/**
 * Names everything a command touches, so that `flushNow` can tell when two commands meet. Location
 * 4 with local order 12 and item "a1" gives "location:4|order:local:12" and "location:4|item:a1".
 * An order gets a key for each id known, because another command may know it by only one of them.
 */
export function actionTargetKeys(
  row: Pick<DisplayActionRow, 'location_id' | 'local_order_id' | 'transaction_id' | 'order_key'>,
  itemIds: readonly unknown[] = [],
): string[] {
  const base = `location:${row.location_id}|`;
  const keys: string[] = [];
  if (row.local_order_id !== null) keys.push(`${base}order:local:${row.local_order_id}`);
  if (row.transaction_id !== null) keys.push(`${base}order:transaction:${row.transaction_id}`);
  if (row.order_key !== null && row.order_key !== '') keys.push(`${base}order:client:${row.order_key}`);
  for (const id of itemIds) {
    const key = String(id).trim();
    if (key !== '') keys.push(`${base}item:${key}`);
  }
  return keys;
}

/**
 * Finds the server's sentence in a plain text body or in `msg`, `message` or `error`, in that
 * order, cut to 300 characters. An empty result means there was none to show.
 */
export function responseMessage(data: unknown): string {
  if (typeof data === 'string') return data.slice(0, 300);
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return '';
  const r = data as Row;
  const error = r.error;
  const candidates = [r.msg, r.message, typeof error === 'object' && error !== null ? (error as Row).message : error];
  const found = candidates.find((c) => typeof c === 'string' && c.trim() !== '');
  return typeof found === 'string' ? found.slice(0, 300) : '';
}

interface BillFacts {
  server_id: number | null;
  server_origin: string | null;
  hub_upstream_id: number | null;
  hub_upstream_state: string | null;
  server_deleted_at: string | null;
}

function billFacts(localOrderId: number): BillFacts | null {
  return (
    (prepared(
      'SELECT server_id, server_origin, hub_upstream_id, hub_upstream_state, server_deleted_at FROM orders WHERE id = ?',
    ).get(localOrderId) as BillFacts | undefined) ?? null
  );
}

/** The bill's cloud id: a hub-numbered bill's forwarded id, any other bill's server id; null when none. */
export function billCloudId(
  bill: Pick<BillFacts, 'server_id' | 'server_origin' | 'hub_upstream_id' | 'hub_upstream_state'>,
): number | null {
  // For a hub bill `server_id` is not the cloud's number, so sending it could name another sale.
  // Until the state is "sent" the answer is null and the command has no cloud id to go out with.
  if (bill.server_origin === 'hub') {
    return bill.hub_upstream_state === 'sent' && Number(bill.hub_upstream_id) > 0 ? Number(bill.hub_upstream_id) : null;
  }
  return Number(bill.server_id) > 0 ? Number(bill.server_id) : null;
}

/**
 * Null stands for a failure without an HTTP answer, such as a lost connection or the error
 * `flushNow` makes itself; `refusalVerdict` retries those.
 */
function httpAnswer(err: unknown): { status: number; data: unknown } | null {
  if (!axios.isAxiosError(err) || !err.response) return null;
  return { status: err.response.status, data: err.response.data };
}

/**
 * Why a failed send is given up for good, or null to retry. A missing sign-in (401) or a changed right
 * (403) is never given up by the count: it clears once someone signs in again or the right comes back.
 */
export function refusalVerdict(
  err: unknown,
  row: Pick<DisplayActionRow, 'local_order_id'> & { transaction_id: number | null },
  attempt: number,
  _scope?: DisplayScope,
): string | null {
  // The bill is looked at before the answer, so a command for a deleted or voided bill ends even
  // when the send failed for lack of a connection.
  if (row.local_order_id !== null) {
    const bill = billFacts(row.local_order_id);
    if (!bill) return 'the bill no longer exists on this till';
    if (bill.server_deleted_at !== null && bill.server_deleted_at !== '') return 'the bill was voided online';
  }
  const answer = httpAnswer(err);
  // Without an answer, or with a status outside 400 to 499, the command is retried however many
  // attempts it has had.
  if (!answer || answer.status < 400 || answer.status >= 500) return null;
  const sentence = responseMessage(answer.data);
  const lower = sentence.toLowerCase();
  // A 404 alone is not final: the text must say that the sale is gone. Otherwise it falls through
  // to the attempt limit below.
  if (
    answer.status === 404 &&
    (lower.includes('no query results') ||
      lower.includes('sale_not_found') ||
      lower.includes('transaction_not_found') ||
      /sale (was|has been) deleted/.test(lower))
  ) {
    return `Zol no longer has this sale (${sentence})`;
  }
  // Final only when the cloud id was known at the send. An answer about failing to "uniquely
  // resolve" the target is excluded and stays open to retries up to the limit.
  if (
    answer.status === 422 &&
    row.transaction_id !== null &&
    !lower.includes('uniquely resolve') &&
    (lower.includes('station') ||
      lower.includes('different restaurant location') ||
      /location (is )?required/.test(lower) ||
      lower.includes('not routed'))
  ) {
    return sentence;
  }
  // Must stand before the limit, or a long spell without a sign-in would use up the attempts and
  // lose the command.
  if ([401, 403, 408, 429].includes(answer.status)) return null;
  // After 47 failures of any kind, a 400 on the next send makes the attempt 48 and ends the
  // command.
  if (attempt >= MAX_REFUSALS) {
    return `Zol refused it ${attempt} times (last answer ${answer.status}${sentence === '' ? '' : `: ${sentence}`})`;
  }
  return null;
}

/**
 * Setting both timestamps takes the row out of the pending count, the send query and the overlay,
 * while the reason stays in `last_error`. Without `attempts`, COALESCE keeps the stored count.
 */
function retire(row: DisplayActionRow, why: string, attempts?: number): void {
  const now = nowIso();
  prepared(
    `UPDATE restaurant_display_actions
        SET synced_at = ?, superseded_at = ?, last_error = ?, next_attempt_at = NULL,
            attempt_count = COALESCE(?, attempt_count), updated_at = ?
      WHERE id = ?`,
  ).run(now, now, why, attempts ?? null, now, row.id);
}

/** A status command as the server receives it, frozen at its first send (the send adds `location_id`). */
export interface RestaurantDisplayCommand extends Row {
  transaction_id?: number;
  local_order_id?: number;
  station_id?: number;
  station_name?: string;
  status: DisplayStatus;
  priority?: DisplayPriority;
  expected_priority: DisplayPriority | null;
  item_ids?: unknown[];
  expected_item_statuses: unknown[];
}

/**
 * Empty fields are left out, but `expected_priority` and the expected statuses are set in every
 * case, since they are what the server checks against.
 */
function wireCommand(
  row: DisplayActionRow,
  transactionId: number | null,
  itemIds: unknown[],
  expected: unknown[],
): RestaurantDisplayCommand {
  // Filled in the wire's field order: the first send freezes this text, and later sends repeat it.
  const wire = {} as RestaurantDisplayCommand;
  if (transactionId !== null) wire.transaction_id = transactionId;
  if (row.local_order_id !== null) wire.local_order_id = row.local_order_id;
  if (row.station_id !== null) wire.station_id = row.station_id;
  if (row.station_name !== null && row.station_name !== '') wire.station_name = row.station_name;
  wire.status = row.status;
  if (row.priority !== null) wire.priority = row.priority;
  wire.expected_priority = row.expected_priority;
  if (itemIds.length > 0) wire.item_ids = itemIds;
  wire.expected_item_statuses = expected;
  return wire;
}

/** One run over the branch's queue; answers how many commands were acknowledged or retired. */
export async function flushNow(scope: DisplayScope): Promise<number> {
  assertDisplayScope(scope);
  // Taken once, so the whole run judges retry pauses against the same moment.
  const runStart = nowIso();
  // Holds the target keys of commands passed over in this run. A later command sharing one must
  // wait too, or it would overtake the earlier one.
  const blocked = new Set<string>();
  let done = 0;
  let sends = 0;
  // Rows passed over still have no `synced_at`, so the next page would return them again without
  // this lower bound on the id.
  let lastId = 0;
  for (;;) {
    const page = prepared(
      `SELECT * FROM restaurant_display_actions
        WHERE location_id = ? AND synced_at IS NULL AND id > ? ORDER BY id LIMIT ?`,
    ).all(scope.locationId, lastId, MAX_FLUSH_BATCH) as DisplayActionRow[];
    if (page.length === 0) return done;
    for (const row of page) {
      lastId = row.id;
      let frozen: Row | null = null;
      if (row.wire_payload_json !== null) {
        const read = safeParse(row.wire_payload_json, null);
        if (read === null || typeof read !== 'object' || Array.isArray(read)) {
          retire(row, UNREADABLE_WIRE);
          done += 1;
          continue;
        }
        frozen = read as Row;
      }
      // Once frozen, the payload wins over the columns, so a repeat under the same key does not
      // change its content.
      let transactionId = frozen ? positiveNumber(frozen.transaction_id) : row.transaction_id;
      const itemIds = frozen ? (isList(frozen.item_ids) ? frozen.item_ids : []) : parsedList(row.item_ids_json);
      const expected = frozen
        ? isList(frozen.expected_item_statuses)
          ? frozen.expected_item_statuses
          : []
        : parsedList(row.expected_statuses_json);
      const expectedPriority = frozen ? frozen.expected_priority : row.expected_priority;
      // The bill may have received its cloud id after the command was queued, so it is looked up
      // again until the first send.
      if (!frozen && transactionId === null && row.local_order_id !== null) {
        const bill = billFacts(row.local_order_id);
        if (bill) transactionId = billCloudId(bill);
      }
      const keys = actionTargetKeys({ ...row, transaction_id: transactionId }, itemIds);
      if (keys.some((key) => blocked.has(key))) {
        // The hold spreads: if order 12 is held and this command touches order 12 and item "a1", a
        // later command on "a1" alone waits as well.
        for (const key of keys) blocked.add(key);
        continue;
      }
      if (row.next_attempt_at !== null && row.next_attempt_at > runStart) {
        for (const key of keys) blocked.add(key);
        continue;
      }
      if (expected.length === 0 || expectedPriority === null || expectedPriority === undefined) {
        // Retired without holding its keys, so later commands on the same target can still go out
        // in this run.
        retire(row, NO_GUARDS);
        done += 1;
        continue;
      }
      // The server could not tell which order is meant, so the command waits for the bill's cloud
      // id. This is no attempt and does not count towards the limit.
      if (transactionId === null && !allTextIds(itemIds)) {
        for (const key of keys) blocked.add(key);
        continue;
      }
      if (!frozen) {
        const wire = wireCommand(row, transactionId, itemIds, expected);
        // Stored before the send: if the process stops after the server has acted, the next run
        // repeats the same payload and key. The NULL condition keeps a payload that is already
        // stored.
        prepared(
          `UPDATE restaurant_display_actions SET wire_payload_json = ?, transaction_id = ?, updated_at = ?
            WHERE id = ? AND wire_payload_json IS NULL`,
        ).run(JSON.stringify(wire), transactionId, nowIso(), row.id);
        // Read back so that what is sent is what the row holds; the fresh object is used only if
        // that cannot be read.
        const stored = actionRow(row.id);
        frozen = (safeParse(stored?.wire_payload_json ?? null, null) as Row | null) ?? wire;
      }
      sends += 1;
      let failure: unknown = null;
      let superseded = false;
      try {
        const answer = await setRestaurantDisplayStatus(
          frozen,
          row.action_uuid,
          row.location_id > 0 ? row.location_id : undefined,
        );
        // The wait gave the scope time to change. A throw here lands in the catch, and the failure
        // branch checks the scope again before it writes anything.
        assertDisplayScope(scope);
        // An answer that arrives without `success` counts as a failure with no HTTP status, so it
        // is retried.
        if (answer.success !== true) failure = new Error(NOT_ACCEPTED);
        superseded = answer.superseded;
      } catch (err) {
        failure = err;
      }
      if (failure === null) {
        // A stop at this point leaves the answered command still waiting in the queue, so the next
        // run sends it again under the same key.
        pauseForTest('display-status-answered');
        const now = nowIso();
        // A superseded command also gets `superseded_at` and so leaves the overlay; one that was
        // applied keeps it NULL and can still be laid over the feed.
        prepared(
          `UPDATE restaurant_display_actions
              SET synced_at = ?, superseded_at = ?, last_error = ?, next_attempt_at = NULL,
                  attempt_count = attempt_count + 1, updated_at = ?
            WHERE id = ?`,
        ).run(now, superseded ? now : null, superseded ? SUPERSEDED : null, now, row.id);
        if (superseded) log.info(LOG_SCOPE, `kitchen update ${row.action_uuid} was superseded by a newer status`);
        done += 1;
      } else {
        assertDisplayScope(scope);
        // Includes the send that just failed; the stored count is written only in the branches
        // below.
        const attempt = row.attempt_count + 1;
        const verdict = refusalVerdict(failure, { ...row, transaction_id: transactionId }, attempt, scope);
        if (verdict !== null) {
          retire(row, `Refused by Zol: ${verdict}`, attempt);
          const station = row.station_name ? ` for ${row.station_name}` : '';
          const sentence = `The kitchen update "${row.status}"${station} was refused and will not be retried: ${verdict}`;
          // Recorded as an error as well as logged, because the command is now dropped for good
          // and the kitchen's change did not take effect.
          ErrorLogService.record({
            category: 'kds-command-refused',
            entity_type: 'restaurant_display_action',
            order_id: row.local_order_id,
            target: 'kds',
            error: sentence,
          });
          log.warn(LOG_SCOPE, sentence);
          done += 1;
        } else {
          const message = axios.isAxiosError(failure) ? apiErrorMessage(failure) : messageOf(failure);
          const next = new Date(Date.now() + retryPauseSeconds(attempt) * 1000).toISOString();
          prepared(
            `UPDATE restaurant_display_actions SET attempt_count = ?, last_error = ?, next_attempt_at = ?, updated_at = ?
              WHERE id = ?`,
          ).run(attempt, message.slice(0, 2_000), next, nowIso(), row.id);
          log.warn(
            LOG_SCOPE,
            `kitchen update not sent yet; trying again after ${retryPauseSeconds(attempt)} s`,
            message,
          );
          // A failure worth retrying ends the whole run, not just this order; the rows after it
          // stay untouched for a later run.
          return done;
        }
      }
      // Counts sends, not rows: commands held back or retired unsent use up none of the limit.
      if (sends >= MAX_FLUSH_BATCH) return done;
    }
    // A page that is not full was the last one, which saves a further query.
    if (page.length < MAX_FLUSH_BATCH) return done;
  }
}

/**
 * Runs in progress by scope key. Two runs over one queue could send the same row twice.
 */
const flushInFlight = new Map<string, Promise<number>>();

/** One flush run per scope at a time; a caller during a run gets that run. */
export function flushPendingActionsFor(scope: DisplayScope): Promise<number> {
  const running = flushInFlight.get(scope.key);
  if (running) return running;
  const run = flushNow(scope);
  flushInFlight.set(scope.key, run);
  const settle = (): void => {
    // Removes the entry only while it is still this run's own, so a newer run under the same key
    // is not forgotten.
    if (flushInFlight.get(scope.key) === run) flushInFlight.delete(scope.key);
  };
  // Both outcomes clear the entry, so a failed run does not block later ones. The caller receives
  // `run` itself and must deal with its rejection.
  run.then(settle, settle);
  return run;
}

/** Forgets acknowledged commands that a live snapshot requested after them already carries. */
export function pruneAcknowledgedActions(snapshotRequestedAt: string, scope: DisplayScope): void {
  assertDisplayScope(scope);
  // Both conditions must hold: a command acknowledged before the snapshot request stays until it
  // is a day old. Retired rows have a `synced_at` and go the same way. The times are compared as
  // text, so `snapshotRequestedAt` must have the `toISOString` form.
  const dayAgo = new Date(Date.now() - 24 * 3_600_000).toISOString();
  prepared(
    'DELETE FROM restaurant_display_actions WHERE synced_at IS NOT NULL AND synced_at <= ? AND created_at < ?',
  ).run(snapshotRequestedAt, dayAgo);
}
