/*
 * Carries one fiscal operation from a till's reference to a stored and reported result.
 * executeEfrisOperation checks descriptor, scope and fingerprint, answers from a stored row if
 * there is one, and otherwise checks health, claims, delivers, saves and reports, in that order.
 * The fingerprint ties a request to the descriptor the till last saw and is compared again after
 * waits, since the descriptor can change meanwhile. Failed reports stay in the store with a next
 * attempt time, and the sweep picks them up; route and sweep share the map of reports in flight,
 * so one operation is not reported twice at once.
 */
import {
  type EfrisHealthVerdict,
  type EfrisOfflineConfiguration,
  efrisClaimCanExecute,
  efrisOfflineUrl,
  inspectEfrisOfflineHealth,
  normalizeEfrisOfflineConfiguration,
} from '../../shared/efris-rules';
import { efrisOfflineFingerprint } from '../../shared/node/efris-identity';
import type { HubIdentity, HubLog } from '../hub-module';
import type { EfrisResultRow, EfrisResultScope } from '../store/efris-results';
import * as efrisResults from '../store/efris-results';
import type { SqliteHubStore } from '../store/hub-store';
import { adapterExchange, EfrisAdapterResponseTooLargeError, errorText, preDeliveryFailure } from './adapter-http';
import {
  type EfrisHubResult,
  type EfrisWireOperation,
  efrisAdapterResult,
  efrisFailure,
  efrisSafeForReexecution,
} from './adapter-result';

/**
 * The hub's offline fiscal work for the tills paired with it, on the Offline Mode Enabler of the hub PC.
 * A till only names the sale (or the operation key); the hub claims the operation from the ERP through
 * its host, delivers it, stores the result before anything is reported, reports it through the host,
 * and answers the till with the public operation and the result. The till never receives the payload
 * or the claim, and this process holds no ERP credential: the host does.
 */

type Row = Record<string, unknown>;

/** What the gate hands the fiscal routes: the terminal's business, the till's location and device, the body. */
export interface FiscalRequest {
  businessId: number;
  /**
   * A null location cannot pass efrisScopeMatches, which asks for a positive integer equal to this
   * value.
   */
  locationId: number | null;
  deviceCode: string;
  body: Row;
}

export interface HubReply {
  status: number;
  body: unknown;
}

/** The ERP's claim and report, relayed to the host app; absent when the hub runs by itself. */
export interface EfrisAuthority {
  /**
   * The answer is typed unknown because it crosses from the host; efrisClaim must accept it before
   * anything is used.
   */
  claim(reference: unknown, scope: unknown): Promise<unknown>;
  /**
   * The resolved value is ignored: resolving means the ERP took the report, rejecting means it is
   * to be tried again.
   */
  report(result: unknown, scope: unknown): Promise<unknown>;
}

export interface HubFiscalOptions {
  store: SqliteHubStore;
  /** The descriptor last installed by the host, read afresh on every call. */
  configuration?: (() => unknown) | unknown;
  /**
   * Without it an execution is refused with 503, and a report answers false without counting as an
   * attempt.
   */
  authority?: EfrisAuthority;
  identity: () => HubIdentity;
  log?: HubLog;
}

export interface EfrisInspection {
  status: number;
  inspection: EfrisHealthVerdict;
  code?: string;
}

/** The ERP's claimed operation as the hub accepts it. */
export interface EfrisHubClaim {
  operation_key: string;
  payload_hash: string;
  interface_code: string;
  request_id: string;
  payload: Row;
  status?: unknown;
  attempt_token: string;
  attempt_no: number;
  claim_expires_at: string;
  claim_issued_at?: string;
  /**
   * The time given by the host if there is one, else the moment the hub checked the claim.
   */
  claim_received_at: string;
}

export type EfrisHubReference = { sale_uuid: string } | { operation_key: string };

export const EFRIS_HUB_MAX_REPORT_PAUSE_MS = 3_600_000;
/**
 * The first failure already doubles this, so the shortest pause is 10 s.
 */
const REPORT_BASE_PAUSE_MS = 5_000;
/**
 * A health check may take at most this long even if the descriptor grants operations more time:
 * with 30 s configured it ends after 8 s, with 5 s after 5 s.
 */
const HEALTH_TIMEOUT_CAP_MS = 8_000;
const MESSAGE_MAX = 1_000;
const TEXT_MAX = 255;
const TOKEN_MAX = 512;
const SWEEP_LIMIT = 10;

