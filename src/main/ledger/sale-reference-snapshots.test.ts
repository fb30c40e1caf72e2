/*
 * Runs the sale snapshot and hold checks against a seeded business, with bills written straight to
 * its database. Snapshots are captured first, then the bill, scope or branch is changed under them
 * to see whether they still count as current. Holds are planted through fixtures and read back by
 * uuid, server id and order id. Lastly, the recorders are offered failures that must leave them
 * answering false. The database is opened afresh for each test, so bill ids and uuids can be
 * reused between them.
 */
import { AxiosError, AxiosHeaders } from 'axios';
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { addBill, addUser } from '../../../test/fixtures/queued-bills';
import { addDisposition, addReview } from '../../../test/fixtures/sale-holds';
import { invalidateDataScope } from '../store/scope';
import { TerminalLocationService } from '../till/terminal-location-service';
import { SaleReferenceReviewRequired, SaleReferenceReviewService } from './sale-reference-review-service';

/**
 * Taken off the class, these run without a `this`. The snapshot methods cope because they call
 * module functions and name no `this` of their own.
 */
const { assertServerNotHeld, assertUuidNotHeld, capture, captureCreate, stillCurrent, terminalForOrder } =
  SaleReferenceReviewService;

let business: SeededBusiness;
let user: number;

beforeEach(() => {
  delete process.env.ZOL_LOCATION_ID;
  business = openSeededBusiness(9);
  TerminalLocationService.set(9, 7);
  user = addUser(business.db, 41);
});

afterEach(() => business.close());

/**
 * `extra` is spread last, so a test can override the location or origin given here.
 */
function cloudBill(uuid: string, serverId: number | null, extra: Record<string, unknown> = {}): number {
  return addBill(business.db, { uuid, user_id: user, server_id: serverId, location_id: 7, ...extra });
}

/**
 * The body carries a code but no `details`, so even a refusal with the right status and code fails
 * the recorders' detail checks.
 */
function refusal(status: number, code: string): AxiosError {
  const headers = new AxiosHeaders();
  return new AxiosError('refused', 'ERR_BAD_REQUEST', undefined, undefined, {
    status,
    statusText: '',
    headers,
    config: { headers },
    data: { error: { code } },
  });
}

describe('snapshots of one bill', () => {
  it('takes one of exactly one cloud bill, and none of two bills with the same id or another uuid', () => {
    const id = cloudBill('u-1', 501);
    expect(capture(501, 'cloud', 7, 'u-1')).toMatchObject({
      order_id: id,
      order_uuid: 'u-1',
      original_id: 501,
      location_id: 7,
    });
    expect(capture(501, 'cloud', 7)).toMatchObject({ order_id: id });
    expect(capture(501, 'cloud', 7, 'u-2')).toBeNull();
    // Only undefined skips the uuid check. Null is compared like any other value and never equals
    // a stored uuid, which is why `billStoreNeighbours` turns null into undefined.
    expect(capture(501, 'cloud', 7, null)).toBeNull();
    expect(capture(501, 'hub', 7)).toBeNull();
    // A null origin counts as cloud, so two rows now match 501 at location 7 and neither can be
    // singled out.
    cloudBill('u-3', 501, { server_origin: null });
    expect(capture(501, 'cloud', 7)).toBeNull();
  });

  it('goes stale on a scope change, a branch change or a new server id', () => {
    cloudBill('u-1', 501);
    const first = capture(501, 'cloud', 7);
    expect(stillCurrent(first)).toBe(true);
    business.db.prepare('UPDATE orders SET server_id = 502 WHERE uuid = ?').run('u-1');
    expect(stillCurrent(first)).toBe(false);
    const second = capture(502, 'cloud', 7);
    invalidateDataScope();
    expect(stillCurrent(second)).toBe(false);
    // Captured again after the scope change, so the move from branch 7 to 8 is the only difference
    // left to make it stale.
    const third = capture(502, 'cloud', 7);
    TerminalLocationService.set(9, 8);
    expect(stillCurrent(third)).toBe(false);
  });

  it('takes a create snapshot only for the bill’s own creator, and it goes stale once the bill has an id', () => {
    cloudBill('u-9', null);
    // The bill's creator has server id 41, so 42 is turned away.
    expect(captureCreate('u-9', 'cloud', 7, 42)).toBeNull();
    const snapshot = captureCreate('u-9', 'cloud', 7, 41);
    expect(snapshot).toMatchObject({ order_uuid: 'u-9', original_id: null, creator_server_id: 41 });
    expect(stillCurrent(snapshot)).toBe(true);
    business.db.prepare('UPDATE orders SET server_id = 9 WHERE uuid = ?').run('u-9');
    expect(stillCurrent(snapshot)).toBe(false);
  });
});

describe('holds by uuid and by server id', () => {
  it('refuses a reviewed or voided sale with its sentence and code, at any location', () => {
    const reviewed = cloudBill('u-1', 501);
    // Stored at location 8 while the till is bound to 7, to show that the hold does not depend on
    // the branch.
    const voided = cloudBill('u-2', 502, { location_id: 8 });
    addReview(business.db, reviewed);
    addDisposition(business.db, voided);
    expect(() => assertUuidNotHeld('u-1')).toThrow(SaleReferenceReviewRequired);
    expect(() => assertServerNotHeld(502, 'cloud')).toThrow(/^Voided online/);
    expect(() => assertServerNotHeld(502, 'hub')).not.toThrow();
    expect(() => assertUuidNotHeld(7)).not.toThrow();
    expect(terminalForOrder(voided)).toMatchObject({ order_uuid: 'u-2' });
    expect(terminalForOrder(reviewed)).toBeNull();
  });
});

describe('the review owner’s recorders, which the callers of the sale calls offer a failure', () => {
  const n = SaleReferenceReviewService;
  // Adds the bill as well as capturing it, so call it once per test: a second 501 at location 7
  // would leave no single bill to capture.
  const snapshot = () => {
    cloudBill('u-1', 501);
    return capture(501, 'cloud', 7);
  };

  it('answer false for any failure that is not their verdict, so the server’s words go back', () => {
    const s = snapshot();
    expect(n.recordFromError(refusal(404, 'SALE_NOT_FOUND'), s)).toBe(false);
    expect(n.recordFromError(refusal(409, 'LINE_UUID_CONFLICT'), s)).toBe(false);
    // The code is right but the status is not: a voided-online verdict counts only with 410.
    expect(n.recordTerminalFromError(refusal(409, 'SALE_VOIDED_ONLINE'), s)).toBe(false);
    expect(n.recordFromError(new Error('offline'), s)).toBe(false);
    expect(n.recordFromError(refusal(409, 'SALE_REFERENCE_REVIEW_REQUIRED'), null)).toBe(false);
    // A verdict without the details that prove it records nothing either.
    expect(n.recordFromError(refusal(409, 'SALE_REFERENCE_REVIEW_REQUIRED'), s)).toBe(false);
    expect(n.recordTerminalFromError(refusal(410, 'SALE_VOIDED_ONLINE'), s)).toBe(false);
  });
});
