/*
 * Runs the SQL for tills and their lent tokens against a store that the caller passes in. A till's
 * own token is found by its hash, while lent tokens are sealed when written and opened again to be
 * compared or handed out. Changes to which tills are live go in one transaction with the tills
 * stamp. A refused token is marked instead of deleted, and lending it again can lift the mark. The
 * only state held in memory is a small set of credentials per store, good for one tillsVersion.
 */
import { clampDeletedDays } from '../../shared/amount-guards';
import { proofTokenId } from '../../shared/node/discovery';
import { isSealed } from '../../shared/node/sealing';
import type { HubStoreFrame, OperatorContext, Row, SealingFrame } from './frame';
import { hashToken } from './schema';

/**
 * The tills paired with the hub: their rows (the gate's token hash, branch, last seen, how many days of
 * deletions they list), their pairing and revocation, and the cloud tokens they lend the hub, sealed at
 * rest: the user token a relay or delivery goes under, and the exact held-bill correction credential of
 * one operator at one branch.
 */

export interface TerminalRecord {
  id: number;
  device_code: string;
  name: string | null;
  business_id: number | null;
  location_id: number | null;
}

export interface TerminalListEntry extends TerminalRecord {
  paired_at: string;
  last_seen_at: string | null;
  revoked_at: string | null;
}

export interface UpstreamCredential {
  token: string;
  operator_id: number;
  device_code: string;
  location_id: number;
}
/**
 * 900,000 ms is 15 minutes. A refusal does not lapse by itself, since readers only look for a null
 * mark; it is lifted when the same token is lent again after this time. Refused at 10:00:00.000
 * and lent at 10:15:00.000, it stays refused; one millisecond later it is cleared.
 */
export const TOKEN_REJECTION_MS = 900_000;

function toMs(text: unknown): number {
  // NaN stands for "no time", which rejectedLongAgo turns into false.
  if (typeof text !== 'string' || text === '') return Number.NaN;
  return Date.parse(text);
}

/**
 * Accepts a positive safe integer as a number or as text of digits: 12, '12' and ' 12 ' give 12,
 * while 0, '0', '-3', '1.5' and null give null. Callers treat null as "no such id" and stop before
 * querying.
 */
function positiveSafe(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) {
    const n = Number(value.trim());
    return Number.isSafeInteger(n) && n > 0 ? n : null;
  }
  return null;
}

/**
 * Number(null) would be 0, so a missing id is kept as null here.
 */
function nullableNumber(value: unknown): number | null {
  return typeof value === 'number' ? value : null;
}

/**
 * The query behind the row must select all five columns, because a missing device_code would
 * become the text 'undefined'.
 */
export function terminalRecord(row: Row): TerminalRecord {
  return {
    id: Number(row.id),
    device_code: String(row.device_code),
    name: typeof row.name === 'string' ? row.name : null,
    business_id: nullableNumber(row.business_id),
    location_id: nullableNumber(row.location_id),
  };
}

export function terminalByToken(store: SealingFrame, token: string): TerminalRecord | null {
  if (!token) return null;
  // Pairing a device again overwrites its hash, so an earlier token of that device finds no row
  // here, just as a revoked till's token does.
  const row = store.row(
    `SELECT id, device_code, name, business_id, location_id FROM terminals
      WHERE token_hash = ? AND revoked_at IS NULL`,
    hashToken(token),
  );
  return row ? terminalRecord(row) : null;
}

/** The unrevoked terminal that a till names by its token's proof id, with the hash the proof is keyed by. */
export function terminalByProofTokenId(
  store: SealingFrame,
  tokenId: string,
): (TerminalRecord & { token_hash: string }) | null {
  if (!tokenId) return null;
  // The proof id is computed in code from each stored hash, so SQL cannot search for it; the cost
  // grows with the number of unrevoked tills.
  for (const row of store.rows(
    `SELECT id, device_code, name, business_id, location_id, token_hash FROM terminals
      WHERE revoked_at IS NULL AND token_hash IS NOT NULL AND token_hash <> ''`,
  )) {
    const hash = String(row.token_hash);
    if (proofTokenId(hash) === tokenId) return { ...terminalRecord(row), token_hash: hash };
  }
  return null;
}

/**
 * The hub_meta key of a business's tills stamp: a write stamp taken whenever a till of that business is
 * paired, revoked or moved to another branch, or the hub's identity is set. A held-correction receipt
 * stands only while its sending till is live here, so these change what the sales read says with no write
 * to a sale; the stamp is part of the business's watermark, so a till that compares watermarks reads again.
 */