const NOT_CONFIGURED = 'Offline EFRIS is not configured on the hub machine.';
const SCOPE_MISMATCH = 'This hub has offline EFRIS configured for a different company, POS profile, or location.';
const REFERENCE_REQUIRED =
  'Send only an EFRIS sale UUID or operation key; the hub obtains the fiscal payload from ERPNext.';
const CONFIGURATION_CHANGED =
  'The hub EFRIS configuration changed after its health check. Check readiness again before retrying.';
const AUTHORITY_UNAVAILABLE = 'The hub host cannot reach its registered-device ERP authority.';
const CLAIM_FAILED = 'The hub could not claim this EFRIS operation from ERPNext.';
const CLAIM_INVALID = 'ERPNext did not issue a complete EFRIS execution claim.';
const REFERENCE_MISMATCH = 'ERPNext returned a different EFRIS operation than the one requested.';
const PERSISTENCE_FAILED =
  'The hub could not durably save the EFRIS result. Reconciliation is required before retrying.';
const CHANGED_BEFORE_SENDING =
  'The hub EFRIS configuration changed after this operation was routed; it was not sent to EFRIS.';
const CLAIM_TOO_SHORT = 'The ERP execution claim is too close to expiry; it was not sent to EFRIS.';
const NO_CORRELATED_RESULT = 'The hub EFRIS adapter answered without a valid correlated result.';
const INVALID_RESULT = 'The hub EFRIS adapter returned an invalid or mismatched result.';
const CONTRADICTED = 'The hub EFRIS adapter contradicted its HTTP failure with a success result.';
const UNAVAILABLE_BEFORE_DELIVERY = 'The hub EFRIS adapter was unavailable before delivery.';
const NO_AUTHORITATIVE_RESULT = 'The hub EFRIS delivery ended without an authoritative result.';

/**
 * Kept without the g flag because it is used with test(): a global expression remembers its last
 * position and could miss a match on the next call. The global twin below serves replace().
 */
const CONTROL = /[\u0000-\u001f\u007f]/;
const CONTROL_RUNS = /[\u0000-\u001f\u007f]+/g;

