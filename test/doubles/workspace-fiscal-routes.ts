import { createHash, randomBytes } from 'node:crypto';
import type { CloudStore, RouteAnswer, RouteContext } from './cloud-store';
import { attachedFiscal } from './fiscal-double';

/**
 * The workspace server's side of offline fiscalisation, as the cloud double plays it for an enterprise
 * business: each machine's adapter descriptor per location, and per sale one immutable operation that
 * is handed out under execution claims. One live claim per operation at a time, with a rising attempt
 * number and an expiry; a new claim only once the live one expired or a safe failure was reported
 * under it; after an accepted result only the claim-less terminal answer. Reports are kept per
 * "Idempotency-Key".
 */

type Row = Record<string, unknown>;

export interface WorkspaceClaim {
  attempt_token: string;
  attempt_no: number;
  issued_ms: number;
  expires_ms: number;
}

export interface WorkspaceOperation {
  operation_key: string;
  payload_hash: string;
  interface_code: string;
  payload: Row;
  request_id: string;
  sale_uuid: string;
  /** The live (or last) claim. */
  claim: WorkspaceClaim | null;
  /** Whether the last claim ended with a reported safe failure, so a new one may be issued at once. */
  released: boolean;
  /** The accepted result that made the operation terminal. */
  accepted: Row | null;
}

export interface WorkspaceReport {
  idempotency_key: string;
  body: Row;
  outcome: 'accepted' | 'replay' | 'refused';
}

export interface WorkspaceFiscal {
  /** Descriptor answers by location id; a location without one answers 404. */
  configurations: Map<number, unknown>;
  operations: Map<string, WorkspaceOperation>;
  /** Every report received, in order. */
  reports: WorkspaceReport[];
  /** Lifetime of a new claim. */
  claimLifetimeMs: number;
  /** Prepares a held sale's operation the first time it is asked for (else it stays 404 until `prepare`). */
  autoPrepare: boolean;
  /** Makes the sale's operation exist (as the workspace does some time after the sale); answers its key. */
  prepare(saleUuid: string, payload?: Row): string;
  /** Lets every live claim run out now, as if its time had passed. */
  expireClaims(): void;
  /** Accepted reports per operation key (replays not counted). */
  acceptedReports(key: string): WorkspaceReport[];
}

const states = new WeakMap<CloudStore, WorkspaceFiscal>();

const NOT_PREPARED = 'EFRIS desktop operation was not found for this sale.';
const CLAIMED_ELSEWHERE = 'This EFRIS operation was claimed elsewhere; its claim is still live.';

function safeForReexecution(result: Row): boolean {
  const status = typeof result.status === 'string' ? result.status.trim().toLowerCase() : '';
  const falsy = (v: unknown): boolean =>
    v === false || v === 0 || (typeof v === 'string' && ['0', 'false', 'no'].includes(v.trim().toLowerCase()));
  return (
    ['failed', 'failure', 'error'].includes(status) && result.safe_to_retry === true && falsy(result.delivery_started)
  );
}

function terminalWord(result: Row): string {
  const status = typeof result.status === 'string' ? result.status.trim().toLowerCase() : '';
  if (['success', 'succeeded', 'fiscalized', 'completed'].includes(status)) return 'succeeded';
  if (status === 'rejected') return 'rejected';
  if (['failed', 'failure', 'error'].includes(status)) return 'failed';
  return 'unknown';
}

export function workspaceFiscal(store: CloudStore): WorkspaceFiscal {
  let state = states.get(store);
  if (!state) {
    const made: WorkspaceFiscal = {
      configurations: new Map(),
      operations: new Map(),
      reports: [],
      claimLifetimeMs: 10 * 60_000,
      autoPrepare: false,
      prepare(saleUuid, payload = { invoice: saleUuid }) {
        const found = [...made.operations.values()].find((o) => o.sale_uuid === saleUuid);
        if (found) return found.operation_key;
        const key = `EFR-${saleUuid}`;
        made.operations.set(key, {
          operation_key: key,
          payload_hash: createHash('sha256').update(JSON.stringify(payload)).digest('hex'),
          interface_code: 'T109',
          payload,
          request_id: `REQ-${randomBytes(6).toString('hex')}`,
          sale_uuid: saleUuid,
          claim: null,
          released: false,
          accepted: null,
        });
        return key;
      },
      expireClaims() {
        for (const operation of made.operations.values()) {
          if (operation.claim) operation.claim.expires_ms = Date.now() - 1;
        }
      },
      acceptedReports(key) {
        return made.reports.filter((r) => r.idempotency_key === key && r.outcome === 'accepted');
      },
    };
    state = made;
    states.set(store, state);
  }
  return state;
}

