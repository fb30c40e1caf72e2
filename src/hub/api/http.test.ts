/*
 * Table tests for the small decisions made before a request is handled: which context a method and
 * path demand, how ids are read, and whether codes or identities agree. They call the functions
 * directly, with no server or store.
 */
import { saleScopeId } from '../hub-module';
import { identityMismatch, positiveId, requiresMachineContext, requiresOperatorContext } from './http';
import { codeMatches } from './pairing';

describe('which requests need which context', () => {
  // HEAD on a sale needs an operator because only GET is exempt, while a GET of split or
  // merge-atomic needs one because the path is checked before the method. The fiscal path asks for
  // machine context on POST alone.
  it.each([
    ['GET', '/connector/api/pos-desktop/sales', false, false],
    ['GET', '/connector/api/sell/12', false, false],
    ['GET', '/connector/api/sell/12/split', true, false],
    ['GET', '/connector/api/sell/12/merge-atomic', true, false],
    ['GET', '/connector/api/pos-desktop/restaurant-display', true, false],
    ['HEAD', '/connector/api/sell/12', true, false],
    ['DELETE', '/connector/api/sell/12/lock', true, false],
    ['POST', '/connector/api/pos-desktop/efris/execute', false, true],
    ['GET', '/connector/api/pos-desktop/efris/execute', false, false],
    ['POST', '/connector/api/sell', true, false],
  ])('%s %s: operator %s, machine %s', (method, path, operator, machine) => {
    expect(requiresOperatorContext(method, path)).toBe(operator);
    expect(requiresMachineContext(method, path)).toBe(machine);
  });
});

describe('reading ids, codes and identities', () => {
  // The last value is 2^53 + 1, which Number rounds to 9007199254740992, beyond the safe range, so
  // it gives null instead of a neighbouring id.
  it.each([
    ['007', 7],
    ['0', null],
    ['-3', null],
    ['1.0', null],
    ['12a', null],
    [' 5', null],
    ['9007199254740993', null],
  ])('reads the header %j as %j', (text, id) => {
    expect(positiveId(text)).toBe(id);
  });

  // Unlike the header reader, this one accepts numbers and padded text, yet still refuses exponent
  // form.
  it.each([
    [5, 5],
    [' 12 ', 12],
    ['1e3', null],
    [0, null],
    [2.5, null],
    [null, null],
  ])('reads the sale scope %j as %j', (value, id) => {
    expect(saleScopeId(value)).toBe(id);
  });

  it.each([
    ['123456', '123456', true],
    ['123456', '123457', false],
    ['123456', '12345', false],
    ['', '', false],
    ['123456', '', false],
  ])('compares the code %j with %j: %s', (expected, given, same) => {
    expect(codeMatches(expected, given)).toBe(same);
  });

  // When both parts differ, business is reported first. A null on either side never disagrees, so
  // the last row passes on its equal location 2.
  it.each([
    [{ business_id: 5, location_id: 2 }, { business_id: 6, location_id: 3 }, 'business'],
    [{ business_id: 5, location_id: 2 }, { business_id: 5, location_id: 3 }, 'location'],
    [{ business_id: 5, location_id: null }, { business_id: null, location_id: 3 }, null],
    [{ business_id: null, location_id: 2 }, { business_id: 9, location_id: 2 }, null],
  ])('compares the hub %j with the claim %j: %s', (hub, claim, kind) => {
    expect(identityMismatch(hub, claim)).toBe(kind);
  });
});
