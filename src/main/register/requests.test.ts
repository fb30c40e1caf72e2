import type Database from 'better-sqlite3';
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { addRegister, addUser, roleId } from '../../../test/fixtures/registers';
import { setLogSink } from '../../shared/node/logger';
import { AuthService } from '../auth/auth-service';
import { TerminalLocationService } from '../till/terminal-location-service';
import { RegisterService } from './register-service';
import { currentRegister, registerDetails, setOpeningCash } from './requests';

const BUSINESS = 12;
const HERE = 3;
let business: SeededBusiness;
let db: Database.Database;
const pending = JSON.stringify({
  currency_code: 'UGX',
  rows: [{ denomination: 50000, count: 2, total: 100000 }],
  total: 100000,
});

function signIn(role: string): number {
  const id = addUser(db, `${role} person`, role, null);
  AuthService.startSession({ id, name: `${role} person`, role_id: roleId(db, role), active: 1, role_name: role });
  return id;
}

beforeEach(() => {
  setLogSink(() => undefined);
  business = openSeededBusiness(BUSINESS, 'zol-register-requests-');
  db = business.db;
  TerminalLocationService.set(BUSINESS, HERE);
  RegisterService.resetForTests();
});

afterEach(() => {
  AuthService.logout();
  business.close();
  setLogSink();
});

describe('the register details request', () => {
  it.each([
    ['Waiter', null, 0],
    ['Cashier', 100000, 0],
    ['Manager', 100000, 500],
  ])('for a %s gives the pending count %j and the float %d', (role, pendingTotal, float) => {
    const user = signIn(role);
    addRegister(db, { user, location: HERE, opening: { cash: 500 }, cashCount: pending });
    const details = registerDetails(undefined);
    expect(details?.pending_cash_count?.total ?? null).toBe(pendingTotal);
    expect(details?.initial_amount).toBe(float);
    expect(details?.totals_visible).toBe(role === 'Manager');
  });

  it('asks for a register by id only with a register permission, and answers null for none', () => {
    const user = signIn('Waiter');
    const id = addRegister(db, { user, location: HERE });
    expect(() => registerDetails({ register_id: id })).toThrow('Permission denied: close_cash_register');
    AuthService.logout();
    signIn('Manager');
    expect(registerDetails({ register_id: id })?.id).toBe(id);
    expect(registerDetails({ register_id: 999 })).toBeNull();
    db.prepare("UPDATE cash_registers SET status = 'close' WHERE id = ?").run(id);
    expect(registerDetails(undefined)).toBeNull();
  });
});

describe('the float request', () => {
  it('is refused to a non-keeper and answers a keeper without the totals right masked', () => {
    const waiter = signIn('Waiter');
    addRegister(db, { user: waiter, location: HERE, opening: { cash: 500, card: 20 } });
    expect(() => setOpeningCash({ initial_amount: 100 })).toThrow(
      'Only a manager (cash register permission) can change the float.',
    );
    AuthService.logout();
    signIn('Cashier');
    expect(setOpeningCash({ initial_amount: '750' })).toMatchObject({ initial_amount: 0, opening_counts: {} });
    expect(RegisterService.current()).toMatchObject({ initial_amount: 750, opening_counts: { cash: 750, card: 20 } });
    expect(() => setOpeningCash({ initial_amount: '' })).toThrow('Opening cash must be a figure of zero or more.');
    expect(currentRegister()).toMatchObject({ initial_amount: 0, closing_counts: null });
  });
});
