/*
 * Exercises the in-memory copy that upstreamCredentialFor keeps, against a real SQLite file. Each
 * case reads the credential to fill that copy, changes the tills, then reads again and expects the
 * new state. Changes come both through the store and through a second connection to the same file.
 */
import Database from 'better-sqlite3';
import { tempHubStore } from '../../../test/helpers/hub-store';
import type { SqliteHubStore } from './hub-store';
import * as terminals from './terminals';

let temp: ReturnType<typeof tempHubStore>;
let store: SqliteHubStore;
const T1 = { operator_id: 3, device_code: 'T1', location_id: 12 };
beforeEach(() => {
  temp = tempHubStore();
  store = temp.open();
  // Pairing has to come first: id() reads the row it inserts, and rememberUpstreamToken returns
  // without writing when the row is absent.
  terminals.pairTerminal(store, 'T1', 'Front', 'pairing-1', 5, 12);
  terminals.rememberUpstreamToken(store, id(), 'lent-1', T1);
});
afterEach(() => temp.remove());

function id(): number {
  return Number(store.row("SELECT id FROM terminals WHERE device_code = 'T1'")?.id);
}

/** A write by another connection to the same file, as another process of the shop would make it. */
function elsewhere(sql: string): void {
  const db = new Database(temp.file);
  try {
    db.prepare(sql).run();
  } finally {
    db.close();
  }
}

describe('the kept lent credential sees every change of the tills', () => {
  it.each<[string, () => void, { token: string; operator_id: number } | null]>([
    [
      'a newer token lent',
      () => terminals.rememberUpstreamToken(store, id(), 'lent-2', T1),
      { token: 'lent-2', operator_id: 3 },
    ],
    [
      'another operator signing in',
      () => terminals.rememberUpstreamToken(store, id(), 'lent-1', { ...T1, operator_id: 4 }),
      { token: 'lent-1', operator_id: 4 },
    ],
    ['the cloud refusing the token', () => terminals.markUpstreamTokenRejected(store, 'lent-1'), null],
    ['the till revoked', () => terminals.revokeTerminal(store, id()), null],
    ['the till revoked by another connection', () => elsewhere("UPDATE terminals SET revoked_at = 'x'"), null],
  ])('%s', (_what, change, after) => {
    // Asking both with and without a device fills two separate kept entries, so a stale one of
    // either kind would show after the change.
    for (const device of ['T1', undefined]) {
      expect(terminals.upstreamCredentialFor(store, 5, 12, device)).toMatchObject({ token: 'lent-1', operator_id: 3 });
    }
    change();
    for (const device of ['T1', undefined]) {
      const seen = terminals.upstreamCredentialFor(store, 5, 12, device);
      expect(seen === null ? null : { token: seen.token, operator_id: seen.operator_id }).toEqual(after);
    }
  });

  it('keeps a credential of one till apart from that of any till, and gives each caller its own copy', () => {
    // An empty device code is still a named device, so it matches no till here, while leaving the
    // argument out means any till.
    expect(terminals.upstreamCredentialFor(store, 5, 12, '')).toBeNull();
    const first = terminals.upstreamCredentialFor(store, 5, 12) as terminals.UpstreamCredential;
    // Writing to the returned object must not reach the kept one, which the next read copies
    // again.
    first.token = 'changed';
    expect(terminals.upstreamCredentialFor(store, 5, 12)?.token).toBe('lent-1');
  });
});