export const TILLS_STAMP_KEY = 'tills_changed_at:';

function businessOfTerminal(store: SealingFrame, terminalId: number): unknown {
  return store.row('SELECT business_id FROM terminals WHERE id = ?', terminalId)?.business_id;
}

export function setTerminalLocation(store: SealingFrame, terminalId: number, locationId: number): void {
  store.tx(() => {
    // IS NOT compares null as a value, so a till without a branch counts as moved; with <> it
    // would never be updated. Setting the branch a till already has changes no row, and the stamp
    // then stays as it is.
    const moved = store.run(
      'UPDATE terminals SET location_id = ? WHERE id = ? AND location_id IS NOT ?',
      locationId,
      terminalId,
      locationId,
    ).changes;
    if (moved > 0) store.markTillsChanged(businessOfTerminal(store, terminalId));
  });
}

export function rememberTerminalDeletedDays(store: SealingFrame, terminalId: number, days: unknown): void {
  const clamped = clampDeletedDays(days);
  // A null from the clamp leaves the stored number of days untouched.
  if (clamped === null) return;
  // Writes only when the value differs, so a till repeating the same number causes no row change.
  store.run(
    'UPDATE terminals SET deleted_days = ? WHERE id = ? AND (deleted_days IS NULL OR deleted_days <> ?)',
    clamped,
    terminalId,
    clamped,
  );
}

export function maxTerminalDeletedDays(store: SealingFrame): number | null {
  // MAX over no rows still returns one row, holding null, so both "no tills" and "no till has
  // reported days" come out as null.
  const row = store.row('SELECT MAX(deleted_days) AS days FROM terminals WHERE revoked_at IS NULL');
  return row?.days === null || row?.days === undefined ? null : clampDeletedDays(row.days);
}

export function pairedBusinessIds(store: SealingFrame): number[] {
  return store
    .rows(
      'SELECT DISTINCT business_id FROM terminals WHERE revoked_at IS NULL AND business_id > 0 ORDER BY business_id',
    )
    .map((row) => Number(row.business_id));
}

/** Records a pairing: the device's row keeps its id and first pairing time, and only the new token opens the gate. */
export function pairTerminal(
  store: SealingFrame,
  deviceCode: string,
  name: string | null,
  token: string,
  businessId: number | null,
  locationId: number | null,
): void {
  const tokenHash = hashToken(token);
  // The new hash, the removal of old correction credentials and the stamp take effect together or
  // not at all.
  store.tx(() => {
    // A known device_code takes the update branch, which leaves out paired_at and so keeps the
    // first pairing time. Clearing revoked_at brings a revoked till back under its old id. The
    // plain token is never written: its column gets an empty string, and only the hash is kept.
    store.run(
      `INSERT INTO terminals (device_code, name, token, token_hash, business_id, location_id, paired_at, revoked_at)
         VALUES (?, ?, '', ?, ?, ?, ?, NULL)
         ON CONFLICT(device_code) DO UPDATE SET name = excluded.name, token = '', token_hash = excluded.token_hash,
           business_id = excluded.business_id, location_id = excluded.location_id, revoked_at = NULL`,
      deviceCode,
      name,
      tokenHash,
      businessId,
      locationId,
      new Date().toISOString(),
    );
    // Correction credentials belong to one pairing. Those stored under another hash go, while
    // pairing again with the same token keeps them.
    store.run(
      `DELETE FROM held_correction_credentials
        WHERE terminal_id = (SELECT id FROM terminals WHERE device_code = ?) AND pairing_token_hash <> ?`,
      deviceCode,
      tokenHash,
    );
    store.markTillsChanged(businessId);
  });
}

export function revokeTerminal(store: SealingFrame, terminalId: number): boolean {
  return store.tx(() => {
    // The revoked_at condition keeps the first revocation time, and makes a second call, or one
    // with an unknown id, return false.
    const revoked = store.run(
      `UPDATE terminals SET revoked_at = ?, upstream_token = NULL, upstream_token_at = NULL
        WHERE id = ? AND revoked_at IS NULL`,
      new Date().toISOString(),
      terminalId,
    ).changes;
    store.run('DELETE FROM held_correction_credentials WHERE terminal_id = ?', terminalId);
    if (revoked > 0) store.markTillsChanged(businessOfTerminal(store, terminalId));
    return revoked > 0;
  });
}