function isPlainObject(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function refusal(status: number, code: string, msg: string): HubReply {
  return { status, body: { success: false, code, msg } };
}

/** A text exactly as given: non-empty, trimmed already, at most `max` characters, no control character. */
function exactText(value: unknown, max: number): value is string {
  return (
    typeof value === 'string' && value !== '' && value === value.trim() && value.length <= max && !CONTROL.test(value)
  );
}

function parses(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && Number.isFinite(Date.parse(value));
}

/**
 * Goes through JSON, so the copy shares no nested object with its source; members that are
 * undefined disappear.
 */
function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** A test of the built hub may stop the process at one of these moments, to kill it there. */
export type HubPausePoint = 'efris-adapter-answered' | 'efris-result-stored';

/**
 * Returns at once unless the environment variable names this very point. The wait blocks the whole
 * thread, timers and promises included, and gives up after 120 s if nobody kills the process.
 */
export function hubPauseForTest(point: HubPausePoint, log?: HubLog): void {
  if (process.env.ZOL_TEST_PAUSE_AT !== point) return;
  log?.(`paused at ${point} (ZOL_TEST_PAUSE_AT is set); waiting to be killed`);
  // Blocking on purpose: nothing after this moment may run before the test kills the process.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 120_000);
}

export class HubFiscal {
  /** Reports in flight, by operation key, NUL and payload hash; shared by the route and the sweep. */
  readonly efrisResultReports = new Map<string, Promise<boolean>>();
  /** The sweep in flight, or null. */
  efrisRetryPass: Promise<{ attempted: number; reported: number }> | null = null;
  private readonly store: SqliteHubStore;

  constructor(private readonly options: HubFiscalOptions) {
    this.store = options.store;
  }

  private log(message: string, detail?: unknown): void {
    this.options.log?.(message, detail);
  }

  /** Work the hub must see settle before it closes its database. */
  inFlight(): Promise<unknown>[] {
    // The sweep is listed beside the single reports because it goes on to further rows after the
    // current one settles. Promises started after this call are not in the list.
    const work: Promise<unknown>[] = [...this.efrisResultReports.values()];
    if (this.efrisRetryPass) work.push(this.efrisRetryPass);
    return work;
  }

  // ---- The descriptor ----------------------------------------------------------------------------------

  efrisConfiguration(): EfrisOfflineConfiguration | null {
    // A function is called on each use, so callers that read the descriptor before and after a
    // wait can see different ones.
    const option = this.options.configuration;
    const raw = typeof option === 'function' ? (option as () => unknown)() : option;
    if (!isPlainObject(raw)) return null;
    // The descriptor supplies its own company and profile as the scope to normalize for; members
    // that are not text are passed as empty text.
    return normalizeEfrisOfflineConfiguration(
      raw,
      {
        company: typeof raw.company === 'string' ? raw.company : '',
        profile: typeof raw.profile === 'string' ? raw.profile : '',
      },
      typeof raw.saved_at === 'string' ? raw.saved_at : '',
    );
  }

  efrisConfigurationFingerprint(descriptor: EfrisOfflineConfiguration): string {
    return efrisOfflineFingerprint(descriptor);
  }

  /**
   * Reads the descriptor anew instead of taking one as a parameter, since the point is to notice a
   * change. A descriptor that has been removed counts as a mismatch too.
   */
  efrisConfigurationMatches(fingerprint: string): boolean {
    const descriptor = this.efrisConfiguration();
    return descriptor !== null && this.efrisConfigurationFingerprint(descriptor) === fingerprint;
  }

  /**
   * Company and profile are trimmed on the request's side before the comparison. The location must
   * be a number in the body, so "2" fails where 2 passes, and it must equal the location the gate
   * established for the till.
   */
  efrisScopeMatches(ctx: FiscalRequest, descriptor: EfrisOfflineConfiguration): boolean {
    const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
    const location = ctx.body.location_id;
    return (
      text(ctx.body.company) === descriptor.company &&
      text(ctx.body.profile) === descriptor.profile &&
      typeof location === 'number' &&
      Number.isSafeInteger(location) &&
      location > 0 &&
      location === ctx.locationId
    );
  }

  // ---- Health --------------------------------------------------------------------------------------

  efrisHealthReply(status: number, inspection: EfrisHealthVerdict, code?: string, fingerprint?: string): HubReply {
    // A run of control characters becomes one space, so "a\r\nb" reads "a b"; trimming comes
    // before the cut to 1,000 characters.
    const message = String(inspection.message ?? '')
      .replace(CONTROL_RUNS, ' ')
      .trim()
      .slice(0, MESSAGE_MAX);
    const data: Row = { ready: inspection.ready, state: inspection.state, message };
    // The health route passes a fingerprint for the till to send back with an execution. A refusal
    // during execution passes none, and the member is then left out.
    if (fingerprint !== undefined) data.configuration_fingerprint = fingerprint;
    const body: Row = { success: inspection.ready };
    if (code !== undefined) body.code = code;
    body.data = data;
    return { status, body };
  }

  /**
   * Failures become a verdict instead of an exception, including one thrown while the URL is built
   * or the text is judged, because all of it happens inside the try. Callers need to look at
   * inspection.ready alone to decide whether to go on.
   */
  async inspectEfrisEnabler(descriptor: EfrisOfflineConfiguration): Promise<EfrisInspection> {
    const unreachable = (message: string): EfrisHealthVerdict => ({
      ready: false,
      state: 'enabler_unreachable',
      message,
    });
    try {
      const answer = await adapterExchange(
        efrisOfflineUrl(descriptor, 'health'),
        { method: 'GET', headers: { Accept: 'application/json, text/plain, text/html' } },
        Math.min(descriptor.request_timeout_seconds * 1000, HEALTH_TIMEOUT_CAP_MS),
      );
      // The text is judged before the HTTP status, because an error status may still carry the
      // more useful news that the enabler is disabled. Any other verdict under such a status, even
      // a ready one, is replaced by "unreachable". A redirect is not followed, so it lands there
      // as well.
      const inspection = inspectEfrisOfflineHealth(answer.text);
      if (answer.status < 200 || answer.status > 299) {
        return {
          status: 503,
          code: 'EFRIS_ADAPTER_HEALTH_UNAVAILABLE',
          inspection:
            inspection.state === 'enabler_disabled'
              ? inspection
              : unreachable(
                  `The hub machine's EFRIS Offline Mode Enabler health check returned HTTP ${answer.status}.`,
                ),
        };
      }
      if (inspection.ready) return { status: 200, inspection };
      return { status: 503, code: 'EFRIS_ADAPTER_NOT_READY', inspection };
    } catch (err) {
      // An oversized answer gets 502 and a code of its own: something did answer, unlike the
      // refused connections and timeouts below.
      if (err instanceof EfrisAdapterResponseTooLargeError) {
        return {
          status: 502,
          code: 'EFRIS_ADAPTER_RESPONSE_TOO_LARGE',
          inspection: unreachable('The hub machine EFRIS Offline Mode Enabler returned an oversized health response.'),
        };
      }
      this.log('EFRIS offline adapter health check failed', errorText(err));
      return {
        status: 503,
        code: 'EFRIS_ADAPTER_HEALTH_UNAVAILABLE',
        inspection: unreachable('The hub machine could not reach its EFRIS Offline Mode Enabler.'),
      };
    }
  }

  // ---- Checks of what tills and the host send ----------------------------------------------------------

  efrisReference(raw: unknown): EfrisHubReference | null {
    if (!isPlainObject(raw)) return null;
    const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
    const uuid = trimmed(raw.sale_uuid);
    const key = trimmed(raw.operation_key);
    // True when both are blank or both are filled; either way it is not clear which operation is
    // meant.
    if ((uuid === '') === (key === '')) return null;
    const value = uuid !== '' ? uuid : key;
    // Measured after trimming, so padding around a text of 255 characters does not get it refused.
    if (value.length > TEXT_MAX || CONTROL.test(value)) return null;
    return uuid !== '' ? { sale_uuid: uuid } : { operation_key: key };
  }

  /**
   * Checks the members one by one and builds a new object from those it knows, so extra members
   * from the host go no further. One bad member makes the whole claim null; nothing is repaired
   * except the letter case of the hash.
   */
  efrisClaim(raw: unknown): EfrisHubClaim | null {
    if (!isPlainObject(raw)) return null;
    const key = raw.operation_key;
    const hash = raw.payload_hash;
    if (!exactText(key, TEXT_MAX)) return null;
    if (typeof hash !== 'string' || !/^[0-9a-fA-F]{64}$/.test(hash)) return null;
    if (typeof raw.interface_code !== 'string' || !/^T[0-9]{3}$/.test(raw.interface_code)) return null;
    if (!exactText(raw.request_id, TEXT_MAX)) return null;
    if (!isPlainObject(raw.payload)) return null;
    const token = raw.attempt_token;
    // Unlike the key and the exchange id, a token with spaces at its ends is accepted and kept
    // unchanged, because it has to go back to the ERP exactly as issued.
    if (typeof token !== 'string' || token === '' || token.length > TOKEN_MAX || CONTROL.test(token)) return null;
    // Refuses 0, 1.5 and the text "1" alike; attempts are counted from 1 upwards.
    if (typeof raw.attempt_no !== 'number' || !Number.isSafeInteger(raw.attempt_no) || raw.attempt_no <= 0) {
      return null;
    }
    if (!parses(raw.claim_expires_at)) return null;
    // The two optional stamps may be absent, but a present one that is no date, null included,
    // spoils the claim.
    if (raw.claim_issued_at !== undefined && !parses(raw.claim_issued_at)) return null;
    if (raw.claim_received_at !== undefined && !parses(raw.claim_received_at)) return null;
    const claim: EfrisHubClaim = {
      operation_key: key,
      payload_hash: hash.toLowerCase(),
      interface_code: raw.interface_code,
      request_id: raw.request_id,
      payload: deepCopy(raw.payload),
      attempt_token: token,
      attempt_no: raw.attempt_no,
      claim_expires_at: raw.claim_expires_at,
      claim_received_at: parses(raw.claim_received_at) ? raw.claim_received_at : new Date().toISOString(),
    };
    // Set just when given, so that a claim without a status stays without the member in the
    // request to the adapter and in the public operation.
    if (raw.status !== undefined) claim.status = raw.status;
    if (raw.claim_issued_at !== undefined) claim.claim_issued_at = raw.claim_issued_at as string;
    return claim;
  }

  // ---- The configuration and health routes ----------------------------------------------------------

  efrisConfigurationResponse(ctx: FiscalRequest): HubReply {
    const descriptor = this.efrisConfiguration();
    if (!descriptor) return refusal(409, 'EFRIS_OFFLINE_NOT_CONFIGURED', NOT_CONFIGURED);
    if (!this.efrisScopeMatches(ctx, descriptor)) {
      return refusal(409, 'EFRIS_CONFIGURATION_SCOPE_MISMATCH', SCOPE_MISMATCH);
    }
    return {
      status: 200,
      body: {
        success: true,
        message: {
          enabled: descriptor.enabled,
          sales_enabled: descriptor.sales_enabled,
          mode: descriptor.mode,
          scheme: descriptor.scheme,
          host: descriptor.host,
          port: descriptor.port,
          api_path: descriptor.api_path,
          health_path: descriptor.health_path,
          request_timeout_seconds: descriptor.request_timeout_seconds,
          device_metadata: Object.keys(descriptor.device_metadata).length > 0 ? descriptor.device_metadata : null,
          config_version: descriptor.config_version,
          configuration_fingerprint: this.efrisConfigurationFingerprint(descriptor),
        },
      },
    };
  }

  async efrisHealthResponse(ctx: FiscalRequest): Promise<HubReply> {
    // Refusals here take the shape of a health reply with the state "not_configured", so the
    // caller reads data.state whether or not the enabler was asked.
    const notConfigured = (code: string, message: string): HubReply =>
      this.efrisHealthReply(409, { ready: false, state: 'not_configured', message }, code);
    const descriptor = this.efrisConfiguration();
    if (!descriptor) return notConfigured('EFRIS_OFFLINE_NOT_CONFIGURED', NOT_CONFIGURED);
    if (!this.efrisScopeMatches(ctx, descriptor)) {
      return notConfigured('EFRIS_CONFIGURATION_SCOPE_MISMATCH', SCOPE_MISMATCH);
    }
    const { status, inspection, code } = await this.inspectEfrisEnabler(descriptor);
    // The fingerprint is that of the descriptor read before the check. If the configuration
    // changed during the check, the till holds an outdated fingerprint and its next execution is
    // refused.
    return this.efrisHealthReply(status, inspection, code, this.efrisConfigurationFingerprint(descriptor));
  }

  // ---- Execution ---------------------------------------------------------------------------------------

  efrisResultScope(ctx: FiscalRequest, descriptor: EfrisOfflineConfiguration): EfrisResultScope {
    // Company and profile come from the descriptor and not from the body, so rows are filed under
    // its exact spelling. Call this after efrisScopeMatches: a null location would turn into 0
    // here.
    return {
      business_id: ctx.businessId,
      location_id: Number(ctx.locationId),
      company: descriptor.company,
      profile: descriptor.profile,
    };
  }

  efrisPublicOperation(operation: EfrisHubClaim | EfrisResultRow): Row {
    // The members are named one by one, so a field added to the claim or the row stays hidden from
    // tills until it is listed here.
    const out: Row = {
      operation_key: operation.operation_key,
      payload_hash: operation.payload_hash,
      interface_code: operation.interface_code,
      request_id: operation.request_id,
    };
    const status = (operation as { status?: unknown }).status;
    if (status !== undefined) out.status = status;
    return out;
  }

  /**
   * Throws when the saved text is not a JSON object. While reporting, that counts as a failed
   * report and is noted on the row; executeEfrisOperation passes the error on to its caller.
   */
  efrisStoredResult(row: EfrisResultRow): Row {
    let parsed: unknown;
    try {
      parsed = JSON.parse(row.result_json);
    } catch {
      parsed = null;
    }
    if (!isPlainObject(parsed)) throw new Error(`The saved EFRIS result ${row.operation_key} is invalid.`);
    return parsed;
  }

  /**
   * "success" means here that the operation has a recorded outcome. The result may still be
   * "rejected", "failed" or "unknown", so the till must read result.status.
   */
  private outcome(operation: EfrisHubClaim | EfrisResultRow, result: Row, reported: boolean): HubReply {
    return {
      status: 200,
      body: { success: true, message: { operation: this.efrisPublicOperation(operation), result, reported } },
    };
  }

  /**
   * The order of the steps matters. Refusals that need no network come first, then the stored
   * result, then health, and the ERP is asked for a claim when the adapter is ready. From the
   * claim on, an outcome is saved before it is reported or answered.
   */
  async executeEfrisOperation(ctx: FiscalRequest): Promise<HubReply> {
    const descriptor = this.efrisConfiguration();
    if (!descriptor) return refusal(409, 'EFRIS_OFFLINE_NOT_CONFIGURED', NOT_CONFIGURED);
    if (!this.efrisScopeMatches(ctx, descriptor)) {
      return refusal(409, 'EFRIS_CONFIGURATION_SCOPE_MISMATCH', SCOPE_MISMATCH);
    }
    const reference = this.efrisReference(ctx.body.reference);
    // A body with an "operation" member is refused even beside a valid reference: the operation
    // must come from the ERP's claim.
    if (reference === null || Object.hasOwn(ctx.body, 'operation')) {
      return refusal(422, 'EFRIS_REFERENCE_REQUIRED', REFERENCE_REQUIRED);
    }
    const given = ctx.body.configuration_fingerprint;
    const fingerprint = typeof given === 'string' ? given.toLowerCase() : '';
    // The given text is put in lower case first, so its letter case does not matter. An absent or
    // malformed fingerprint gets the same answer as an outdated one, which sends the till back to
    // the readiness check.
    if (!/^[0-9a-f]{64}$/.test(fingerprint) || fingerprint !== this.efrisConfigurationFingerprint(descriptor)) {
      return refusal(409, 'EFRIS_CONFIGURATION_CHANGED', CONFIGURATION_CHANGED);
    }
    const authority = this.options.authority;
    if (!authority) return refusal(503, 'EFRIS_ERP_AUTHORITY_UNAVAILABLE', AUTHORITY_UNAVAILABLE);
    const scope = this.efrisResultScope(ctx, descriptor);
    // A stored row ends the call without a health check, a claim or a delivery, so a till that
    // asks again gets the first outcome and the operation is not sent twice. An unreported row
    // gets another report attempt on the way, without regard to its next attempt time.
    const stored = efrisResults.findEfrisResult(this.store, this.store.sealer, scope, reference);
    if (stored) {
      const reported = await this.reportEfrisResult(stored);
      return this.outcome(stored, this.efrisStoredResult(stored), reported);
    }
    // Asked before claiming, so an adapter that is down does not use up an ERP claim.
    const health = await this.inspectEfrisEnabler(descriptor);
    if (!health.inspection.ready) return this.efrisHealthReply(health.status, health.inspection, health.code);
    // The health check waited on the network; the descriptor may have been replaced meanwhile, and
    // the claim would then be made for the wrong configuration.
    if (!this.efrisConfigurationMatches(fingerprint)) {
      return refusal(409, 'EFRIS_CONFIGURATION_CHANGED', CONFIGURATION_CHANGED);
    }
    let value: unknown;
    try {
      value = await authority.claim(reference, scope);
    } catch (err) {
      this.log('EFRIS ERP claim failed', errorText(err));
      return refusal(502, 'EFRIS_ERP_CLAIM_FAILED', CLAIM_FAILED);
    }
    const claim = this.efrisClaim(value);
    if (!claim) return refusal(409, 'EFRIS_ERP_CLAIM_INVALID', CLAIM_INVALID);
    // Possible for a key alone: a claim carries no sale UUID to compare with.
    if ('operation_key' in reference && claim.operation_key !== reference.operation_key) {
      return refusal(409, 'EFRIS_ERP_REFERENCE_MISMATCH', REFERENCE_MISMATCH);
    }
    // Returns a record for failures too, so the step below saves whatever happened, including an
    // operation that was not sent.
    const result = await this.deliverEfrisOperation(descriptor, claim, fingerprint);
    hubPauseForTest('efris-adapter-answered', this.options.log);
    let row: EfrisResultRow;
    try {
      row = efrisResults.rememberEfrisResult(this.store, this.store.sealer, {
        ...scope,
        operation_key: claim.operation_key,
        sale_uuid: 'sale_uuid' in reference ? reference.sale_uuid : null,
        payload_hash: claim.payload_hash,
        interface_code: claim.interface_code,
        request_id: claim.request_id,
        device_code: ctx.deviceCode,
        operator_id: null,
        result,
        claim: {
          attempt_token: claim.attempt_token,
          attempt_no: claim.attempt_no,
          claim_expires_at: claim.claim_expires_at,
        },
      });
    } catch (err) {
      // The adapter may already have acted on the operation, so the reply tells of the failed save
      // instead of giving a result, and nothing is reported to the ERP.
      this.log('EFRIS result persistence failed', errorText(err));
      return refusal(500, 'EFRIS_RESULT_PERSISTENCE_FAILED', PERSISTENCE_FAILED);
    }
    hubPauseForTest('efris-result-stored', this.options.log);
    // A report that fails does not undo the outcome: the till gets the result with reported false,
    // and the row waits for the sweep.
    const reported = await this.reportEfrisResult(row);
    // The result is read back from the saved row rather than taken from memory, so the till sees
    // the same record as the ERP.
    return this.outcome(claim, this.efrisStoredResult(row), reported);
  }

  /** Delivers one claimed operation to the adapter; every way out is a result record, never a throw. */
  async deliverEfrisOperation(
    descriptor: EfrisOfflineConfiguration,
    claim: EfrisHubClaim,
    fingerprint: string,
  ): Promise<EfrisHubResult> {
    // Built member by member to keep the attempt token, attempt number and expiry out of the
    // request.
    const wire: EfrisWireOperation = {
      operation_key: claim.operation_key,
      payload_hash: claim.payload_hash,
      interface_code: claim.interface_code,
      payload: claim.payload,
      request_id: claim.request_id,
    };
    if (claim.status !== undefined) wire.status = claim.status;
    // Until the POST below, every way out is a failure with safe_to_retry true, because nothing
    // has been sent. The descriptor is compared both before and after the health check, since
    // waiting for the claim and for the check each leave time for a change.
    if (!this.efrisConfigurationMatches(fingerprint)) return efrisFailure(wire, CHANGED_BEFORE_SENDING, true);
    const health = await this.inspectEfrisEnabler(descriptor);
    if (!this.efrisConfigurationMatches(fingerprint)) return efrisFailure(wire, CHANGED_BEFORE_SENDING, true);
    if (!health.inspection.ready) return efrisFailure(wire, health.inspection.message, true);
    // Checked last, after the health check has used up some of the claim's time; nothing is
    // awaited between this test and the start of the request.
    if (!efrisClaimCanExecute(claim, descriptor.request_timeout_seconds)) {
      return efrisFailure(wire, CLAIM_TOO_SHORT, true);
    }
    let answer: { status: number; text: string };
    try {
      answer = await adapterExchange(
        efrisOfflineUrl(descriptor, 'operation'),
        {
          method: 'POST',
          headers: {
            Accept: 'application/json',
            'Content-Type': 'application/json',
            'Idempotency-Key': wire.operation_key,
            'X-Zol-EFRIS-Payload-Hash': wire.payload_hash,
          },
          body: JSON.stringify(wire),
        },
        descriptor.request_timeout_seconds * 1000,
      );
    } catch (err) {
      this.log('EFRIS offline adapter request failed', errorText(err));
      // A refused connection or an unknown host proves that the adapter did not get the request,
      // so the operation may be claimed again. A timeout, an oversized answer or a broken
      // connection proves nothing of the kind and becomes "unknown" with delivery counted as
      // started.
      return preDeliveryFailure(err)
        ? efrisFailure(wire, UNAVAILABLE_BEFORE_DELIVERY, true)
        : efrisFailure(wire, NO_AUTHORITATIVE_RESULT, false);
    }
    let parsed: unknown;
    try {
      // A blank body and one that is no JSON both end as undefined. The text "null" does parse, so
      // it moves on to efrisAdapterResult and is refused there as invalid.
      parsed = answer.text.trim() === '' ? undefined : JSON.parse(answer.text);
    } catch {
      parsed = undefined;
    }
    if (parsed === undefined) return efrisFailure(wire, NO_CORRELATED_RESULT, false, answer.status);
    const result = efrisAdapterResult(parsed, wire, answer.status);
    if (!result) return efrisFailure(wire, INVALID_RESULT, false, answer.status);
    // efrisAdapterResult prefers the HTTP figure inside the answer, so a body claiming 200 could
    // pass as a success although the exchange itself ended with 500. This compares with the real
    // status. A rejection or failure over HTTP 500 is left as it is.
    if ((answer.status < 200 || answer.status > 299) && result.status === 'succeeded') {
      return efrisFailure(wire, CONTRADICTED, false, answer.status);
    }
    return result;
  }

  // ---- Reporting -------------------------------------------------------------------------------------

  /** Reports a stored row, sharing a report of the same operation already in flight. */
  reportEfrisResult(row: EfrisResultRow): Promise<boolean> {
    if (row.report_state === 'reported') return Promise.resolve(true);
    // efrisClaim admits no control character in an operation key, so NUL cannot occur in it and
    // two different pairs cannot form the same text.
    const key = `${row.operation_key}\u0000${row.payload_hash}`;
    const running = this.efrisResultReports.get(key);
    if (running) return running;
    // Nothing is awaited between the lookup above and the set below, so two callers cannot both
    // start a report. The clean-up runs after the promise settles, hence after the set, and
    // removes the entry if it is still this report's own.
    const report = this.reportEfrisResultOnce(row).finally(() => {
      if (this.efrisResultReports.get(key) === report) this.efrisResultReports.delete(key);
    });
    this.efrisResultReports.set(key, report);
    return report;
  }

  async reportEfrisResultOnce(row: EfrisResultRow): Promise<boolean> {
    const authority = this.options.authority;
    const token = row.attempt_token;
    const attemptNo = row.attempt_no;
    // A row without a claim, or a hub without an authority, cannot be reported. Returning before
    // the try leaves the attempt count and the next attempt time alone.
    if (!authority || !token || attemptNo === null) return false;
    const scope: EfrisResultScope = {
      business_id: row.business_id,
      location_id: row.location_id,
      company: row.company,
      profile: row.profile,
    };
    try {
      const result = this.efrisStoredResult(row);
      await authority.report(
        {
          operation_key: row.operation_key,
          payload_hash: row.payload_hash,
          result,
          attempt_token: token,
          attempt_no: attemptNo,
          ...scope,
        },
        scope,
      );
      // Reached after the ERP has taken the report, so no row is dropped that the ERP has not
      // heard of. Deleting a confirmed failure before delivery lets the next execution find no
      // stored row and claim again; other outcomes stay and keep answering tills. Should this
      // update throw, the catch treats the report as failed and it is sent again later.
      if (efrisSafeForReexecution(result)) {
        efrisResults.deleteEfrisResultAttempt(
          this.store,
          this.store.sealer,
          row.operation_key,
          row.payload_hash,
          token,
          attemptNo,
        );
      } else {
        efrisResults.markEfrisResultReported(
          this.store,
          this.store.sealer,
          row.operation_key,
          row.payload_hash,
          token,
          attemptNo,
        );
      }
      return true;
    } catch (err) {
      const n = row.report_attempts + 1;
      // Doubles with each failure: n = 1 gives 5 s × 2 = 10 s, n = 9 gives 2,560 s, and n = 10
      // would give 5,120 s but is held at one hour. The inner limit of 10 keeps the power small
      // however long the ERP stays away.
      const pause = Math.min(REPORT_BASE_PAUSE_MS * 2 ** Math.min(n, 10), EFRIS_HUB_MAX_REPORT_PAUSE_MS);
      // Has its own try so that a store failure here is logged and the caller still gets false
      // instead of a rejected promise.
      try {
        efrisResults.noteEfrisResultReportFailure(
          this.store,
          this.store.sealer,
          row.operation_key,
          row.payload_hash,
          token,
          attemptNo,
          errorText(err),
          new Date(Date.now() + pause).toISOString(),
        );
      } catch (noted) {
        this.log('could not note a failed EFRIS result report', errorText(noted));
      }
      this.log('EFRIS ERP callback failed; the durable result will retry', errorText(err));
      return false;
    }
  }

  /** One sweep of the due reports at a time; a sweep asked for while one runs shares it. */
  retryPendingEfrisResults(limit = SWEEP_LIMIT): Promise<{ attempted: number; reported: number }> {
    // The limit of a call that joins a running sweep has no effect; the first caller's limit
    // holds.
    if (this.efrisRetryPass) return this.efrisRetryPass;
    const pass = this.retryPendingEfrisResultsOnce(limit).finally(() => {
      if (this.efrisRetryPass === pass) this.efrisRetryPass = null;
    });
    this.efrisRetryPass = pass;
    return pass;
  }

  async retryPendingEfrisResultsOnce(limit: number): Promise<{ attempted: number; reported: number }> {
    const identity = this.options.identity();
    // Rows are looked up by business and location, so a hub that does not know both has nothing it
    // could ask for.
    if (identity.business_id === null || identity.location_id === null) return { attempted: 0, reported: 0 };
    const rows = efrisResults.dueEfrisResults(
      this.store,
      this.store.sealer,
      identity.business_id,
      identity.location_id,
      limit,
    );
    let reported = 0;
    for (const row of rows) {
      // Rows go out one after another, and the first failure ends the sweep: an ERP that is out of
      // reach costs one attempt instead of one per row. The rows behind it keep their attempt
      // count and remain due.
      if (!(await this.reportEfrisResult(row))) break;
      reported += 1;
    }
    // "attempted" is the number of rows found due, not of reports sent: two due rows with a
    // failure on the first give attempted 2 and reported 0.
    return { attempted: rows.length, reported };
  }
}
