/*
 * Runs the kitchen-ticket requests against a real bill store and checks the outcome in the stored
 * line stamps as well as in the answers. The usual bill has one line routed to a section and one
 * that only carries the kitchen flag, so a single request must yield two tickets in a fixed order.
 * The database and the seller are rebuilt before each test and read by the helpers, so a test that
 * needs another seller has to reassign it before creating its bill. Printing is either mocked at
 * the print service or answered by a registered fake window.
 */
import { addProduct, cartLine, openRegister, SELLER_GRANTS, signInAs } from '../../../test/fixtures/bills';
import { openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import { CHANNELS } from '../../shared/channels';
import { escposToPlainText } from '../../shared/escpos';
import { setLogSink } from '../../shared/node/logger';
import type { PrintJob, PrintJobAnswer } from '../../shared/print-job';
import { registerEventTarget, removeEventTarget } from '../ipc/events';
import { PrintService } from '../print/print-service';
import { OrderService } from './order-service';
import { kotSections, printKot } from './requests';

let biz: TestBusiness;
let seller: number;

beforeEach(() => {
  setLogSink(() => undefined);
  biz = openTestBusiness();
  const role = biz.role('Seller', [...SELLER_GRANTS]);
  seller = biz.user({ role });
  signInAs(seller, role);
  openRegister(biz.db, seller);
  biz.setting('server.enable_tables', '1');
  // The padding in the name is deliberate: the station list must answer 'Grill', while the ticket
  // heading is built from the stored name, uppercased as it stands. Its sort of 1 puts it ahead of
  // the Kitchen fallback, which sorts at 1,000,000.
  biz.db.prepare("INSERT INTO restaurant_sections (server_id, name, sort_order) VALUES (1, ' Grill ', 1)").run();
});

afterEach(() => {
  vi.restoreAllMocks();
  biz.close();
  setLogSink();
});

function bill() {
  const steak = addProduct(biz.db, { name: 'Steak', price: 1000, variationId: 701, stock: 50 });
  const soup = addProduct(biz.db, { name: 'Soup', price: 1000, variationId: 702, stock: 50 });
  // The section is matched by its server_id, not by the local row id.
  biz.db.prepare('UPDATE products SET restaurant_section_id = 1 WHERE id = ?').run(steak);
  // Soup has no section and no section is called Kitchen, so its line falls back to the department
  // group and prints second.
  biz.db.prepare('UPDATE products SET is_kitchen_item = 1 WHERE id = ?').run(soup);
  return OrderService.create(seller, {
    is_suspend: 1,
    items: [cartLine(steak, 701, 1, 1000), cartLine(soup, 702, 1, 1000)],
  });
}

const sentJob = (id: string) => ({ id, printer: '', type: 'escpos' as const, data: '', kind: 'KOT' as const });

/**
 * Ordered by row id, so the first flag is the steak line and the second the soup line.
 */
const stamps = (orderId: number) =>
  (
    biz.db.prepare('SELECT kot_printed_at AS s FROM order_items WHERE order_id = ? ORDER BY id').all(orderId) as Array<{
      s: string | null;
    }>
  ).map((row) => row.s !== null);

describe('kitchen-ticket requests', () => {
  it('names the stations trimmed, and fails plainly with the claim given back while no window can print', async () => {
    const order = bill();
    expect(kotSections({ order_id: order.id })).toEqual(['Grill', 'Kitchen']);
    await expect(printKot({ order_id: order.id })).rejects.toThrow(
      /^Couldn't print the kitchen ticket: The POS window is not open, so nothing could be printed\./,
    );
    expect(stamps(order.id)).toEqual([false, false]);
  });

  it('keeps the first ticket’s stamps when the second fails, and answers printed false once all are ticketed', async () => {
    const order = bill();
    // The steak ticket succeeds and the soup ticket fails, so the claims must be settled per
    // station and not for the whole request.
    const print = vi
      .spyOn(PrintService, 'printKOT')
      .mockResolvedValueOnce(sentJob('1'))
      .mockRejectedValueOnce(new Error('Kitchen printer is out of paper.'));
    await expect(printKot({ order_id: order.id })).rejects.toThrow('Kitchen printer is out of paper.');
    expect(stamps(order.id)).toEqual([true, false]);
    print.mockResolvedValue(sentJob('2'));
    // Only one job comes back because the steak line kept its stamp and is no longer planned.
    expect(await printKot({ order_id: order.id })).toEqual({ printed: true, jobs: [sentJob('2')] });
    expect(await printKot({ order_id: order.id })).toEqual({ printed: false });
  });

  it('prints a later station’s ticket from the bill as stored when its lines changed while the first printed', async () => {
    const headWaiter = biz.role('Head waiter', [...SELLER_GRANTS, 'restaurant.delete_sale_lines']);
    seller = biz.user({ role: headWaiter });
    signInAs(seller, headWaiter);
    const order = bill();
    const tickets: string[][] = [];
    vi.spyOn(PrintService, 'printKOT').mockImplementation(async (_user, ticket) => {
      tickets.push(ticket.items.map((line) => `${Number(line.qty)} x ${String(line.name)}`));
      if (tickets.length === 1) {
        const now = OrderService.get(order.id);
        // Raises the soup from 1 to 3 while the steak ticket is still printing.
        const items = (now?.items ?? []).map((line) => ({ ...line, qty: line.name === 'item 702' ? 3 : line.qty }));
        OrderService.update(order.id, { is_suspend: 1, items } as Parameters<typeof OrderService.update>[1]);
      }
      return sentJob(String(tickets.length));
    });
    await printKot({ order_id: order.id });
    const stored = biz.db
      .prepare('SELECT qty FROM order_items WHERE order_id = ? AND name = ? AND kot_printed_at IS NOT NULL')
      .get(order.id, 'item 702') as { qty: number };
    expect(tickets).toEqual([['1 x item 701'], [`${stored.qty} x item 702`]]);
    // Without this check the comparison above would also hold if the update had never reached the
    // store.
    expect(stored.qty).toBe(3);
  });

  it('prints one ticket per station through the window, each with only its own lines, and stamps them', async () => {
    const jobs: PrintJob[] = [];
    registerEventTarget(
      {
        id: 7601,
        isDestroyed: () => false,
        send(channel, payload) {
          if (channel !== CHANNELS.EVENT_PRINT_JOB) return;
          const job = payload as PrintJob & { id: string };
          jobs.push(job);
          // Answers from a timer, so the result arrives after send has returned.
          setTimeout(() => PrintService.reportJobResult({ job_id: job.id, ok: true } as PrintJobAnswer), 1);
        },
      },
      'pos',
    );
    try {
      const order = bill();
      const answer = await printKot({ order_id: order.id });
      expect(answer.printed).toBe(true);
      const tickets = jobs.map((job) => escposToPlainText(job.data).split('\n'));
      expect(jobs.map((job) => job.kind)).toEqual(['KOT', 'KOT']);
      expect(tickets.map((lines) => lines[0])).toEqual([' GRILL  ORDER', 'KITCHEN ORDER']);
      expect(tickets[0]).toContain('1 x item 701');
      expect(tickets[0]).not.toContain('1 x item 702');
      expect(tickets[1]).toContain('1 x item 702');
      expect(stamps(order.id)).toEqual([true, true]);
    } finally {
      // Runs even when an assertion fails, so the fake window does not stay registered.
      removeEventTarget(7601);
    }
  });
});
