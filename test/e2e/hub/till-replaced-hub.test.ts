import { AuthService } from '../../../src/main/auth/auth-service';
import { ApiService } from '../../../src/main/net/api-service';
import { updateTargetState } from '../../../src/main/net/api-state';
import { RegisterClosing } from '../../../src/main/register/register-closing';
import { RegisterService } from '../../../src/main/register/register-service';
import { deleteMeta } from '../../../src/main/store/device-db';
import { ErrorLogService } from '../../../src/main/store/error-log-service';
import { KNOWN_HUB_KEY, NEW_HUB_FOUND } from '../../../src/main/sync/paired-hub';
import { pair } from '../../../src/main/sync/requests';
import { wire } from '../../../src/main/wire';
import { addUser, roleId } from '../../fixtures/registers';
import { type HubAnswer, hubCall, type PairedTill, pairTill } from '../../helpers/hub-calls';
import { buildHub, type HubProcess, hubRows, removeHubDataDir, startHubProcess } from '../../helpers/hub-process';
import { BRANCH, BUSINESS, type ServerCallTill, startServerCallTill } from '../../helpers/server-calls';

/**
 * A till paired with the shop hub when the hub PC is replaced, or its database reset: the new hub numbers
 * its registers from 1 again, and the till must not take the new hub's registers for the ones it counted
 * with the old hub, nor the same hub paired again for a new one.
 */

vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
});

const CODE = '135790';

let till: ServerCallTill;
let keeper: number;
const hubs: HubProcess[] = [];

const startHub = async (dataDir?: string): Promise<HubProcess> => {
  const hub = await startHubProcess({
    hosted: true,
    dataDir,
    env: { ZOL_HUB_PAIRING_CODE: CODE, ZOL_HUB_NAME: 'Counter hub' },
  });
  hubs.push(hub);
  return hub;
};

/** This till pairs as its shop-network screen does, and goes through the hub. */
async function pairWith(hub: HubProcess): Promise<void> {
  await pair({ host: '127.0.0.1', port: hub.port, pairing_code: CODE, name: 'Counter hub' });
  updateTargetState({ hubCheckedAt: 0 });
  await ApiService.target();
  expect(await RegisterService.authority()).toBe('hub');
}

/** The till's next decision finds the hub no longer answering. */
async function hubGone(hub: HubProcess): Promise<void> {
  await hub.kill();
  updateTargetState({ hubCheckedAt: 0 });
  await ApiService.target();
}

const registerRow = (id: number) =>
  till.db
    .prepare('SELECT status, closing_amount, hub_register_id, hub_close_owed FROM cash_registers WHERE id = ?')
    .get(id) as Record<string, unknown>;

/** What the Sync Center's log says of a new shop hub. */
const toldOfNewHub = () => ErrorLogService.list().filter((entry) => entry.error === NEW_HUB_FOUND);

const hubRegisters = (hub: HubProcess) => hubRows(hub.dataDir, 'SELECT id, status FROM registers ORDER BY id');

/** Another till of the shop opens the shop's register on a hub. */
async function otherTillOpens(hub: HubProcess): Promise<PairedTill> {
  const other = await pairTill(hub.port, CODE, { deviceCode: 'TILL-B', businessId: BUSINESS, locationId: BRANCH });
  const opened: HubAnswer = await hubCall({
    port: hub.port,
    path: '/connector/api/pos-desktop/register/open',
    headers: other.headers(),
    body: { opening_counts: { cash: 7000 }, opened_by: 17, opened_by_name: 'Cathy Cashier' },
  });
  expect(opened.status, opened.text).toBe(200);
  return other;
}

beforeAll(() => {
  buildHub();
  wire();
}, 120_000);

beforeEach(async () => {
  till = await startServerCallTill();
  RegisterService.resetForTests();
  RegisterService.rememberBackend({ supported: false });
  keeper = addUser(till.db, 'Cathy Cashier', 'Cashier', 17);
  AuthService.startSession({
    id: keeper,
    name: 'Cathy Cashier',
    role_id: roleId(till.db, 'Cashier'),
    active: 1,
    role_name: 'Cashier',
  });
});

