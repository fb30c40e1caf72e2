import { seal, unseal } from '../../platform/protected-storage';
import { messageOf } from '../../shared/errors';
import { SaleReferenceReviewService } from '../ledger/sale-reference-review-service';
import { getDb, prepared } from '../store/db';
import { assertScope as assertDataScope, captureScope, type DataScope } from '../store/scope';
import { pauseForTest } from '../test-pause';
import {
  type EfrisClaimedOperation,
  type EfrisOperation,
  type EfrisReference,
  getEfrisDesktopOperation,
  submitEfrisDesktopResult,
} from './efris-desktop-transport';
import {
  EFRIS_ADAPTER_MAX_BYTES,
  type EfrisHubOutcome,
  executeEfrisDesktopOperation,
  executeEfrisHubReference,
  probeEfrisOfflineEnabler,
} from './efris-route';

/**
 * One offline fiscal operation per sale, run from this till, whose result reaches the workspace exactly
 * once whatever crashes or lost answers come between. On the hub route the till only names the sale.
 * On the local route the till claims the operation, executes it on its own adapter, writes the result
 * into `efris_pending_results` before anything else, and only then reports it under the claim; a stored
 * result that was not acknowledged is reported again from the table and never produced a second time.
 *
 * The claim's attempt token is a credential: it is kept sealed by protected storage, opened only to be
 * sent to the workspace, and never appears in a public record, a log line or a request to an adapter or
 * the hub.
 */

type Row = Record<string, unknown>;

/** One row of `efris_pending_results`, as stored (the attempt token sealed). */
export interface EfrisPendingRow {
  operation_key: string;
  payload_hash: string;
  result_json: string;
  attempt_token: string | null;
  attempt_no: number | null;
  request_id: string | null;
  claim_expires_at: string | null;
  reported_at: string | null;
  attempts: number;
  last_error: string | null;
  next_attempt_at: string | null;
  created_at: string;
  updated_at: string;
}

/** A pending result as anyone outside this service may see it: never the claim. */
export interface EfrisPendingRecord {
  operation_key: string;
  payload_hash: string;
  result: unknown;
  reported_at: string | null;
  attempts: number;
  last_error: string | null;
  created_at: string;
  updated_at: string;
}

/** An operation without its payload or claim. */
export interface EfrisPublicOperation {
  operation_key: string;
  payload_hash: string;
  interface_code: string;
  request_id?: string;
  status?: string | null;
}

export interface EfrisExecutionOutcome {
  operation: EfrisPublicOperation | Row;
  result: Row;
  reported: boolean;
}

export interface EfrisFiscalScope {
  company: string;
  profile: string;
  location_id: number;
}

export const SCOPE_CHANGED = 'The business changed while an EFRIS operation was in progress.';
export const NO_RESULT = 'The offline EFRIS adapter returned no result.';
export const RESULT_TOO_LARGE = 'The offline EFRIS adapter result exceeds the 1 MiB limit.';
export const NOT_SAVED = 'The EFRIS result could not be saved for retry.';
export const NO_VALID_CLAIM = 'The saved EFRIS result has no valid ERP execution claim.';

const ERROR_MAX = 2_000;
const RETRY_BASE_MS = 5_000;
const RETRY_CEILING_MS = 3_600_000;

function nowIso(): string {
  return new Date().toISOString();
}

function parsed(text: string): Row {
  return JSON.parse(text) as Row;
}

function falsyWord(value: unknown): boolean {
  return typeof value === 'string' && ['', '0', 'false', 'no'].includes(value.trim().toLowerCase());
}

function explicitlyNo(value: unknown): boolean {
  return (
    value === false ||
    value === 0 ||
    (typeof value === 'string' && ['0', 'false', 'no'].includes(value.trim().toLowerCase()))
  );
}

/** The sealed token opened, or null when there is none or it no longer opens on this installation. */
function openToken(sealed: string | null): string | null {
  if (sealed === null || sealed === '') return null;
  try {
    return unseal(sealed);
  } catch {
    return null;
  }
}

const SELECT = 'SELECT * FROM efris_pending_results WHERE operation_key = ?';