export function rememberUpstreamToken(
  store: SealingFrame,
  terminalId: number,
  token: string,
  context: OperatorContext | null,
): void {
  if (!token) return;
  const row = store.row(
    'SELECT upstream_token, upstream_operator_id, upstream_token_rejected_at FROM terminals WHERE id = ?',
    terminalId,
  );
  if (!row) return;
  const operator = context?.operator_id ?? null;
  const now = new Date();
  // Compared on the opened value, because the column holds sealed text. A stored token that cannot
  // be opened gives null, counts as different and is replaced.
  const same = opened(store, row.upstream_token) === token;
  // A new token or another operator replaces the whole entry and clears a refusal at once,
  // whatever its age. With operator 3 stored, the same token lent by operator 4 is written again
  // with a new time.
  if (!same || nullableNumber(row.upstream_operator_id) !== operator) {
    store.run(
      `UPDATE terminals SET upstream_token = ?, upstream_token_at = ?, upstream_token_rejected_at = NULL,
         upstream_operator_id = ? WHERE id = ?`,
      store.seal(token),
      now.toISOString(),
      operator,
      terminalId,
    );
    return;
  }
  // For the same token and operator, upstream_token_at is left alone, so it tells when the pair
  // was first lent and not when it was last seen. Only an old refusal is lifted.
  if (rejectedLongAgo(store, row.upstream_token_rejected_at, now.getTime())) {
    store.run('UPDATE terminals SET upstream_token_rejected_at = NULL WHERE id = ?', terminalId);
  }
}

export function rememberCorrectionToken(
  store: SealingFrame,
  terminalId: number,
  token: string,
  context: OperatorContext,
): void {
  const operator = positiveSafe(context.operator_id);
  const location = positiveSafe(context.location_id);
  if (!token || operator === null || location === null) return;
  // The id, device code and branch of the context must all belong to one unrevoked till; otherwise
  // nothing is stored.
  const terminal = store.row(
    `SELECT token_hash, business_id FROM terminals
      WHERE id = ? AND device_code = ? AND location_id = ? AND revoked_at IS NULL`,
    terminalId,
    context.device_code,
    location,
  );
  const business = positiveSafe(terminal?.business_id);
  if (!terminal || typeof terminal.token_hash !== 'string' || terminal.token_hash === '' || business === null) return;
  // The till must also match the business and branch the hub itself holds as its identity. A hub
  // with no identity gives nulls here, which never equal the checked ids.
  const identity = persistedIdentity(store);
  if (identity.business_id !== business || identity.location_id !== location) return;
  const existing = store.row(
    `SELECT pairing_token_hash, token, rejected_at FROM held_correction_credentials
      WHERE terminal_id = ? AND business_id = ? AND location_id = ? AND operator_id = ?`,
    terminalId,
    business,
    location,
    operator,
  );
  const now = new Date();
  // Nothing is written while the stored token is the same, from the same pairing and not refused
  // long ago. A refusal 5 minutes old therefore survives the token being lent again, and one 16
  // minutes old falls through to the write below, which clears it.
  if (
    existing &&
    opened(store, existing.token) === token &&
    existing.pairing_token_hash === terminal.token_hash &&
    !rejectedLongAgo(store, existing.rejected_at, now.getTime())
  ) {
    return;
  }
  // One row is held per till, business, branch and operator. The pairing hash stored with it is
  // what correctionCredentialFor later compares with the till's current hash.
  store.run(
    `INSERT INTO held_correction_credentials
       (terminal_id, business_id, location_id, operator_id, pairing_token_hash, token, received_at, rejected_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, NULL)
     ON CONFLICT(terminal_id, business_id, location_id, operator_id) DO UPDATE SET
       pairing_token_hash = excluded.pairing_token_hash, token = excluded.token,
       received_at = excluded.received_at, rejected_at = NULL`,
    terminalId,
    business,
    location,
    operator,
    terminal.token_hash,
    store.seal(token),
    now.toISOString(),
  );
}

/** At most this many lent credentials are kept between two writes of the tills. */
const KEPT_CREDENTIALS = 64;
/**
 * Keyed weakly by store, so an entry does not keep its store alive. A null value in byKey is a
 * remembered "no credential", while undefined means the question has not been asked at this
 * version.
 */
const keptCredentials = new WeakMap<SealingFrame, { version: string; byKey: Map<string, UpstreamCredential | null> }>();