afterEach(async () => {
  AuthService.logout();
  for (const hub of hubs.splice(0)) {
    await hub.kill();
    removeHubDataDir(hub.dataDir);
  }
  await till.close();
});

describe('a till paired again after its hub was replaced', () => {
  it.each([
    { told: 'took the close', owed: false, pairedBy: 'this build' },
    { told: 'still owed the close', owed: true, pairedBy: 'this build' },
    { told: 'took the close', owed: false, pairedBy: 'an older build' },
  ])(
    'keeps the count of a register the old hub $told, and leaves the new hub’s register open (paired by $pairedBy)',
    async ({ owed, pairedBy }) => {
      const old = await startHub();
      await pairWith(old);
      if (pairedBy !== 'this build') {
        // An older build's pairing kept no hub identity, on the device nor in the business; this build
        // starts and reaches the same hub.
        deleteMeta('hub_uid');
        till.db.prepare('DELETE FROM system_settings WHERE key = ?').run(KNOWN_HUB_KEY);
        updateTargetState({ hubCheckedAt: 0 });
        await ApiService.target();
      }
      const counted = await RegisterService.open(keeper, { opening_counts: { cash: 2000 } });
      expect(registerRow(counted.id).hub_register_id).toBe(1);
      await RegisterClosing.close(keeper, { register_id: counted.id, closing_counts: { cash: 4500 }, note: null });
      // As a close the hub answered busy leaves it: asked again at every register pass.
      if (owed) till.db.prepare('UPDATE cash_registers SET hub_close_owed = 1 WHERE id = ?').run(counted.id);
      await hubGone(old);

      // The hub PC is replaced: a hub on a fresh database, where another till opens the shop's register.
      const fresh = await startHub();
      await pairWith(fresh);
      await otherTillOpens(fresh);
      expect(hubRegisters(fresh)).toEqual([{ id: 1, status: 'open' }]);

      await RegisterService.refresh();
      await RegisterService.refresh();
      expect(hubRegisters(fresh)).toEqual([{ id: 1, status: 'open' }]);
      expect(registerRow(counted.id)).toMatchObject({ status: 'close', closing_amount: 4500, hub_close_owed: 0 });
      expect(RegisterService.current()).toMatchObject({ status: 'open', initial_amount: 7000, hub_register_id: 1 });
      expect(RegisterService.current()?.id).not.toBe(counted.id);
      expect(toldOfNewHub()).toHaveLength(1);
    },
    60_000,
  );

  it('keeps selling under the register it has open, which the new hub never knew', async () => {
    const old = await startHub();
    await pairWith(old);
    const open = await RegisterService.open(keeper, { opening_counts: { cash: 3000 } });
    await hubGone(old);
    const fresh = await startHub();
    await pairWith(fresh);
    await RegisterService.refresh();
    expect(registerRow(open.id)).toMatchObject({ status: 'open', hub_register_id: null });
    expect(RegisterService.requireOpen().id).toBe(open.id);
  }, 60_000);

  it('keeps everything when paired again with the same hub', async () => {
    const hub = await startHub();
    await pairWith(hub);
    const counted = await RegisterService.open(keeper, { opening_counts: { cash: 2000 } });
    await RegisterClosing.close(keeper, { register_id: counted.id, closing_counts: { cash: 4500 }, note: null });
    const again = await hub.restart();
    hubs.push(again);
    await pairWith(again);
    await RegisterService.refresh();
    expect(registerRow(counted.id)).toMatchObject({ status: 'close', closing_amount: 4500, hub_register_id: 1 });
    expect(till.db.prepare('SELECT COUNT(*) AS n FROM cash_registers').get()).toEqual({ n: 1 });
    expect(toldOfNewHub()).toEqual([]);
  }, 60_000);
});
