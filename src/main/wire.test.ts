import type Database from 'better-sqlite3';
import { openSeededBusiness, type SeededBusiness } from '../../test/fixtures/business';
import { addRegister, addUser } from '../../test/fixtures/registers';
import { setLogSink } from '../shared/node/logger';
import { registerBinding } from './net/neighbour-seams';
import { TerminalLocationService } from './till/terminal-location-service';
import { wire } from './wire';

/** What `wire()` hands the lower floors that they cannot import: here, sign-in's read of the register binding. */

const HERE = 3;
let business: SeededBusiness;
let db: Database.Database;

beforeEach(() => {
  setLogSink(() => undefined);
  business = openSeededBusiness(21, 'zol-wire-');
  db = business.db;
  TerminalLocationService.set(21, HERE);
});

afterEach(() => {
  business.close();
  setLogSink();
});

// In this order: the first case runs before anything is wired.
describe('the register binding a password sign-in sends', () => {
  it('is not available before the graph is wired', () => {
    expect(() => registerBinding()).toThrow('not available yet');
  });

  it("is the open register's once wired, and none without a bound register", () => {
    wire();
    expect(registerBinding()).toBeNull();
    const cashier = addUser(db, 'Cathy Cashier', 'Cashier', 301);
    addRegister(db, { user: cashier, location: HERE, upstreamId: '55', token: 'binding-55' });
    expect(registerBinding()).toEqual({ register_id: '55', register_binding_token: 'binding-55' });
  });
});
