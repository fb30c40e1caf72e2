/*
 * Runs switchTerminalLocation and syncLogins in the main process against a server double and a
 * till database, then checks the branch left bound, the rows in users and products, and the
 * catalogue requests sent. Each test gets a new till with two branches and a signed-in manager who
 * may use both. The login tests edit the double's catalogue payload first and then sync from it.
 */
import { switchTerminalLocation, syncLogins, terminalLocationState } from '../../../../src/main/auth/account-requests';
import { AuthService } from '../../../../src/main/auth/auth-service';
import { BootstrapService, CATALOGUE_HASH_KEY } from '../../../../src/main/catalogue/bootstrap-service';
import { openBusinessDb } from '../../../../src/main/store/db';
import { setMeta } from '../../../../src/main/store/device-db';
import { hasSetting } from '../../../../src/main/store/system-settings';
import { TerminalLocationService } from '../../../../src/main/till/terminal-location-service';
import { otherDouble } from '../../../doubles/cloud-other-routes';
import { staffEntry } from '../../../fixtures/catalogue';
import { BRANCH, BUSINESS, type ServerCallTill, startServerCallTill } from '../../../helpers/server-calls';

const BOOTSTRAP = '/connector/api/pos-desktop/bootstrap';

let till: ServerCallTill;
let manager: number;

beforeEach(async () => {
  BootstrapService.resetForTests();
  till = await startServerCallTill();
  // The double stands in for the business's own server: its site belongs to business 42.
  setMeta(`enterprise_bid_${till.cloud.url}#${BUSINESS}`, String(BUSINESS));
  const { db } = till;
  db.prepare("INSERT INTO locations (server_id, name, active) VALUES (3, 'Main Branch', 1), (4, 'Airport', 1)").run();
  // The conflict clause lets this pass on a database that already has the permission; the role is
  // then linked by looking the permission's id up by name.
  db.prepare("INSERT INTO permissions (name) VALUES ('access_all_locations') ON CONFLICT(name) DO NOTHING").run();
  const role = Number(db.prepare("INSERT INTO roles (name) VALUES ('Area manager')").run().lastInsertRowid);
  db.prepare(
    "INSERT INTO role_permissions (role_id, permission_id) SELECT ?, id FROM permissions WHERE name = 'access_all_locations'",
  ).run(role);
  // This is the local row id the switch calls take. The server knows the same person as 17, the
  // number the staff lists below use.
  manager = Number(
    db
      .prepare("INSERT INTO users (server_id, name, pin_hash, role_id, active) VALUES (17, 'Grace', '', ?, 1)")
      .run(role).lastInsertRowid,
  );
  AuthService.startSession(
    AuthService.findActiveUserById(manager) as NonNullable<ReturnType<typeof AuthService.findActiveUserById>>,
  );
});

afterEach(async () => {
  AuthService.logout();
  await till.close();
});

describe('the location switch', () => {
  it('offers both branches to a holder of access_all_locations and switches with a pull', async () => {
    expect(terminalLocationState(manager)).toMatchObject({ current: BRANCH, can_switch: true });
    const answer = await switchTerminalLocation(manager, 4);
    expect(answer).toEqual({ current: 4, name: 'Airport', pos_profile: null });
    expect(TerminalLocationService.get(BUSINESS)).toBe(4);
    // The pull has to ask for the new branch, 4, and not for the one bound before it.
    expect(till.cloud.requestsTo(BOOTSTRAP).at(-1)?.query.get('location_id')).toBe('4');
  });

  it('puts the previous branch back when the pull fails, naming the target and the reason', async () => {
    till.cloud.fail(BOOTSTRAP, { kind: 'status', status: 500, body: { message: 'Server Error' } });
    await expect(switchTerminalLocation(manager, 4)).rejects.toThrow(
      'Could not switch to Airport; the previous location remains selected. 500 {"message":"Server Error"}',
    );
    // A failed pull must not leave the till bound to 4 while it still holds the catalogue of 3.
    expect(TerminalLocationService.get(BUSINESS)).toBe(BRANCH);
  });

  it('answers at once for the branch already bound, refuses an unknown one and a second switch at once', async () => {
    expect(await switchTerminalLocation(manager, BRANCH)).toEqual({
      current: 3,
      name: 'Main Branch',
      pos_profile: null,
    });
    expect(till.cloud.requestsTo(BOOTSTRAP)).toHaveLength(0);
    await expect(switchTerminalLocation(manager, 99)).rejects.toThrow(
      'That location is not available to this account.',
    );
    // The 300 ms delay keeps the first switch unfinished while the second is asked for; the second
    // is refused even though it names the same branch.
    till.cloud.fail(BOOTSTRAP, { kind: 'slow', ms: 300 });
    const first = switchTerminalLocation(manager, 4);
    await expect(switchTerminalLocation(manager, 4)).rejects.toThrow(
      'Another location switch is still being completed. Please wait.',
    );
    // Waiting here lets the first switch finish before afterEach closes the till under it.
    await first;
  });

  // Number([4]) and Number('0x4') both give 4, so a plain numeric conversion would accept these as
  // Airport. Each inner array is one row of arguments, which is why the array case is nested three
  // deep.
  it.each([[[4]], ['0x4']])('takes no branch named by %j: only its number or its decimal text', async (named) => {
    await expect(switchTerminalLocation(manager, named)).rejects.toThrow(
      'That location is not available to this account.',
    );
    expect(TerminalLocationService.get(BUSINESS)).toBe(BRANCH);
    expect(till.cloud.requestsTo(BOOTSTRAP)).toHaveLength(0);
  });

  it('refuses while a register is open at the till’s location', async () => {
    till.db
      .prepare(
        "INSERT INTO cash_registers (user_id, location_id, status, opened_at, scope) VALUES (?, 3, 'open', ?, 'location')",
      )
      .run(manager, new Date().toISOString());
    await expect(switchTerminalLocation(manager, 4)).rejects.toThrow(
      'Close the cash register before switching the location / POS profile.',
    );
    expect(TerminalLocationService.get(BUSINESS)).toBe(BRANCH);
  });
});

