import { addProduct, addTable, cartLine, openRegister, SELLER_GRANTS, signInAs } from '../../../test/fixtures/bills';
import { openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import { setLogSink } from '../../shared/node/logger';
import { SaleVerdicts } from '../ledger/sale-verdicts';
import { ApiService } from '../net/api-service';
import { setMeta } from '../store/device-db';
import { OrderService } from './order-service';
import { getOrder, moveOrderTable, voidOrder } from './requests';
import { validateHeldBillSave } from './sale-rules';

let biz: TestBusiness;
let soda: number;

beforeEach(() => {
  biz = openTestBusiness();
  soda = addProduct(biz.db, { name: 'Soda', price: 1000, variationId: 601 });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  biz.close();
  setLogSink();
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

describe('the refresh before a bill action, with Zol slow to answer', () => {
  it.each([
    {
      name: 'a read of the bill for the floor merge',
      act: (id: number) => getOrder({ order_id: id, refresh: true }),
      answer: (id: number) => ({ id, table_id: null }),
    },
    {
      name: 'a table move',
      act: (id: number, table: number) => moveOrderTable({ order_id: id, table_id: table }),
      answer: (id: number, table: number) => ({ id, table_id: table }),
    },
    {
      // Zol has not deleted it, so the till refuses to clear it: but it says so within the wait.
      name: 'a void',
      act: (id: number) => voidOrder({ order_id: id }),
      answer: () => ({ refused: expect.stringContaining('cannot be deleted from the till') }),
    },
  ])('waits for $name no longer than the shop’s maximum invoice wait', async ({ act, answer }) => {
    setLogSink(() => undefined);
    const role = biz.role('Seller', [...SELLER_GRANTS, 'sell.delete']);
    const seller = biz.user({ role });
    signInAs(seller, role);
    openRegister(biz.db, seller);
    biz.setting('server.enable_tables', '1');
    setMeta('setting.invoice_max_wait_ms', '1500');
    const table = addTable(biz.db, 'T2');
    const bill = OrderService.create(seller, { is_suspend: 1, items: [cartLine(soda, 601, 1, 1000)] });
    // A part of a split bill: Zol keeps it, while this till works through the shop hub.
    biz.db.prepare("UPDATE orders SET server_id = 812, server_origin = 'cloud' WHERE id = ?").run(bill.id);
    vi.spyOn(ApiService, 'targetKind').mockResolvedValue('hub');
    vi.spyOn(ApiService, 'cloudReachable').mockResolvedValue(true);
    const read = vi.spyOn(SaleVerdicts, 'getSellFull').mockImplementation(() => new Promise<never>(() => undefined));
    vi.useFakeTimers();
    let outcome: unknown = 'still waiting';
    void act(bill.id, table).then(
      (value) => {
        outcome = value;
      },
      (err: Error) => {
        outcome = { refused: err.message };
      },
    );
    await vi.advanceTimersByTimeAsync(1_499);
    expect(read).toHaveBeenCalled();
    expect(outcome).toBe('still waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toMatchObject(answer(bill.id, table));
  });
});