/**
 * The newest lent credential at a branch (of one till when named). Every relayed split and merge asks
 * for it twice, so it is kept while nothing has written the tills (`tillsVersion`, any connection).
 */
export function upstreamCredentialFor(
  store: SealingFrame,
  businessId: unknown,
  locationId: unknown,
  deviceCode?: string,
): UpstreamCredential | null {
  const business = positiveSafe(businessId);
  const location = positiveSafe(locationId);
  if (business === null || location === null) return null;
  // The version is taken before the tills are read. If a write lands in between, the result is
  // filed under the older version and the next call discards it; taken afterwards, it could label
  // old data as current.
  const version = store.tillsVersion();
  let kept = keptCredentials.get(store);
  if (kept?.version !== version) {
    kept = { version, byKey: new Map() };
    keptCredentials.set(store, kept);
  }
  // Business 5 at branch 12 gives '5:12:*' for any till and '5:12:=T1' for till T1. The equals
  // sign keeps a device whose code is '*' apart from the any-till key.
  const key = `${business}:${location}:${deviceCode === undefined ? '*' : `=${deviceCode}`}`;
  let credential = kept.byKey.get(key);
  if (credential === undefined) {
    credential = readUpstreamCredential(store, business, location, deviceCode);
    // The 65th distinct key empties the map before it is stored, so the size never passes 64; the
    // dropped answers are simply read again.
    if (kept.byKey.size >= KEPT_CREDENTIALS) kept.byKey.clear();
    kept.byKey.set(key, credential);
  }
  // Callers get a copy, since a change to the kept object would show up in later answers.
  return credential === null ? null : { ...credential };
}

function readUpstreamCredential(
  store: SealingFrame,
  business: number,
  location: number,
  deviceCode: string | undefined,
): UpstreamCredential | null {
  // A null device switches the device condition off, whereas an empty string stays a filter. The
  // condition operator_id > 0 also drops rows where it is null. The newest token comes first, and
  // the higher id wins between equal times.
  const candidates = store.rows(
    `SELECT device_code, upstream_token, upstream_operator_id, location_id FROM terminals
      WHERE revoked_at IS NULL AND business_id = ? AND location_id = ?
        AND upstream_token IS NOT NULL AND upstream_token <> ''
        AND upstream_operator_id > 0 AND upstream_token_rejected_at IS NULL
        AND (? IS NULL OR device_code = ?)
      ORDER BY upstream_token_at DESC, id DESC`,
    business,
    location,
    deviceCode ?? null,
    deviceCode ?? null,
  );
  // A token that cannot be opened is passed over, so the next older one at the branch is used.
  for (const row of candidates) {
    const token = opened(store, row.upstream_token);
    if (token) {
      return {
        token,
        operator_id: Number(row.upstream_operator_id),
        device_code: String(row.device_code),
        location_id: Number(row.location_id),
      };
    }
  }
  return null;
}

/**
 * Finds the credential of exactly this operator, till and branch; unlike upstreamTokenFor, it
 * never falls back to another till's token.
 */
export function correctionCredentialFor(
  store: SealingFrame,
  businessId: unknown,
  context: Partial<OperatorContext> | null,
): UpstreamCredential | null {
  const business = positiveSafe(businessId);
  const operator = positiveSafe(context?.operator_id);
  const location = positiveSafe(context?.location_id);
  const device = context?.device_code;
  if (business === null || operator === null || location === null) return null;
  // A device code with spaces around it is refused, not trimmed, so that only the exact code can
  // match.
  if (typeof device !== 'string' || device === '' || device.trim() !== device) return null;
  const identity = persistedIdentity(store);
  if (identity.business_id !== business || identity.location_id !== location) return null;
  // The join checks the till as it is now: after it is revoked, moved to another branch or
  // business, or paired with a new token, its stored credential no longer matches.
  const row = store.row(
    `SELECT c.token FROM held_correction_credentials c JOIN terminals t ON t.id = c.terminal_id
      WHERE c.business_id = ? AND c.location_id = ? AND c.operator_id = ? AND t.device_code = ?
        AND t.business_id = c.business_id AND t.location_id = c.location_id AND t.revoked_at IS NULL
        AND t.token_hash = c.pairing_token_hash AND c.rejected_at IS NULL`,
    business,
    location,
    operator,
    device,
  );
  const token = opened(store, row?.token);
  return token ? { token, operator_id: operator, location_id: location, device_code: device } : null;
}

