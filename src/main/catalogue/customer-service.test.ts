import type Database from 'better-sqlite3';
import { openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import { SyncQueue } from '../ledger/sync-queue';
import { SaleReads } from '../net/calls/sale-reads';
import { migrateBusinessDb } from '../store/migration';
import { customerWriter } from './catalogue-apply';
import { CustomerService } from './customer-service';
import { askHubOfPoints, forgetHubPoints, rememberHubPoints } from './hub-points';

let biz: TestBusiness;
let db: Database.Database;

beforeEach(() => {
  biz = openTestBusiness();
  db = biz.db;
});

afterEach(() => {
  vi.restoreAllMocks();
  biz.close();
});

function customer(shape: Record<string, unknown> & { name: string }): number {
  const row = { active: 1, ...shape };
  const columns = Object.keys(row);
  return Number(
    db
      .prepare(`INSERT INTO customers (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`)
      .run(row).lastInsertRowid,
  );
}

const queued = () => db.prepare("SELECT COUNT(*) FROM sync_queue WHERE entity_type = 'contact'").pluck().get();
const names = (rows: Array<{ name: string }>) => rows.map((r) => r.name);

describe('customer search and list', () => {
  beforeEach(() => {
    customer({ name: 'Client 10', mobile: '0700 100' });
    customer({ name: 'client 9', mobile: '0700_9' });
    customer({ name: 'Client 9', mobile: '0700%9' });
    customer({ name: 'Back\\slash Ltd', tin: '100\\200' });
    customer({ name: 'Éloïse', tin: '1002003' });
    customer({ name: 'Gone 9', active: 0 });
  });

  it('lists the active book in natural order, upper case first among equals', () => {
    expect(names(CustomerService.list())).toEqual(['Back\\slash Ltd', 'Client 9', 'client 9', 'Client 10', 'Éloïse']);
  });

  it.each<[string, string[]]>([
    ['%', ['Client 9']],
    ['_', ['client 9']],
    ['0_9', ['client 9']],
    ['\\', ['Back\\slash Ltd']],
    ['0\\2', ['Back\\slash Ltd']],
    ['1002003', ['Éloïse']],
    ['ÉLOÏ', ['Éloïse']],
    ['client', ['Client 9', 'client 9', 'Client 10']],
    ['', ['Back\\slash Ltd', 'Client 9', 'client 9', 'Client 10', 'Éloïse']],
    // A NUL would end the LIKE pattern where it stands, finding names that merely end in what came before.
    ['e\u0000', []],
    ['client\u0000', []],
  ])('%j finds %j', (term, expected) => {
    expect(names(CustomerService.search(term))).toEqual(expected);
  });
});

describe('counter quick-add', () => {
  it('inserts and queues a person under the names given, for the till branch', () => {
    const made = CustomerService.quickCreate({
      prefix: 'Dr',
      first_name: ' Ada ',
      last_name: 'Okello',
      name: 'ignored',
      mobile: ' 0772 000111 ',
      tax_number: ' 1009 ',
      customer_group: 'Retail',
    });
    expect(made).toMatchObject({ name: 'Dr Ada Okello', mobile: '0772 000111', tin: '1009', server_id: null });
    const row = db.prepare('SELECT entity_uuid, payload_json FROM sync_queue').get() as {
      entity_uuid: string;
      payload_json: string;
    };
    expect(row.entity_uuid).toBe(`contact-${made.id}`);
    expect(JSON.parse(row.payload_json)).toMatchObject({
      local_id: made.id,
      type: 'customer',
      name: 'Dr Ada Okello',
      mobile: '0772 000111',
      email: null,
      city: null,
    });
  });

  it.each<[Record<string, unknown>, string]>([
    [{ contact_type: 'business', name: 'Acme', mobile: '1' }, 'Acme'],
    [{ contact_type: 'business', supplier_business_name: ' Acme Ltd ', name: 'x', mobile: '1' }, 'Acme Ltd'],
    [{ name: ' Walk In ', mobile: '1' }, 'Walk In'],
  ])('names %j %j', (input, name) => {
    expect(CustomerService.quickCreate(input).name).toBe(name);
  });

  it.each<[Record<string, unknown>, string]>([
    [{ mobile: '1' }, 'A customer name is required.'],
    [{ contact_type: 'person', first_name: ' ', mobile: '1' }, 'A customer name is required.'],
    [{ name: 'Ann', mobile: '  ' }, 'A mobile number is required.'],
  ])('refuses %j with %j and writes nothing', (input, sentence) => {
    expect(() => CustomerService.quickCreate(input)).toThrow(sentence);
    expect(db.prepare('SELECT COUNT(*) FROM customers').pluck().get()).toBe(0);
    expect(queued()).toBe(0);
  });

  it('answers the active holder of the taxpayer number and writes nothing; a folded holder does not count', () => {
    const holder = customer({ name: 'Holder', tin: '555' });
    customer({ name: 'Folded', tin: '777', active: 0, merged_into_id: holder });
    expect(CustomerService.quickCreate({ name: 'Again', mobile: '1', tax_number: '555' }).id).toBe(holder);
    expect(queued()).toBe(0);
    expect(CustomerService.quickCreate({ name: 'New', mobile: '1', tax_number: '777' }).name).toBe('New');
    expect(queued()).toBe(1);
  });

  it('leaves no customer when its queue row cannot be written', () => {
    vi.spyOn(SyncQueue, 'enqueue').mockImplementation(() => {
      throw new Error('disk full');
    });
    expect(() => CustomerService.quickCreate({ name: 'Ann', mobile: '1' })).toThrow('disk full');
    expect(db.prepare('SELECT COUNT(*) FROM customers').pluck().get()).toBe(0);
  });
});

describe('adopting cloud contacts', () => {
  it('keeps the first mobile when the same contact comes again without one, and updates one row', () => {
    CustomerService.adoptServerContact({ server_id: 81, name: 'Ann', mobile: '0701', tin: '42' });
    const again = CustomerService.adoptServerContact({ server_id: 81, name: 'Ann K', mobile: null, tin: '42' });
    expect(again).toMatchObject({ name: 'Ann K', mobile: '0701', tin: '42' });
    expect(db.prepare('SELECT COUNT(*) FROM customers').pluck().get()).toBe(1);
    expect(queued()).toBe(0);
  });

  it('gives a waiting local row with the same taxpayer number the cloud id instead of a second row', () => {
    const local = customer({ name: 'Local', tin: '42', mobile: '0702' });
    expect(CustomerService.adoptServerContact({ server_id: 82, name: 'Cloud', tin: '42' })).toMatchObject({
      id: local,
      server_id: 82,
      mobile: '0702',
    });
    expect(db.prepare('SELECT COUNT(*) FROM customers').pluck().get()).toBe(1);
  });

  it.each<[Record<string, unknown>, string]>([
    [{ server_id: 0, name: 'A' }, 'The server did not return a contact id.'],
    [{ server_id: '9', name: 'A' }, 'The server did not return a contact id.'],
    [{ server_id: 9, name: ' ' }, 'The server did not return a contact name.'],
  ])('refuses %j with %j', (input, sentence) => {
    expect(() => CustomerService.adoptServerContact(input as never)).toThrow(sentence);
  });
});

describe('folding duplicates', () => {
  it('re-points every bill, fills only the keeper empty fields and keeps the duplicate pointing at it', () => {
    const keeper = customer({ name: 'Keeper', server_id: 90, mobile: '0700', email: null, tin: null });
    const dup = customer({ name: 'Dup', mobile: '0799', email: 'd@x', tin: '31' });
    const user = biz.user({ role: biz.role('Seller') });
    const bill = db.prepare(
      "INSERT INTO orders (uuid, user_id, contact_id, status, created_at, updated_at) VALUES (?, ?, ?, 'paid', 'now', 'now')",
    );
    bill.run('b1', user, dup);
    bill.run('b2', user, dup);
    bill.run('b3', user, keeper);
    expect(CustomerService.foldDuplicateInto(dup, 90)).toBe(keeper);
    expect(db.prepare('SELECT COUNT(*) FROM orders WHERE contact_id = ?').pluck().get(keeper)).toBe(3);
    expect(db.prepare('SELECT mobile, email, tin FROM customers WHERE id = ?').get(keeper)).toEqual({
      mobile: '0700',
      email: 'd@x',
      tin: '31',
    });
    expect(db.prepare('SELECT active, merged_into_id, server_id FROM customers WHERE id = ?').get(dup)).toEqual({
      active: 0,
      merged_into_id: keeper,
      server_id: null,
    });
    expect(CustomerService.resolveContactId(dup)).toBe(keeper);
  });

  it('changes nothing without a keeper, and follows a chain of folds to its end', () => {
    const a = customer({ name: 'A' });
    expect(CustomerService.foldDuplicateInto(a, 404)).toBeNull();
    expect(db.prepare('SELECT active FROM customers WHERE id = ?').pluck().get(a)).toBe(1);
    const b = customer({ name: 'B', server_id: 1 });
    const c = customer({ name: 'C', server_id: 2 });
    CustomerService.foldDuplicateInto(a, 1);
    CustomerService.foldDuplicateInto(b, 2);
    expect(CustomerService.resolveContactId(a)).toBe(c);
    expect(CustomerService.resolveContactId(null)).toBeNull();
  });
});

describe('reward points a customer may still redeem', () => {
  const at = (time: string) => vi.setSystemTime(new Date(`2027-01-04T${time}:00.000Z`));
  const stamp = (time: string) => `2027-01-04T${time}:00.000Z`;
  /** Zol's figure of Jane's points, as a catalogue pull brings it at `time`. */
  const pulled = (points: number, time: string) => {
    at(time);
    customerWriter(db)({ id: 502, name: 'Jane Auma', total_rp: points });
  };

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('takes off the points of her other bills that Zol has not counted, once Zol counts them no more', () => {
    pulled(60, '08:00');
    const jane = Number(db.prepare('SELECT id FROM customers WHERE server_id = 502').pluck().get());
    const user = biz.user({ role: biz.role('Seller') });
    const bill = (time: string, points: number, extra: Record<string, unknown> = {}) => {
      const row = {
        uuid: `b-${time}`,
        user_id: user,
        contact_id: jane,
        status: 'paid',
        rp_redeemed: points,
        server_id: Number(time.replace(':', '')),
        ...extra,
      };
      const columns = [...Object.keys(row), 'created_at', 'updated_at'];
      return Number(
        db
          .prepare(`INSERT INTO orders (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`)
          .run({ ...row, created_at: stamp(time), updated_at: stamp(time) }).lastInsertRowid,
      );
    };
    const redeem = (id: number, points: number) =>
      db.prepare('UPDATE orders SET rp_redeemed = ? WHERE id = ?').run(points, id);
    // Made before Zol's figure of 09:00, which counts them as they were: 10 points, and a table's bill
    // that had redeemed none yet.
    bill('08:30', 10);
    const table = bill('08:40', 0, { status: 'open', is_suspend: 1 });
    pulled(50, '09:00');
    const held = bill('09:01', 30, { status: 'open', is_suspend: 1 });
    bill('09:02', 5);
    bill('09:03', 7, { status: 'closed' }); // retired into the bills of a split, which carry its points
    bill('09:04', 4, { server_deleted_at: stamp('09:30') });
    bill('09:05', 3, { is_quotation: 1 });
    expect([CustomerService.rewardPoints(jane), CustomerService.rewardPoints(jane, held)]).toEqual([15, 45]);
    // The table's bill redeems 6 after the figure was taken: those are not counted in it either.
    redeem(table, 6);
    expect([CustomerService.rewardPoints(jane), CustomerService.rewardPoints(jane, table)]).toEqual([9, 15]);

    // A pull that brings the same figure counts no more of them; one that moved counts them all.
    pulled(50, '09:10');
    expect(CustomerService.rewardPoints(jane)).toBe(9);
    pulled(9, '09:20');
    expect([CustomerService.rewardPoints(jane), CustomerService.rewardPoints(jane, held)]).toEqual([9, 9]);
    // A split of the bill that redeemed 30 moves its points to its two parts: none is spent again.
    db.prepare("UPDATE orders SET status = 'closed' WHERE id = ?").run(held);
    bill('09:25', 20, { status: 'open', is_suspend: 1 });
    bill('09:26', 10, { status: 'open', is_suspend: 1 });
    expect(CustomerService.rewardPoints(jane)).toBe(9);
    // Never below none, whatever the bills redeemed.
    bill('09:31', 40);
    expect(CustomerService.rewardPoints(jane)).toBe(0);
  });

  it.each([
    ['this till has not sent', {}, []],
    ['whose change waits in the queue', { server_id: 900 }, ['pending']],
    ['whose change Zol refused', { server_id: 900 }, ['synced', 'failed']],
    [
      'the shop hub could not send on',
      { server_id: 900, server_origin: 'hub', hub_upstream_id: 77, hub_upstream_state: 'failed' },
      [],
    ],
  ])("holds the points of a bill %s when Zol's figure moves for another reason", (_case, columns, queue) => {
    pulled(50, '08:00');
    const jane = Number(db.prepare('SELECT id FROM customers WHERE server_id = 502').pluck().get());
    const row = {
      uuid: 'q1',
      user_id: biz.user({ role: biz.role('Seller') }),
      contact_id: jane,
      rp_redeemed: 30,
      ...columns,
    };
    const names = Object.keys(row);
    db.prepare(
      `INSERT INTO orders (${names.join(', ')}, status, created_at, updated_at)
         VALUES (${names.map((c) => `@${c}`).join(', ')}, 'paid', '${stamp('08:10')}', '${stamp('08:10')}')`,
    ).run(row);
    for (const status of queue) {
      db.prepare(
        `INSERT INTO sync_queue (entity_type, entity_uuid, payload_json, status, created_at)
           VALUES ('order', 'q1', '{}', ?, '${stamp('08:11')}')`,
      ).run(status);
    }
    // A back-office adjustment of 5 moves the figure; Zol's figure still lacks the 30 of that bill.
    pulled(55, '09:00');
    expect(CustomerService.rewardPoints(jane)).toBe(25);
  });

  it.each([
    ['Zol changed last before its figure came', '08:50', 20, null],
    ['Zol took only after its figure came', '09:05', 0, null],
    ['Zol has given no time of', null, 0, null],
    ['this till changed and sent after its figure came', '08:50', 0, '09:05'],
  ])(
    'counts once the points of a bill %s, that reached this till after the figure',
    (_case, changed, offered, sent) => {
      pulled(50, '08:00');
      const jane = Number(db.prepare('SELECT id FROM customers WHERE server_id = 502').pluck().get());
      // Another till's bill redeemed 30 at 08:30; this till takes Zol's figure of 20 at 09:00, then the bill.
      pulled(20, '09:00');
      at('09:06');
      db.prepare(
        `INSERT INTO orders (uuid, user_id, contact_id, status, rp_redeemed, server_id, server_updated_at, created_at, updated_at)
         VALUES ('a1', ?, ?, 'paid', 30, 900, ?, '${stamp('08:30')}', '${stamp('09:06')}')`,
      ).run(biz.user({ role: biz.role('Seller') }), jane, changed === null ? null : stamp(changed));
      if (sent !== null) {
        db.prepare(
          `INSERT INTO sync_queue (entity_type, entity_uuid, payload_json, status, created_at) VALUES ('order', 'a1', '{}', 'synced', ?)`,
        ).run(stamp(sent));
      }
      expect(CustomerService.rewardPoints(jane)).toBe(offered);
    },
  );

  it("holds back, in a file an older build left, the points of a bill it had not sent when Zol's figure came", () => {
    pulled(100, '08:00');
    const jane = Number(db.prepare('SELECT id FROM customers WHERE server_id = 502').pluck().get());
    const user = biz.user({ role: biz.role('Seller') });
    const insert = db.prepare(
      `INSERT INTO orders (uuid, user_id, contact_id, status, rp_redeemed, server_id, created_at, updated_at)
         VALUES (?, ?, ?, 'paid', ?, ?, '${stamp('07:30')}', '${stamp('07:30')}')`,
    );
    insert.run('sent', user, jane, 30, 900);
    insert.run('unsent', user, jane, 60, null);
    // The older build kept neither when the figure came nor what it counted.
    db.exec('ALTER TABLE customers DROP COLUMN rp_baseline_json; ALTER TABLE customers DROP COLUMN rp_as_of');
    at('12:00');
    migrateBusinessDb(db);
    // Zol's 100 counts the sent bill's 30, not the 60 of the bill still on this till.
    expect(CustomerService.rewardPoints(jane)).toBe(40);
    // Another till's bill Zol changed at 11:00 reaches this till after the upgrade: nothing tells whether the
    // figure this till kept, of unknown date, counts it, so its points are held back too.
    db.prepare(
      `INSERT INTO orders (uuid, user_id, contact_id, status, rp_redeemed, server_id, server_updated_at, created_at, updated_at)
         VALUES ('other', ?, ?, 'paid', 30, 901, '${stamp('11:00')}', '${stamp('10:30')}', '${stamp('12:01')}')`,
    ).run(user, jane);
    expect(CustomerService.rewardPoints(jane)).toBe(10);
  });

  describe('a bill that went through the shop hub', () => {
    /** What the hub says of her sales: each one's points, delivery and, when it gives one, its stamp of the sale. */
    const hubWord = (sales: Array<[string, number, string | null, string?]>, hubNow = '09:10', tillNow = '09:10') => {
      const jane = Number(db.prepare('SELECT id FROM customers WHERE server_id = 502').pluck().get());
      rememberHubPoints(
        jane,
        {
          now: stamp(hubNow),
          sales: sales.map(([uuid, rp, sent, updated]) => ({
            uuid,
            rp_redeemed: rp,
            sent_at: sent,
            updated_at: updated ?? null,
          })),
        },
        Date.parse(stamp(tillNow)),
      );
    };
    let seller: number | null = null;
    const hubBill = (uuid: string, rp: number, columns: Record<string, unknown>) => {
      const jane = Number(db.prepare('SELECT id FROM customers WHERE server_id = 502').pluck().get());
      seller ??= biz.user({ role: biz.role('Seller') });
      const row = {
        uuid,
        user_id: seller,
        contact_id: jane,
        rp_redeemed: rp,
        server_id: 900,
        server_origin: 'hub',
        hub_upstream_state: 'pending',
        server_updated_at: stamp('08:30'),
        ...columns,
      };
      const names = Object.keys(row);
      db.prepare(
        `INSERT INTO orders (${names.join(', ')}, status, created_at, updated_at)
           VALUES (${names.map((c) => `@${c}`).join(', ')}, 'paid', '${stamp('08:30')}', '${stamp('08:30')}')`,
      ).run(row);
      return jane;
    };
    beforeEach(() => {
      seller = null;
    });

    it("holds back the points of another till's bill until the hub says it sent it on before Zol's figure", () => {
      // Another till's bill redeemed 30 of Jane's 50 at 08:30, and reached this till; Zol's figure then
      // moved to 80 for another reason at 09:00. Only a bill Zol had by 09:00 is in the 80.
      const cases: Array<[string, Record<string, unknown>, Array<[string, number, string | null]> | null]> = [
        ['the copy says at the hub, the hub was not asked', {}, null],
        ['the hub has not sent it on', {}, [['h1', 30, null]]],
        ['the hub sent it on after the figure', {}, [['h1', 30, stamp('09:05')]]],
        ['the hub sent it on before the figure', {}, [['h1', 30, stamp('08:45')]]],
        [
          'the copy shows it sent on, stamped before the figure',
          { hub_upstream_id: 77, hub_upstream_state: 'sent', server_updated_at: stamp('08:45') },
          null,
        ],
        [
          'the copy shows it sent on, stamped after the figure',
          { hub_upstream_id: 77, hub_upstream_state: 'sent', server_updated_at: stamp('09:05') },
          null,
        ],
        [
          'the copy shows it sent on, the hub sent it on after the figure',
          { hub_upstream_id: 77, hub_upstream_state: 'sent', server_updated_at: stamp('08:45') },
          [['h1', 30, stamp('09:05')]],
        ],
      ];
      const offered = cases.map(([, columns, word]) => {
        db.exec('DELETE FROM orders; DELETE FROM customers WHERE server_id = 502');
        forgetHubPoints();
        pulled(50, '08:00');
        const jane = hubBill('h1', 30, columns);
        pulled(80, '09:00');
        if (word !== null) hubWord(word);
        return CustomerService.rewardPoints(jane);
      });
      expect(offered).toEqual([50, 50, 50, 80, 80, 50, 50]);
    });

    it('holds back a bill whose copy the hub stamped as owed to Zol after the delivery the hub names', () => {
      pulled(50, '08:00');
      // The table bill's create reached Zol at 08:20 with no points; paying it with 30 of Jane's, stamped
      // 08:50, is still owed. Zol's figure moves to 80 for another reason: the 30 are not in it.
      const jane = hubBill('h1', 30, {
        hub_upstream_id: 77,
        hub_upstream_state: 'pending',
        server_updated_at: stamp('08:50'),
      });
      pulled(80, '09:00');
      const alone = CustomerService.rewardPoints(jane);
      // A hub that dates the sale by the earlier delivery does not make the owed payment counted, nor one
      // that answers of a state of the sale older than this till's copy.
      hubWord([['h1', 30, stamp('08:20')]]);
      const dated = CustomerService.rewardPoints(jane);
      hubWord([['h1', 30, stamp('08:20'), stamp('08:40')]]);
      const older = CustomerService.rewardPoints(jane);
      // The hub has since sent the payment on, its stamp of the sale later than the copy's: it names a
      // delivery only once nothing of the sale is owed, so its date of the points is taken, although this
      // till has not read the sale anew.
      hubWord([['h1', 30, stamp('08:20'), stamp('08:56')]]);
      const sentOn = CustomerService.rewardPoints(jane);
      // Once this till holds the copy the hub stamped as sent on, the hub's date of the points is taken.
      hubWord([['h1', 30, stamp('08:20')]]);
      db.prepare("UPDATE orders SET hub_upstream_state = 'sent', server_updated_at = ? WHERE uuid = 'h1'").run(
        stamp('08:55'),
      );
      expect([alone, dated, older, sentOn, CustomerService.rewardPoints(jane)]).toEqual([50, 50, 50, 80, 80]);
    });

    it('counts none of a hub bill this till changed after asking the hub, until the hub answers of it again', () => {
      // Jane has 100; h1 redeemed 30 and reached Zol through the hub at 08:20. A later change of it is
      // stamped `copyStamp` on this till's copy. At 09:01 the hub answers of its state stamped 08:56: 30,
      // delivered 08:20. This till then redeems 20 more on h1 and the hub takes them (its answer to the push
      // moves no stamp of the copy), still owing them to Zol when Zol's figure moves to 80 for another
      // reason at 09:05. The next offer, or the bill's save, goes on with the 09:01 answer, which cannot
      // tell which state of h1 Zol's figure counts: all 50 are held. With `lowered`, this till first took
      // h1 down to 10 and the hub delivered that before the figure moved to 90: Zol counts 10 of h1, so
      // 40 more are all she may have (counting the 30 of the hub's answer would offer 70).
      const run = (copyStamp: string, copyState: string, owedWhenAsked: boolean, lowered = false) => {
        db.exec('DELETE FROM orders; DELETE FROM sync_queue; DELETE FROM customers WHERE server_id = 502');
        forgetHubPoints();
        pulled(100, '08:00');
        const jane = hubBill('h1', 30, {
          hub_upstream_id: 77,
          hub_upstream_state: copyState,
          server_updated_at: stamp(copyStamp),
        });
        pulled(70, '09:00');
        at('09:01');
        const push = db.prepare(
          `INSERT INTO sync_queue (entity_type, entity_uuid, payload_json, status, created_at)
             VALUES ('order', 'h1', '{}', ?, ?)`,
        );
        // The change already queued when the hub is asked, and taken by it only after it answered: the
        // answer cannot say which of the bill's states Zol counts, so none of it is counted even then.
        const owed = owedWhenAsked ? Number(push.run('pending', stamp('09:01')).lastInsertRowid) : null;
        hubWord([['h1', 30, stamp('08:20'), stamp('08:56')]], '09:01', '09:01');
        const asked = CustomerService.rewardPoints(jane);
        at('09:02');
        if (lowered) {
          db.prepare("UPDATE orders SET rp_redeemed = 10, hub_upstream_state = 'pending' WHERE uuid = 'h1'").run();
          push.run('synced', stamp('09:02'));
        }
        db.prepare("UPDATE orders SET rp_redeemed = 50, hub_upstream_state = 'pending' WHERE uuid = 'h1'").run();
        if (owed === null) push.run('synced', stamp('09:02'));
        else db.prepare("UPDATE sync_queue SET status = 'synced' WHERE id = ?").run(owed);
        pulled(lowered ? 90 : 80, '09:05');
        at('09:06');
        const slowHub = CustomerService.rewardPoints(jane);
        // Asked again once the hub has delivered the 50 to Zol at 09:04, before the figure: all counted;
        // or, lowered, at 09:06 after it: all held.
        hubWord([['h1', 50, stamp(lowered ? '09:06' : '09:04'), stamp(lowered ? '09:06' : '09:04')]], '09:07', '09:07');
        return [asked, slowHub, CustomerService.rewardPoints(jane)];
      };
      expect({
        'copy stamped after the delivery': run('08:50', 'pending', false),
        'copy stamped with the delivery': run('08:20', 'sent', false),
        'change queued when the hub was asked': run('08:50', 'pending', true),
        'lowered and delivered, then raised': run('08:50', 'pending', false, true),
      }).toEqual({
        'copy stamped after the delivery': [70, 30, 80],
        'copy stamped with the delivery': [70, 30, 80],
        'change queued when the hub was asked': [40, 30, 80],
        'lowered and delivered, then raised': [70, 40, 40],
      });
    });

    it("holds back what the hub's state of a bill redeems beyond this till's older copy of it", () => {
      pulled(50, '09:00');
      // This till's copy of the other till's table bill is from before Jane's points were redeemed on it;
      // the hub holds it paid with 30 of them, not sent on yet.
      const jane = hubBill('k1', 0, { server_updated_at: stamp('09:01') });
      const bill = Number(db.prepare("SELECT id FROM orders WHERE uuid = 'k1'").pluck().get());
      hubWord([['k1', 30, null]]);
      const offered = [CustomerService.rewardPoints(jane)];
      // The bill being saved here is left to its own points: they are what is asked about.
      offered.push(CustomerService.rewardPoints(jane, bill));
      // A copy holding part of them: the part and what the hub holds more, not both in full.
      db.prepare("UPDATE orders SET rp_redeemed = 10 WHERE uuid = 'k1'").run();
      offered.push(CustomerService.rewardPoints(jane));
      // Sent on after the figure: still held. Zol's next figure counts them.
      hubWord([['k1', 30, stamp('09:05')]]);
      offered.push(CustomerService.rewardPoints(jane));
      pulled(20, '09:10');
      offered.push(CustomerService.rewardPoints(jane));
      expect(offered).toEqual([20, 50, 20, 20, 20]);
    });

    it("holds back the points of the hub's sales this till never held, until Zol's figure counts them", () => {
      pulled(50, '09:00');
      const jane = Number(db.prepare('SELECT id FROM customers WHERE server_id = 502').pluck().get());
      // A counter sale another till settled at 09:01, redeeming 30, that this till never saw.
      expect(CustomerService.rewardPoints(jane)).toBe(50);
      hubWord([['c1', 30, null]]);
      expect(CustomerService.rewardPoints(jane)).toBe(20);
      // The hub sends it on after the figure was taken: still held, and once this till holds the bill
      // too, its points are held once.
      hubWord([['c1', 30, stamp('09:05')]]);
      expect(CustomerService.rewardPoints(jane)).toBe(20);
      hubBill('c1', 30, { server_updated_at: stamp('09:05') });
      expect(CustomerService.rewardPoints(jane)).toBe(20);
      // Zol's next figure counts it: 20 offered, not 20 less again.
      pulled(20, '09:20');
      expect(CustomerService.rewardPoints(jane)).toBe(20);
      db.exec("DELETE FROM orders WHERE uuid = 'c1'");
      expect(CustomerService.rewardPoints(jane)).toBe(20);
    });

    it('dates the figure by when the till asked Zol for it, not when the answer was written', () => {
      pulled(50, '08:00');
      const jane = hubBill('h1', 30, {});
      // The till asks at 08:58 and writes Zol's answer at 09:00; the hub sent the bill on at 08:59,
      // after Zol's figure of 80 was read: it is not in it.
      at('09:00');
      customerWriter(db, stamp('08:58'))({ id: 502, name: 'Jane Auma', total_rp: 80 });
      hubWord([['h1', 30, stamp('08:59')]]);
      expect(CustomerService.rewardPoints(jane)).toBe(50);
    });

    it("reads the hub's times on this till's clock", () => {
      pulled(50, '09:00');
      const jane = Number(db.prepare('SELECT id FROM customers WHERE server_id = 502').pluck().get());
      // The hub's clock runs 5 minutes behind: its 08:58 is this till's 09:03, after the figure.
      hubWord([['c1', 30, stamp('08:58')]], '09:05', '09:10');
      expect(CustomerService.rewardPoints(jane)).toBe(20);
      // And 5 minutes ahead: its 09:03 is this till's 08:58, before the figure.
      hubWord([['c1', 30, stamp('09:03')]], '09:15', '09:10');
      expect(CustomerService.rewardPoints(jane)).toBe(50);
    });

    it('goes on with what the hub last said when it does not answer in time', async () => {
      pulled(50, '09:00');
      const jane = Number(db.prepare('SELECT id FROM customers WHERE server_id = 502').pluck().get());
      hubWord([['c1', 30, null]]);
      vi.spyOn(SaleReads, 'getHubCustomerPoints').mockReturnValue(new Promise(() => undefined));
      const started = performance.now();
      await askHubOfPoints(jane, 502, 50);
      expect(performance.now() - started).toBeLessThan(2_000);
      expect(CustomerService.rewardPoints(jane)).toBe(20);
      vi.spyOn(SaleReads, 'getHubCustomerPoints').mockRejectedValue(new Error('connect ECONNREFUSED'));
      await askHubOfPoints(jane, 502, 50);
      expect(CustomerService.rewardPoints(jane)).toBe(20);
    });
  });

  it('counts every bill of a customer Zol never gave a figure', () => {
    const local = customer({ name: 'Walk-in', total_rp: 20 });
    const user = biz.user({ role: biz.role('Seller') });
    db.prepare(
      "INSERT INTO orders (uuid, user_id, contact_id, status, rp_redeemed, created_at, updated_at) VALUES ('w1', ?, ?, 'paid', 8, '2001-01-01', '2001-01-01')",
    ).run(user, local);
    expect(CustomerService.rewardPoints(local)).toBe(12);
  });
});