export class EfrisDesktopService {
  static scope(): DataScope {
    return captureScope();
  }

  static assertScope(scope: DataScope): void {
    assertDataScope(scope, SCOPE_CHANGED);
  }

  /** A failed attempt that no adapter can have received: the workspace may claim the operation again. */
  static safeForReexecution(result: unknown): boolean {
    if (result === null || typeof result !== 'object' || Array.isArray(result)) return false;
    const r = result as Row;
    const status = typeof r.status === 'string' ? r.status.trim().toLowerCase() : '';
    if (!['failed', 'failure', 'error'].includes(status)) return false;
    const safe = typeof r.safe_to_retry === 'string' ? !falsyWord(r.safe_to_retry) : Boolean(r.safe_to_retry);
    return safe && explicitlyNo(r.delivery_started);
  }

  static claimed(operation: unknown): operation is EfrisClaimedOperation {
    if (operation === null || typeof operation !== 'object') return false;
    const o = operation as Row;
    return (
      typeof o.request_id === 'string' &&
      typeof o.attempt_token === 'string' &&
      typeof o.claim_expires_at === 'string' &&
      typeof o.attempt_no === 'number' &&
      Number.isSafeInteger(o.attempt_no)
    );
  }

  /** When a report that failed for the n-th time is tried again: 10 s, doubling, at most an hour. */
  static retryAt(attempts: number): string {
    const n = Math.max(0, Math.trunc(attempts) || 0);
    const wait = Math.min(RETRY_BASE_MS * 2 ** Math.min(n, 10), RETRY_CEILING_MS);
    return new Date(Date.now() + wait).toISOString();
  }

  static publicOperation(operation: EfrisOperation): EfrisPublicOperation {
    const shown: EfrisPublicOperation = {
      operation_key: operation.operation_key,
      payload_hash: operation.payload_hash,
      interface_code: operation.interface_code,
    };
    if (operation.request_id !== undefined) shown.request_id = operation.request_id;
    if (operation.status !== undefined) shown.status = operation.status;
    return shown;
  }

  static publicRecord(row: EfrisPendingRow): EfrisPendingRecord {
    return {
      operation_key: row.operation_key,
      payload_hash: row.payload_hash,
      result: parsed(row.result_json),
      reported_at: row.reported_at,
      attempts: row.attempts,
      last_error: row.last_error,
      created_at: row.created_at,
      updated_at: row.updated_at,
    };
  }

  static row(operationKey: string): EfrisPendingRow | null {
    return (prepared(SELECT).get(operationKey) as EfrisPendingRow | undefined) ?? null;
  }

  /** Every unreported result, oldest first. */
  static pendingResults(): EfrisPendingRecord[] {
    const rows = prepared(
      'SELECT * FROM efris_pending_results WHERE reported_at IS NULL ORDER BY created_at, operation_key',
    ).all() as EfrisPendingRow[];
    return rows.map((row) => EfrisDesktopService.publicRecord(row));
  }

  /**
   * Stores an execution's result under its claim before anything else happens to it. The same result
   * stored again under a newer claim moves the row's claim to it; a different result for a key that has
   * one is refused and leaves the first untouched.
   */
  static rememberResult(operation: EfrisClaimedOperation, result: unknown): EfrisPendingRow {
    const text = result === undefined ? undefined : JSON.stringify(result);
    if (text === undefined) throw new Error(NO_RESULT);
    if (Buffer.byteLength(text, 'utf8') > EFRIS_ADAPTER_MAX_BYTES) throw new Error(RESULT_TOO_LARGE);
    const now = nowIso();
    prepared(
      `INSERT INTO efris_pending_results
         (operation_key, payload_hash, result_json, attempt_token, attempt_no, request_id, claim_expires_at,
          reported_at, attempts, last_error, next_attempt_at, created_at, updated_at)
       VALUES (@key, @hash, @result, @token, @no, @request, @expires, NULL, 0, NULL, NULL, @now, @now)
       ON CONFLICT (operation_key) DO UPDATE SET
         attempt_token = excluded.attempt_token, attempt_no = excluded.attempt_no,
         request_id = excluded.request_id, claim_expires_at = excluded.claim_expires_at,
         updated_at = excluded.updated_at
       WHERE efris_pending_results.payload_hash = excluded.payload_hash
         AND efris_pending_results.result_json = excluded.result_json
         AND efris_pending_results.reported_at IS NULL`,
    ).run({
      key: operation.operation_key,
      hash: operation.payload_hash,
      result: text,
      token: seal(operation.attempt_token),
      no: operation.attempt_no,
      request: operation.request_id,
      expires: operation.claim_expires_at,
      now,
    });
    const stored = EfrisDesktopService.row(operation.operation_key);
    if (!stored) throw new Error(NOT_SAVED);
    if (stored.payload_hash !== operation.payload_hash || stored.result_json !== text) {
      throw new Error(`EFRIS operation ${operation.operation_key} already has a different immutable result.`);
    }
    return stored;
  }