/**
 * Picks a token in order of preference: the named till's own if not refused, then the newest
 * unrefused one of the business, then a refused one of the business, and last the named till's own
 * refused token. The result can therefore be a token already marked as refused.
 */
export function upstreamTokenFor(store: SealingFrame, businessId: unknown, deviceCode?: string): string | null {
  let ownRejected: string | null = null;
  if (deviceCode) {
    const own = store.row(
      'SELECT upstream_token, upstream_token_rejected_at FROM terminals WHERE device_code = ? AND revoked_at IS NULL',
      deviceCode,
    );
    const token = opened(store, own?.upstream_token);
    if (token && own?.upstream_token_rejected_at === null) return token;
    ownRejected = token;
  }
  const business = positiveSafe(businessId);
  if (business !== null) {
    // The bracketed test sorts as 0 or 1, so unrefused tokens come before refused ones, however
    // new the refused ones are.
    for (const row of store.rows(
      `SELECT upstream_token FROM terminals
        WHERE revoked_at IS NULL AND business_id = ? AND upstream_token IS NOT NULL AND upstream_token <> ''
        ORDER BY (upstream_token_rejected_at IS NOT NULL), upstream_token_at DESC, id DESC`,
      business,
    )) {
      const token = opened(store, row.upstream_token);
      if (token) return token;
    }
  }
  // Reached when the business id is not usable or none of its tokens can be opened; it is null
  // when the named till had no token either.
  return ownRejected;
}

/** Marks every holder of a token the cloud refused; the comparison is on the opened values. */
export function markUpstreamTokenRejected(store: SealingFrame, token: string): void {
  if (!token) return;
  const now = new Date().toISOString();
  store.tx(() => {
    // Several tills may have lent the same token, so each stored one is opened and compared. Rows
    // already marked are skipped, which keeps the time of the first refusal and lets the 15
    // minutes count from there.
    for (const row of store.rows(
      `SELECT id, upstream_token FROM terminals
        WHERE upstream_token IS NOT NULL AND upstream_token <> '' AND upstream_token_rejected_at IS NULL`,
    )) {
      if (opened(store, row.upstream_token) === token) {
        store.run('UPDATE terminals SET upstream_token_rejected_at = ? WHERE id = ?', now, row.id);
      }
    }
    // The same token may also be held as a correction credential, so both tables are marked in one
    // transaction, with the same time.
    for (const row of store.rows(
      `SELECT rowid AS rid, token FROM held_correction_credentials WHERE rejected_at IS NULL AND token <> ''`,
    )) {
      if (opened(store, row.token) === token) {
        store.run('UPDATE held_correction_credentials SET rejected_at = ? WHERE rowid = ?', now, row.rid);
      }
    }
  });
}

/**
 * The plain value of a sealed column, or null when none is held or it cannot be opened. Every relayed
 * request opens the lending till's token, so it goes through the store's memo of opened texts.
 */
function opened(store: SealingFrame, sealed: unknown): string | null {
  // Text that is not in sealed form counts as no token and is never returned as a plain value.
  if (typeof sealed !== 'string' || !isSealed(sealed)) return null;
  return store.openSealed(sealed);
}

function rejectedLongAgo(_store: SealingFrame, rejectedAt: unknown, now: number): boolean {
  const at = toMs(rejectedAt);
  // A missing or unreadable time gives false, so a row with no refusal is never taken for one
  // whose refusal has run out.
  return Number.isFinite(at) && now - at > TOKEN_REJECTION_MS;
}

/**
 * Values that are absent or not positive integers come back as null. Both callers compare them
 * with checked numbers, so a hub without an identity neither stores nor finds correction
 * credentials.
 */
function persistedIdentity(store: SealingFrame): { business_id: number | null; location_id: number | null } {
  return {
    business_id: positiveSafe(store.meta('identity_business_id')),
    location_id: positiveSafe(store.meta('identity_location_id')),
  };
}

/** The till's last request at `at`, unless a stamp of `olderThan` or later is already written. */
export function stampLastSeen(store: HubStoreFrame, terminalId: number, at: string, olderThan: string): void {
  // Limits how often a busy till's row is written. With olderThan 10:04:00, a stamp of 10:04:30
  // stays and one of 10:03:59 is replaced by `at`. The times are compared as text, so they must
  // share one format that sorts by time.
  store.run(
    'UPDATE terminals SET last_seen_at = ? WHERE id = ? AND (last_seen_at IS NULL OR last_seen_at < ?)',
    at,
    terminalId,
    olderThan,
  );
}
