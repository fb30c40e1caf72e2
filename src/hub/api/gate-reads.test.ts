/*
 * These tests check that GateReads, which keeps tills and the hub identity in memory, never
 * answers from a state that a write has replaced. Each test starts with a fresh temporary store
 * where T1 is paired with token-1 for business 5 at location 12. The change tests read once to
 * fill what is kept, write, then read again through the same GateReads.
 */
import Database from 'better-sqlite3';
import { tempHubStore } from '../../../test/helpers/hub-store';
import { writeIdentity } from '../hub-module';
import type { SqliteHubStore } from '../store/hub-store';
import * as terminals from '../store/terminals';
import { GateReads } from './gate-reads';

let temp: ReturnType<typeof tempHubStore>;
let store: SqliteHubStore;
beforeEach(() => {
  temp = tempHubStore();
  store = temp.open();
  terminals.pairTerminal(store, 'T1', 'Front', 'token-1', 5, 12);
  writeIdentity(store, { business_id: 5, location_id: 12 });
});
afterEach(() => temp.remove());

/** A write by another connection to the same file, as another process of the shop would make it. */
function elsewhere(sql: string, ...params: unknown[]): void {
  // The write bypasses the store object, so only a version that moves with other connections'
  // commits can reveal it.
  const db = new Database(temp.file);
  try {
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}

const T1 = () => Number(store.row("SELECT id FROM terminals WHERE device_code = 'T1'")?.id);

describe('the gate’s kept reads see every change of the tills and of the identity', () => {
  // Changes are functions because this table is built before beforeEach has assigned the store.
  it.each<[string, () => void, string, { location_id: number } | null]>([
    ['a revocation', () => terminals.revokeTerminal(store, T1()), 'token-1', null],
    ['a new location', () => terminals.setTerminalLocation(store, T1(), 14), 'token-1', { location_id: 14 }],
    ['a pairing again', () => terminals.pairTerminal(store, 'T1', 'Front', 'token-2', 5, 12), 'token-1', null],
    [
      'the new token of a pairing',
      () => terminals.pairTerminal(store, 'T1', 'Front', 'token-2', 5, 12),
      'token-2',
      { location_id: 12 },
    ],
    ['a revocation by another connection', () => elsewhere("UPDATE terminals SET revoked_at = 'x'"), 'token-1', null],
  ])('%s', (_what, change, token, after) => {
    const gate = new GateReads(store);
    // Without this first read nothing would be kept, and the later reads would pass even if writes
    // went unnoticed. token-2 opens no till yet, and that null must not be remembered.
    gate.terminal('token-1');
    gate.terminal('token-2');
    change();
    for (const seen of [gate.terminal(token), gate.gate(token).terminal]) {
      expect(seen === null ? null : { location_id: seen.location_id }).toEqual(after);
    }
  });

  it.each<[string, () => void]>([
    ['on this connection', () => writeIdentity(store, { business_id: 6, location_id: 13 })],
    [
      'by another connection',
      () => {
        elsewhere("UPDATE hub_meta SET value = '6' WHERE key = 'identity_business_id'");
        elsewhere("UPDATE hub_meta SET value = '13' WHERE key = 'identity_location_id'");
      },
    ],
  ])('a new identity written %s', (_what, change) => {
    const gate = new GateReads(store);
    expect(gate.persistedIdentity()).toEqual({ business_id: 5, location_id: 12 });
    change();
    // gate() meets the change first, so persistedIdentity() then answers from what that call
    // refreshed.
    expect(gate.gate('token-1').identity).toEqual({ business_id: 6, location_id: 13 });
    expect(gate.persistedIdentity()).toEqual({ business_id: 6, location_id: 13 });
  });

  it('gives each caller its own copy', () => {
    const gate = new GateReads(store);
    const first = gate.terminal('token-1') as terminals.TerminalRecord;
    // No write follows, so the next read comes from the kept record; it would show 99 if callers
    // shared that object.
    first.location_id = 99;
    expect(gate.terminal('token-1')?.location_id).toBe(12);
  });
});
