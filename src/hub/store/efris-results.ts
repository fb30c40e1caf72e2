/*
 * Keeps one row per operation in `hub_efris_results` and moves it from pending to reported. A new
 * result is checked and turned into text first, then looked up and inserted in one transaction, so
 * a repeat gets the stored row and a differing one is refused. Pending rows are later picked by
 * due time, and the outcome of sending one comes back as a report, a failure or a deletion. These
 * three share one claim check, made in the same transaction as their write, so a late outcome
 * changes nothing. Rows leave through a single reader, which opens the token.
 */
import type { HubStoreFrame, Row } from './frame';

/**
 * The fiscal results this hub's adapter produced, kept before the ERP hears of them: a lost report is
 * sent again with the very same answer, a till asking again is answered from here instead of reaching
 * the adapter twice, and the operation key as primary key makes a second outcome for one operation
 * impossible. The claim's attempt token is a credential of the ERP, so it is sealed at rest like the
 * cloud tokens tills lend the hub, and opened only to be compared or sent through the host.
 */

export interface EfrisTokenSealer {
  seal(clear: string): string;
  /**
   * May throw on text it cannot open; `readRow` catches that and gives a null token.
   */
  unseal(sealed: string): string;
}

/** Where a result belongs: only a till of the same business, location, company and profile may see it. */
export interface EfrisResultScope {
  business_id: number;
  location_id: number;
  company: string;
  profile: string;
}

/**
 * Either field may be left out, and an empty string counts as left out. With both given, the key
 * picks the row and the sale must agree with it.
 */
export interface EfrisResultReference {
  operation_key?: string;
  sale_uuid?: string;
}

/**
 * The ERP's permission for one attempt. A repeat of a pending result must bring all three values
 * unchanged, while the follow-ups check only the token and the number, not the expiry.
 */
export interface EfrisResultClaim {
  attempt_token: string;
  attempt_no: number;
  claim_expires_at: string;
}

export interface RememberEfrisResultInput extends EfrisResultScope {
  operation_key: string;
  sale_uuid: string | null;
  payload_hash: string;
  interface_code: string;
  request_id: string;
  device_code: string;
  operator_id: number | null;
  result: unknown;
  claim: EfrisResultClaim;
}