  /**
   * Reports a stored result under its claim. Accepted: a safe failure is deleted (the operation may be
   * claimed afresh and executed anew), any other result is marked reported and its claim cleared.
   * Failed: the row notes the failure and waits for its next attempt; answers false.
   */
  static async reportRow(row: EfrisPendingRow, scope: DataScope = captureScope()): Promise<boolean> {
    const result = parsed(row.result_json);
    try {
      const token = openToken(row.attempt_token);
      if (token === null || row.attempt_no === null || row.attempt_no === 0) throw new Error(NO_VALID_CLAIM);
      await submitEfrisDesktopResult({
        operation_key: row.operation_key,
        payload_hash: row.payload_hash,
        result,
        attempt_token: token,
        attempt_no: row.attempt_no,
      });
    } catch (err) {
      EfrisDesktopService.assertScope(scope);
      const note = getDb().transaction(() => {
        const current = prepared(
          'SELECT attempts FROM efris_pending_results WHERE operation_key = ? AND payload_hash = ? AND reported_at IS NULL',
        ).get(row.operation_key, row.payload_hash) as { attempts: number } | undefined;
        if (!current) return;
        const attempts = current.attempts + 1;
        prepared(
          `UPDATE efris_pending_results SET attempts = ?, last_error = ?, next_attempt_at = ?, updated_at = ?
            WHERE operation_key = ? AND payload_hash = ? AND reported_at IS NULL`,
        ).run(
          attempts,
          messageOf(err).slice(0, ERROR_MAX),
          EfrisDesktopService.retryAt(attempts),
          nowIso(),
          row.operation_key,
          row.payload_hash,
        );
      });
      note();
      return false;
    }
    EfrisDesktopService.assertScope(scope);
    pauseForTest('efris-report-answered');
    if (EfrisDesktopService.safeForReexecution(result)) {
      prepared(
        `DELETE FROM efris_pending_results
          WHERE operation_key = ? AND payload_hash = ? AND attempt_token IS ? AND attempt_no IS ? AND reported_at IS NULL`,
      ).run(row.operation_key, row.payload_hash, row.attempt_token, row.attempt_no);
      return true;
    }
    const now = nowIso();
    prepared(
      `UPDATE efris_pending_results
          SET reported_at = ?, attempts = attempts + 1, last_error = NULL, next_attempt_at = NULL,
              attempt_token = NULL, attempt_no = NULL, claim_expires_at = NULL, updated_at = ?
        WHERE operation_key = ? AND payload_hash = ? AND reported_at IS NULL`,
    ).run(now, now, row.operation_key, row.payload_hash);
    return true;
  }

  /**
   * Reports the owed results that are due, oldest first, stopping at the first failure: an unreachable
   * workspace costs one request per pass. The adapter is never contacted here.
   */
  static async retryPendingResults(limit = 20): Promise<{ attempted: number; reported: number }> {
    const scope = captureScope();
    const wanted = Math.min(100, Math.max(1, Math.trunc(Number(limit)) || 0));
    const rows = prepared(
      `SELECT * FROM efris_pending_results
        WHERE reported_at IS NULL AND (next_attempt_at IS NULL OR next_attempt_at <= ?)
        ORDER BY created_at, operation_key LIMIT ?`,
    ).all(nowIso(), wanted) as EfrisPendingRow[];
    let attempted = 0;
    let reported = 0;
    for (const row of rows) {
      EfrisDesktopService.assertScope(scope);
      attempted += 1;
      if (!(await EfrisDesktopService.reportRow(row, scope))) break;
      reported += 1;
    }
    return { attempted, reported };
  }