function find(state: WorkspaceFiscal, ctx: RouteContext): WorkspaceOperation | undefined {
  const key = ctx.req.query.get('operation_key');
  if (key !== null) return state.operations.get(key);
  const uuid = ctx.req.query.get('sale_uuid');
  return [...state.operations.values()].find((o) => o.sale_uuid === uuid);
}

function publicOperation(operation: WorkspaceOperation): Row {
  return {
    operation_key: operation.operation_key,
    payload_hash: operation.payload_hash,
    interface_code: operation.interface_code,
    payload: operation.payload,
    request_id: operation.request_id,
  };
}

/** The configuration method: the location's descriptor, or 404. */
export function workspaceConfiguration(ctx: RouteContext): RouteAnswer {
  const found = workspaceFiscal(ctx.store).configurations.get(Number(ctx.req.query.get('location')));
  if (found === undefined) return { status: 404, body: { message: 'No offline EFRIS configuration.' } };
  return { status: 200, body: { message: found } };
}

/**
 * The operation method for an operation of the claim model; null when the reference names none (and no
 * sale of it either), so that the caller may answer from its plain table.
 */
export function workspaceOperation(ctx: RouteContext): RouteAnswer | null {
  const state = workspaceFiscal(ctx.store);
  let operation = find(state, ctx);
  if (!operation) {
    const uuid = ctx.req.query.get('sale_uuid');
    const known = uuid !== null && [...ctx.store.sales.values()].some((s) => s.uuid === uuid);
    if (!known) return null;
    if (!state.autoPrepare) return { status: 404, body: { exc_type: 'DoesNotExistError', message: NOT_PREPARED } };
    // A business that also fiscalises online hands a sale to the offline route only when the authority's
    // online service gave it no document; the operation then names that sale's invoice at the authority.
    const fiscal = attachedFiscal(ctx.store);
    if (fiscal?.documents.has(uuid)) {
      return { status: 404, body: { exc_type: 'DoesNotExistError', message: NOT_PREPARED } };
    }
    operation = state.operations.get(state.prepare(uuid)) as WorkspaceOperation;
    fiscal?.sameInvoice(operation.operation_key, uuid);
  }
  if (operation.accepted) {
    return {
      status: 200,
      body: { message: { ...publicOperation(operation), status: terminalWord(operation.accepted) } },
    };
  }
  const now = Date.now();
  const live = operation.claim !== null && operation.claim.expires_ms > now && !operation.released;
  if (live) return { status: 409, body: { exc_type: 'ValidationError', message: CLAIMED_ELSEWHERE } };
  operation.claim = {
    attempt_token: `att-${randomBytes(16).toString('hex')}`,
    attempt_no: (operation.claim?.attempt_no ?? 0) + 1,
    issued_ms: now,
    expires_ms: now + state.claimLifetimeMs,
  };
  operation.released = false;
  return {
    status: 200,
    body: {
      message: {
        ...publicOperation(operation),
        status: 'claimed',
        attempt_token: operation.claim.attempt_token,
        attempt_no: operation.claim.attempt_no,
        claim_issued_at: new Date(operation.claim.issued_ms).toISOString(),
        claim_expires_at: new Date(operation.claim.expires_ms).toISOString(),
      },
    },
  };
}

/** The result method for an operation of the claim model; null when the key names none. */
export function workspaceResult(ctx: RouteContext): RouteAnswer | null {
  const state = workspaceFiscal(ctx.store);
  const body = (ctx.req.body ?? {}) as Row;
  const operation = typeof body.operation_key === 'string' ? state.operations.get(body.operation_key) : undefined;
  if (!operation) return null;
  const key = ctx.req.headers['idempotency-key'];
  const idempotencyKey = typeof key === 'string' ? key : '';
  const refuse = (status: number, message: string): RouteAnswer => {
    state.reports.push({ idempotency_key: idempotencyKey, body, outcome: 'refused' });
    return { status, body: { message } };
  };
  if (idempotencyKey !== operation.operation_key) return refuse(400, 'Idempotency-Key must be the operation key.');
  if (body.payload_hash !== operation.payload_hash) return refuse(409, 'The payload hash does not match.');
  const claim = operation.claim;
  if (!claim || claim.attempt_token !== body.attempt_token || claim.attempt_no !== body.attempt_no) {
    return refuse(409, 'The EFRIS execution claim is not current.');
  }
  const result = (body.result ?? {}) as Row;
  if (operation.accepted || operation.released) {
    state.reports.push({ idempotency_key: idempotencyKey, body, outcome: 'replay' });
    return { status: 200, body: { message: { accepted: true, replay: true } } };
  }
  state.reports.push({ idempotency_key: idempotencyKey, body, outcome: 'accepted' });
  if (safeForReexecution(result)) operation.released = true;
  else operation.accepted = result;
  return { status: 200, body: { message: { accepted: true, replay: false } } };
}
