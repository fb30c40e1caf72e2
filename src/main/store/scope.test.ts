/*
 * Checks when a captured data scope stops being current. Each test starts on a freshly seeded
 * business 5, captures the scope, moves something and then asks scopeCurrent and assertScope,
 * which must agree.
 */
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { closeDb, openBusinessDb } from './db';
import { activeBusiness, assertScope, captureScope, invalidateDataScope, scopeCurrent } from './scope';

const CHANGED = 'The business changed while this was running.';
let business: SeededBusiness;

beforeEach(() => {
  business = openSeededBusiness(5, 'zol-scope-');
});
afterEach(() => business.close());

describe('the data scope a waiting operation captures', () => {
  it('holds the open business and its handle until something moves it', () => {
    const scope = captureScope();
    expect(scope).toMatchObject({ businessId: 5, handle: business.db });
    expect(scopeCurrent(scope)).toBe(true);
    expect(() => assertScope(scope, CHANGED)).not.toThrow();
    // Opening the business that is already open changes nothing.
    openBusinessDb(5);
    expect(scopeCurrent(scope)).toBe(true);
  });

  // The moves differ in what they touch: invalidateDataScope raises only the generation and leaves
  // business id and handle equal, so that row fails if the generation is not compared.
  it.each<[string, () => void]>([
    ['another business is opened', () => openBusinessDb(6)],
    ['the till moves to another branch', () => invalidateDataScope()],
    ['the databases are closed', () => closeDb()],
  ])('is no longer current once %s, and the check throws the sentence', (_name, move) => {
    const scope = captureScope();
    move();
    expect(scopeCurrent(scope)).toBe(false);
    expect(() => assertScope(scope, CHANGED)).toThrow(CHANGED);
  });

  // Going from 5 to 6 and back to 5 restores the business id, so only the generation or the handle
  // can reveal the move.
  it('does not come back when the first business is opened again', () => {
    const scope = captureScope();
    openBusinessDb(6);
    openBusinessDb(5);
    expect(activeBusiness()).toBe(5);
    expect(scopeCurrent(scope)).toBe(false);
  });
});