  /** Deletes a safe earlier attempt so the operation counts as never executed; throws when it stays. */
  private static release(row: EfrisPendingRow): void {
    if (row.reported_at !== null) {
      prepared(
        `DELETE FROM efris_pending_results
          WHERE operation_key = ? AND payload_hash = ? AND result_json = ? AND reported_at IS NOT NULL`,
      ).run(row.operation_key, row.payload_hash, row.result_json);
    } else {
      prepared(
        `DELETE FROM efris_pending_results
          WHERE operation_key = ? AND payload_hash = ? AND attempt_token IS ? AND attempt_no IS ? AND reported_at IS NULL`,
      ).run(row.operation_key, row.payload_hash, row.attempt_token, row.attempt_no);
    }
    if (EfrisDesktopService.row(row.operation_key)) {
      throw new Error(`The previous safe EFRIS attempt ${row.operation_key} could not be released.`);
    }
  }

  /** Runs one sale's (or operation's) fiscal operation on the route that is ready, and reports its result. */
  static async executeAndReport(reference: EfrisReference, fiscal: EfrisFiscalScope): Promise<EfrisExecutionOutcome> {
    const scope = captureScope();
    const { company, profile, location_id: locationId } = fiscal;
    const readiness = await probeEfrisOfflineEnabler(company, profile, locationId);
    EfrisDesktopService.assertScope(scope);
    if (!readiness.ready) throw new Error(readiness.message);

    if (readiness.route === 'hub') {
      SaleReferenceReviewService.assertUuidNotHeld(reference.sale_uuid);
      const outcome: EfrisHubOutcome = await executeEfrisHubReference(
        reference,
        company,
        profile,
        readiness.configuration_fingerprint ?? '',
        locationId,
      );
      EfrisDesktopService.assertScope(scope);
      return outcome;
    }

    const operation = await getEfrisDesktopOperation(reference);
    EfrisDesktopService.assertScope(scope);
    const key = operation.operation_key;
    let row = EfrisDesktopService.row(key);
    if (row && row.payload_hash !== operation.payload_hash) {
      throw new Error(`ERPNext reused EFRIS operation ${key} with a different payload hash.`);
    }
    const isClaimed = EfrisDesktopService.claimed(operation);
    if (
      row &&
      isClaimed &&
      EfrisDesktopService.safeForReexecution(parsed(row.result_json)) &&
      (row.reported_at !== null || (row.attempt_no !== null && operation.attempt_no > row.attempt_no))
    ) {
      SaleReferenceReviewService.assertUuidNotHeld(reference.sale_uuid);
      EfrisDesktopService.release(row);
      row = null;
    }
    if (row && row.reported_at !== null) {
      return {
        operation: EfrisDesktopService.publicOperation(operation),
        result: parsed(row.result_json),
        reported: true,
      };
    }
    if (!isClaimed)
      throw new Error(`EFRIS operation ${key} is already terminal in ERPNext and cannot be executed again.`);

    let stored: EfrisPendingRow;
    if (row === null) {
      SaleReferenceReviewService.assertUuidNotHeld(reference.sale_uuid);
      const result = await executeEfrisDesktopOperation(operation, company, profile, locationId);
      EfrisDesktopService.assertScope(scope);
      pauseForTest('efris-adapter-answered');
      stored = EfrisDesktopService.rememberResult(operation, result);
      pauseForTest('efris-result-stored');
    } else {
      // Owed under an older claim: the stored result moves to the new claim; nothing runs a second time.
      stored = EfrisDesktopService.rememberResult(operation, parsed(row.result_json));
    }
    const reported = await EfrisDesktopService.reportRow(stored, scope);
    return {
      operation: EfrisDesktopService.publicOperation(operation),
      result: parsed(stored.result_json),
      reported,
    };
  }
}
