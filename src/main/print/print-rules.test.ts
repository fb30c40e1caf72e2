/*
 * Sets a bill's stored print count against a role's limit and checks the refusal message, or its
 * absence. The signed-in seller owns the bills, while the users being checked are others, made for
 * each case with the role limit under test.
 */
import { SELLER_GRANTS, signInAs } from '../../../test/fixtures/bills';
import { openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import { ensureBillPrintQuota } from './print-rules';

let biz: TestBusiness;
let seller: number;

beforeEach(() => {
  biz = openTestBusiness();
  const sellerRole = biz.role('Seller', [...SELLER_GRANTS]);
  seller = biz.user({ role: sellerRole });
  signInAs(seller, sellerRole);
});

afterEach(() => {
  biz.close();
});

/**
 * Turns a thrown refusal into its message and a quiet return into null, so one table can hold both
 * outcomes.
 */
function refusal(action: () => unknown): string | null {
  try {
    action();
    return null;
  } catch (err) {
    return (err as Error).message;
  }
}

describe('bill print quota', () => {
  function printed(times: number): { id: number } {
    const id = Number(
      biz.db
        .prepare(
          "INSERT INTO orders (uuid, user_id, status, bill_print_count, created_at, updated_at) VALUES (?, ?, 'open', ?, 'now', 'now')",
        )
        .run(`bill-${times}-${Math.random()}`, seller, times).lastInsertRowid,
    );
    return { id };
  }

  // The columns are the limit, the prints already counted and the message. A limit of 2 refuses at
  // 2 prints and still allows at 1; a limit of 0 refuses nothing, even after 9.
  it.each([
    [1, 1, 'This bill has already been printed. Your role only allows printing a bill once.'],
    [2, 2, 'This bill has already been printed 2 times. Your role allows a maximum of 2.'],
    [2, 1, null],
    [0, 9, null],
  ])('a role limit of %s after %s prints', (limit, times, expected) => {
    biz.setting('server.enable_tables', '1');
    const user = biz.user({ role: biz.role(`Printer ${limit}-${times}`, [], limit) });
    expect(refusal(() => ensureBillPrintQuota(user, printed(times)))).toBe(expected);
  });

  it('never limits a business without tables or an administrator', () => {
    const user = biz.user({ role: biz.role('Floor staff', [], 1) });
    expect(refusal(() => ensureBillPrintQuota(user, printed(3)))).toBeNull();
    biz.setting('server.enable_tables', '1');
    const admin = biz.user({ role: biz.role('Superadmin', [], 1) });
    expect(refusal(() => ensureBillPrintQuota(admin, printed(3)))).toBeNull();
  });
});