describe('the login sync', () => {
  it('brings staff onto the till without the catalogue and makes the next pull apply in full', async () => {
    const state = otherDouble(till.cloud.store);
    state.catalogue.payload = { ...state.catalogue.payload, users: [staffEntry(17), staffEntry(18, { pin: '5555' })] };
    await BootstrapService.pullAll();
    // The digest must exist here, or its absence after the login sync would prove nothing.
    expect(hasSetting(CATALOGUE_HASH_KEY)).toBe(true);
    // The renamed product is a marker: a login sync must leave it alone, and a catalogue applied
    // in full must overwrite it.
    till.db.prepare("UPDATE products SET name = 'Renamed here' WHERE variation_id = 20001").run();
    expect(await syncLogins()).toEqual({ users: 2 });
    expect(hasSetting(CATALOGUE_HASH_KEY)).toBe(false);
    expect(till.db.prepare('SELECT name FROM products WHERE variation_id = 20001').get()).toEqual({
      name: 'Renamed here',
    });
    // The same catalogue under a new tag: without the digest it cannot take the unchanged path.
    state.catalogue.etag = '"cat-2"';
    expect(await BootstrapService.pullAll()).toMatchObject({ ok: true, counts: { products: 3 } });
    expect(till.db.prepare('SELECT name FROM products WHERE variation_id = 20001').get()).toEqual({
      name: 'Product 1',
    });
    // Person 18 is gone from the list and 19 is new, so the count is 2 again. The row of 18 stays
    // in users with active 0 instead of being deleted.
    state.catalogue.payload = { ...state.catalogue.payload, users: [staffEntry(17), staffEntry(19)] };
    expect(await syncLogins()).toEqual({ users: 2 });
    expect(till.db.prepare('SELECT active FROM users WHERE server_id = 18').get()).toEqual({ active: 0 });
  });

  // A sync makes a person who is absent from the list inactive, so an empty or missing list taken
  // at its word would shut out the staff; it is refused instead.
  it.each([
    ['a staff list missing', { users: undefined }, 'Zol did not return staff login details. Please try again.'],
    ['an empty staff list', { users: [] }, 'Zol did not return staff login details. Please try again.'],
    [
      'another business',
      { business: { id: 99, name: 'Elsewhere' } },
      'Zol returned login details for a different business. Nothing was changed.',
    ],
  ])('refuses %s and changes nothing', async (_label, change, sentence) => {
    const state = otherDouble(till.cloud.store);
    // The change is spread last and wins. In the business row the staff list stays valid, so only
    // the id 99 can cause the refusal.
    const payload: Record<string, unknown> = { ...state.catalogue.payload, users: [staffEntry(17)], ...change };
    state.catalogue.payload = payload;
    const before = till.db.prepare('SELECT * FROM users ORDER BY id').all();
    await expect(syncLogins()).rejects.toThrow(sentence);
    expect(till.db.prepare('SELECT * FROM users ORDER BY id').all()).toEqual(before);
  });

  it('needs a business signed in', async () => {
    openBusinessDb(0);
    await expect(syncLogins()).rejects.toThrow('Sign a business in before syncing its logins.');
  });
});