/** A stored row as the hub's fiscal work reads it: the attempt token opened, or null once reported. */
export interface EfrisResultRow extends EfrisResultScope {
  operation_key: string;
  sale_uuid: string | null;
  payload_hash: string;
  interface_code: string;
  request_id: string;
  device_code: string;
  operator_id: number | null;
  /**
   * The exact JSON text that was stored. Repeats are compared with it as text, so the same fields
   * in another order count as a different result.
   */
  result_json: string;
  /**
   * Also null when the stored text could not be opened, so null alone does not mean reported;
   * `report_state` tells that.
   */
  attempt_token: string | null;
  attempt_no: number | null;
  claim_expires_at: string | null;
  report_state: 'pending' | 'reported';
  /**
   * Counts failed reports and the successful one.
   */
  report_attempts: number;
  last_error: string | null;
  /**
   * Null means due at once. It is compared as text, so it must have the form `toISOString` gives.
   */
  next_attempt_at: string | null;
  reported_at: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * Measured in UTF-8 bytes of the JSON text, not in characters.
 */
export const EFRIS_RESULT_MAX_BYTES = 1_048_576;
const LAST_ERROR_MAX = 2_000;
/**
 * Takes either case; hashes are lowered before they are stored or looked up.
 */
const HASH = /^[0-9a-f]{64}$/i;
const INTERFACE = /^T[0-9]{3}$/;

const INVALID_IDENTITY = 'The hub EFRIS result identity is invalid.';
const NOT_JSON = 'The hub EFRIS result is not valid JSON.';
const TOO_LARGE = 'The hub EFRIS result exceeds the 1 MiB limit.';
const NOT_SAVED = 'The hub EFRIS result could not be saved for retry.';

/**
 * Refuses numeric strings, fractions, NaN and integers too large to be held exactly, so an id is
 * never rounded into another one.
 */
function positiveSafe(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function filled(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * `typeof` calls null and arrays objects too, so both are ruled out by name.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Asks only whether the text can be read as a date; one already past is accepted.
 */
function parses(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '' && Number.isFinite(Date.parse(value));
}

/**
 * UTC text of fixed width, so comparing two of them as text orders them by time. The due query and
 * the sorting by creation time rely on this.
 */
function now(): string {
  return new Date().toISOString();
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' ? value : null;
}

/** The row with its token opened; a token that cannot be opened reads as none, so it is never reported. */
function readRow(raw: Row | null, sealer: EfrisTokenSealer): EfrisResultRow | null {
  if (!raw) return null;
  let token: string | null = null;
  // A reported row holds NULL here, so there is nothing to open.
  if (filled(raw.attempt_token)) {
    try {
      token = sealer.unseal(raw.attempt_token);
    } catch {
      token = null;
    }
  }
  // Converts each column, as the driver's values are untyped. Any state other than `reported`
  // reads as pending, and an unreadable attempt count reads as 0.
  return {
    operation_key: String(raw.operation_key),
    business_id: Number(raw.business_id),
    location_id: Number(raw.location_id),
    company: String(raw.company),
    profile: String(raw.profile),
    sale_uuid: textOrNull(raw.sale_uuid),
    payload_hash: String(raw.payload_hash),
    interface_code: String(raw.interface_code),
    request_id: String(raw.request_id),
    device_code: String(raw.device_code),
    operator_id: numberOrNull(raw.operator_id),
    result_json: String(raw.result_json),
    attempt_token: token,
    attempt_no: numberOrNull(raw.attempt_no),
    claim_expires_at: textOrNull(raw.claim_expires_at),
    report_state: raw.report_state === 'reported' ? 'reported' : 'pending',
    report_attempts: Number(raw.report_attempts) || 0,
    last_error: textOrNull(raw.last_error),
    next_attempt_at: textOrNull(raw.next_attempt_at),
    reported_at: textOrNull(raw.reported_at),
    created_at: String(raw.created_at),
    updated_at: String(raw.updated_at),
  };
}

/**
 * Looks by key alone, whatever the scope. `rememberEfrisResult` needs this: a key already used in
 * another scope is found and refused there with a clear message, instead of failing on the primary
 * key at the insert.
 */
export function efrisResultByKey(
  store: HubStoreFrame,
  sealer: EfrisTokenSealer,
  operationKey: string,
): EfrisResultRow | null {
  return readRow(store.row('SELECT * FROM hub_efris_results WHERE operation_key = ?', operationKey), sealer);
}

/**
 * Finds a row only inside the given scope; a row of another scope gives null, just as a missing
 * one does, so the caller cannot tell the two apart.
 */
export function findEfrisResult(
  store: HubStoreFrame,
  sealer: EfrisTokenSealer,
  scope: EfrisResultScope,
  reference: EfrisResultReference,
): EfrisResultRow | null {
  const key = filled(reference.operation_key) ? reference.operation_key : null;
  const uuid = filled(reference.sale_uuid) ? reference.sale_uuid : null;
  const where = 'business_id = ? AND location_id = ? AND company = ? AND profile = ?';
  // In the order of the placeholders in `where`; change both together.
  const scoped = [scope.business_id, scope.location_id, scope.company, scope.profile];
  if (key !== null) {
    const raw = store.row(`SELECT * FROM hub_efris_results WHERE operation_key = ? AND ${where}`, key, ...scoped);
    // A row stored without a sale has null here and so does not match a sale that was asked for.
    // The mismatch ends the search rather than falling through to the sale alone.
    if (raw && uuid !== null && raw.sale_uuid !== uuid) return null;
    return readRow(raw, sealer);
  }
  if (uuid === null) return null;
  // Should several rows match, the newest wins, and the higher key among those created at the same
  // moment, so the answer is the same each time.
  return readRow(
    store.row(
      `SELECT * FROM hub_efris_results WHERE sale_uuid = ? AND ${where}
        ORDER BY created_at DESC, operation_key DESC LIMIT 1`,
      uuid,
      ...scoped,
    ),
    sealer,
  );
}

function validIdentity(input: RememberEfrisResultInput): boolean {
  // A claim that is missing or no object becomes an empty one, so its fields fail the checks below
  // and the caller gets the identity error rather than a TypeError.
  const claim = isPlainObject(input.claim) ? input.claim : ({} as Partial<EfrisResultClaim>);
  return (
    positiveSafe(input.business_id) &&
    positiveSafe(input.location_id) &&
    filled(input.company) &&
    filled(input.profile) &&
    filled(input.operation_key) &&
    filled(input.request_id) &&
    filled(input.device_code) &&
    filled(claim.attempt_token) &&
    typeof input.payload_hash === 'string' &&
    HASH.test(input.payload_hash) &&
    typeof input.interface_code === 'string' &&
    INTERFACE.test(input.interface_code) &&
    positiveSafe(claim.attempt_no) &&
    parses(claim.claim_expires_at) &&
    (input.sale_uuid === null || input.sale_uuid === undefined || typeof input.sale_uuid === 'string') &&
    (input.operator_id === null || input.operator_id === undefined || positiveSafe(input.operator_id)) &&
    isPlainObject(input.result)
  );
}

function resultText(result: unknown): string {
  let text: string | undefined;
  try {
    // Throws on values JSON cannot hold, such as a circular reference or a BigInt.
    text = JSON.stringify(result);
  } catch {
    throw new Error(NOT_JSON);
  }
  // `JSON.stringify` can also return undefined without throwing, for example when the object's own
  // `toJSON` does.
  if (typeof text !== 'string') throw new Error(NOT_JSON);
  // Bytes and characters differ outside ASCII: a euro sign is one character but three bytes.
  if (Buffer.byteLength(text, 'utf8') > EFRIS_RESULT_MAX_BYTES) throw new Error(TOO_LARGE);
  return text;
}

/** Whether a stored row holds exactly this immutable result and either is reported or waits under this claim. */
function sameStored(row: EfrisResultRow, input: RememberEfrisResultInput, text: string): boolean {
  // Missing sale and operator are taken as null, the way they were stored, or a repeat that leaves
  // them out would look different.
  const sameResult =
    row.business_id === input.business_id &&
    row.location_id === input.location_id &&
    row.company === input.company &&
    row.profile === input.profile &&
    row.sale_uuid === (input.sale_uuid ?? null) &&
    row.payload_hash.toLowerCase() === input.payload_hash.toLowerCase() &&
    row.interface_code === input.interface_code &&
    row.request_id === input.request_id &&
    row.device_code === input.device_code &&
    row.operator_id === (input.operator_id ?? null) &&
    row.result_json === text;
  if (!sameResult) return false;
  // The report cleared the claim, so only the result can be compared. A caller with a newer claim
  // learns from the row that the report is done.
  if (row.report_state === 'reported') return true;
  // The expiry is compared as text: `00:10:00Z` and `00:10:00.000Z` do not match.
  return (
    row.attempt_token === input.claim.attempt_token &&
    row.attempt_no === input.claim.attempt_no &&
    row.claim_expires_at === input.claim.claim_expires_at
  );
}

/** Stores a result before anything is reported; the same result under the same claim answers the first row. */
export function rememberEfrisResult(
  store: HubStoreFrame,
  sealer: EfrisTokenSealer,
  input: RememberEfrisResultInput,
): EfrisResultRow {
  if (!validIdentity(input)) throw new Error(INVALID_IDENTITY);
  const text = resultText(input.result);
  // The lookup and the insert share one transaction, so no other write can take the key between
  // them.
  return store.tx(() => {
    const existing = efrisResultByKey(store, sealer, input.operation_key);
    if (existing) {
      // Nothing is written for a repeat, so its times, attempts and due time stay as they were.
      if (sameStored(existing, input, text)) return existing;
      throw new Error(`EFRIS operation ${input.operation_key} already has a different immutable result or claim.`);
    }
    const at = now();
    // A new row starts pending with 0 attempts and no due time, so it is due at once. The 17
    // values below follow the placeholders in column order, with `at` given twice so both times
    // are equal.
    store.run(
      `INSERT INTO hub_efris_results (operation_key, business_id, location_id, company, profile, sale_uuid,
         payload_hash, interface_code, request_id, device_code, operator_id, result_json, attempt_token,
         attempt_no, claim_expires_at, report_state, report_attempts, last_error, next_attempt_at, reported_at,
         created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', 0, NULL, NULL, NULL, ?, ?)`,
      input.operation_key,
      input.business_id,
      input.location_id,
      input.company,
      input.profile,
      input.sale_uuid ?? null,
      input.payload_hash.toLowerCase(),
      input.interface_code,
      input.request_id,
      input.device_code,
      input.operator_id ?? null,
      text,
      sealer.seal(input.claim.attempt_token),
      input.claim.attempt_no,
      input.claim.claim_expires_at,
      at,
      at,
    );
    // Read back through the same reader as later lookups, so the first answer equals the one a
    // repeat gets. If no row is found, the error undoes the insert.
    const stored = efrisResultByKey(store, sealer, input.operation_key);
    if (!stored) throw new Error(NOT_SAVED);
    return stored;
  });
}

/**
 * The row still pending under this very claim, or null: a report that ends after the row was reported,
 * deleted or stored under another claim must leave it alone. The token is compared opened, since each
 * sealing of it differs.
 */
function pendingUnderClaim(
  store: HubStoreFrame,
  sealer: EfrisTokenSealer,
  operationKey: string,
  payloadHash: string,
  attemptToken: string,
  attemptNo: number,
): EfrisResultRow | null {
  const row = readRow(
    store.row(
      `SELECT * FROM hub_efris_results
        WHERE operation_key = ? AND payload_hash = ? AND attempt_no = ? AND report_state = 'pending'`,
      operationKey,
      String(payloadHash).toLowerCase(),
      attemptNo,
    ),
    sealer,
  );
  // An empty token never matches, nor does a row whose token could not be opened, since its null
  // equals no text.
  return row && filled(attemptToken) && row.attempt_token === attemptToken ? row : null;
}

/**
 * Ends a row's pending life and clears its claim. A second call for the same attempt therefore
 * finds nothing pending and answers false without writing.
 */
export function markEfrisResultReported(
  store: HubStoreFrame,
  sealer: EfrisTokenSealer,
  operationKey: string,
  payloadHash: string,
  attemptToken: string,
  attemptNo: number,
  at: string = now(),
): boolean {
  return store.tx(() => {
    // Checked in the same transaction as the update, which is why the update can name the row by
    // key and state alone.
    if (!pendingUnderClaim(store, sealer, operationKey, payloadHash, attemptToken, attemptNo)) return false;
    return (
      store.run(
        `UPDATE hub_efris_results SET report_state = 'reported', report_attempts = report_attempts + 1,
           last_error = NULL, next_attempt_at = NULL, reported_at = ?, attempt_token = NULL, attempt_no = NULL,
           claim_expires_at = NULL, updated_at = ?
         WHERE operation_key = ? AND report_state = 'pending'`,
        at,
        at,
        operationKey,
      ).changes > 0
    );
  });
}

/**
 * Records a failed report and leaves the row pending under its claim, so the same attempt can be
 * sent again from `nextAttemptAt` on. Answers false, writing nothing, when the claim no longer
 * holds.
 */
export function noteEfrisResultReportFailure(
  store: HubStoreFrame,
  sealer: EfrisTokenSealer,
  operationKey: string,
  payloadHash: string,
  attemptToken: string,
  attemptNo: number,
  error: unknown,
  nextAttemptAt: string,
): boolean {
  // Anything can be thrown, so what is not an Error is turned into text. The cut at 2,000
  // characters keeps a long answer from filling the row.
  const text = (error instanceof Error ? error.message : String(error)).slice(0, LAST_ERROR_MAX);
  return store.tx(() => {
    if (!pendingUnderClaim(store, sealer, operationKey, payloadHash, attemptToken, attemptNo)) return false;
    return (
      store.run(
        `UPDATE hub_efris_results SET report_attempts = report_attempts + 1, last_error = ?, next_attempt_at = ?,
           updated_at = ?
         WHERE operation_key = ? AND report_state = 'pending'`,
        text,
        nextAttemptAt,
        now(),
        operationKey,
      ).changes > 0
    );
  });
}

/**
 * Removes a pending row, which frees its operation key for another result. A reported row stays,
 * so its operation keeps its outcome.
 */
export function deleteEfrisResultAttempt(
  store: HubStoreFrame,
  sealer: EfrisTokenSealer,
  operationKey: string,
  payloadHash: string,
  attemptToken: string,
  attemptNo: number,
): boolean {
  return store.tx(() => {
    if (!pendingUnderClaim(store, sealer, operationKey, payloadHash, attemptToken, attemptNo)) return false;
    return (
      store.run("DELETE FROM hub_efris_results WHERE operation_key = ? AND report_state = 'pending'", operationKey)
        .changes > 0
    );
  });
}

/** Pending rows of a business and location whose report is due, oldest first; 1 to 100 of them. */
export function dueEfrisResults(
  store: HubStoreFrame,
  sealer: EfrisTokenSealer,
  businessId: number,
  locationId: number,
  limit: number,
  at: string = now(),
): EfrisResultRow[] {
  // 2.9 becomes 2, then the range is applied: 0 gives 1 and 500 gives 100. NaN and infinity give
  // 1.
  const whole = Math.trunc(Number(limit));
  const bounded = Number.isFinite(whole) ? Math.min(100, Math.max(1, whole)) : 1;
  // A due time equal to `at` counts as due. Rows created at the same moment are ordered by key, so
  // the batch keeps a fixed order. The claim's expiry plays no part in the choice.
  return store
    .rows(
      `SELECT * FROM hub_efris_results
        WHERE business_id = ? AND location_id = ? AND report_state = 'pending'
          AND attempt_token IS NOT NULL AND attempt_token <> '' AND attempt_no IS NOT NULL
          AND (next_attempt_at IS NULL OR next_attempt_at <= ?)
        ORDER BY created_at, operation_key
        LIMIT ?`,
      businessId,
      locationId,
      at,
      bounded,
    )
    .map((raw) => readRow(raw, sealer))
    .filter((row): row is EfrisResultRow => row !== null);
}
