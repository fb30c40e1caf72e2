import { addProduct, cartLine, SELLER_GRANTS } from '../../../test/fixtures/bills';
import { openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import { validateHeldBillSave } from './sale-rules';

let biz: TestBusiness;
let soda: number;

beforeEach(() => {
  biz = openTestBusiness();
  soda = addProduct(biz.db, { name: 'Soda', price: 1000, variationId: 601 });
});

afterEach(() => {
  biz.close();
});

function refusal(action: () => unknown): string | null {
  try {
    action();
    return null;
  } catch (err) {
    return (err as Error).message;
  }
}

describe('held-bill save validator', () => {
  const saved = { id: 3, status: 'open', table_id: 4, discount: 0, items: [] };

  it.each([
    [
      'refuses a first save without sell.create',
      ['sell.update'],
      { items: [] },
      null,
      'Permission denied: sell.create',
    ],
    [
      'refuses a later save without sell.update',
      ['sell.create'],
      { items: [] },
      saved,
      'Permission denied: sell.update',
    ],
    [
      'refuses a save of a bill on a table without table.view',
      ['sell.update'],
      { items: [] },
      saved,
      'Permission denied: table.view',
    ],
    [
      'refuses a discount without the discount right',
      ['sell.create'],
      { discount: 50, items: [] },
      null,
      'Permission denied: edit_product_discount_from_pos_screen',
    ],
    [
      'refuses a price below the catalogue',
      [...SELLER_GRANTS],
      { items: [cartLine(0, 601, 1, 900)] },
      null,
      'Permission denied: edit_product_price_from_sale_screen',
    ],
    [
      'passes a save the guards let through',
      [...SELLER_GRANTS],
      { items: [cartLine(0, 601, 1, 1000)] },
      { ...saved, table_id: null },
      null,
    ],
  ])('%s', (_label, grants, input, bill, expected) => {
    const user = biz.user({ role: biz.role(`Role ${Math.random()}`, grants) });
    const items = input.items.map((line) => ({ ...line, product_id: soda }));
    expect(refusal(() => validateHeldBillSave(user, { ...input, items }, bill))).toBe(expected);
  });
});
