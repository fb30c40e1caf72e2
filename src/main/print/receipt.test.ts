/*
 * Checks the ESC/POS roll rendering of a receipt and, where figures have to agree, the HTML
 * rendering of the same bill beside it. Bills, payments and settings are written to a database
 * opened anew for each test, read back through readReceiptBill and rendered; most checks then work
 * on the plain text lines of the roll, and those about printer commands on the raw data. The later
 * groups pin the rounding rules: totals, line amounts and bucket taxes must add up as printed. The
 * payment summary and htmlToPlain are also called directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { type ReceiptFixture, receiptFixture } from '../../../test/fixtures/receipt-bill';
import { escposToPlainText } from '../../shared/escpos';
import { PosConfigService } from '../till/pos-config-service';
import { readReceiptBill } from './receipt-bill-reader';
import { fiscalQrPayload, payments } from './receipt-content';
import { htmlToPlain, type InvoiceLayout, receiptEscPos } from './receipt-escpos';
import { receiptHtml } from './receipt-html';

let business: SeededBusiness;
let till: ReceiptFixture;

beforeEach(() => {
  business = openSeededBusiness(31, 'zol-receipt-');
  till = receiptFixture(business.db);
});

afterEach(() => business.close());

/**
 * Reads the bill at the moment of the call, so payments or settings must be written before it. A
 * partial layout is only cast, leaving unnamed fields undefined, and no layout option means null.
 */
function printed(
  orderId: number,
  options: {
    columns?: number;
    kind?: 'receipt' | 'bill' | 'draft';
    copy?: number;
    layout?: Partial<InvoiceLayout>;
  } = {},
): string {
  const bill = readReceiptBill(orderId);
  if (!bill) throw new Error('no such bill');
  const layout = options.layout ? ({ id: 1, ...options.layout } as InvoiceLayout) : null;
  return receiptEscPos(bill, layout, options.columns ?? 48, options.kind ?? 'receipt', options.copy ?? 1);
}

/**
 * Turns the printer data into the text a reader of the paper sees; tests that care about commands
 * must use the raw string instead.
 */
function lines(data: string): string[] {
  return escposToPlainText(data).split('\n');
}

describe('receiptEscPos', () => {
  it('starts a draft with the business name and DRAFT double size, with no heading, payments or fiscal block', () => {
    const id = till.bill({ status: 'open' });
    // The payment is there on purpose: without it, the missing "Paid" row below would prove
    // nothing about drafts.
    till.payment(id, 'cash', 10000);
    const data = printed(id, { kind: 'draft' });
    // ESC E 1 switches bold on and GS ! 0x11 sets double width and height. The expected start
    // resets the printer, clears the left margin and centres, and both styles are switched off
    // after the name before DRAFT switches them on again.
    const double = '\x1bE\x01\x1d!\x11';
    expect(data.startsWith(`\x1b@\x1dL\x00\x00\x1ba\x01${double}Cafe Zol\n\x1d!\x00\x1bE\x00${double}DRAFT\n`)).toBe(
      true,
    );
    const text = lines(data);
    expect(text.slice(0, 3)).toEqual(['Cafe Zol', 'DRAFT', 'Not an invoice or receipt']);
    expect(text).not.toContain('Customer Receipt');
    expect(text.some((l) => l.startsWith('Paid'))).toBe(false);
    expect(text).not.toContain('URA E-INVOICE');
  });

  it('prints the layout header and footer as plain lines, and "Thank you!" without a footer', () => {
    const id = till.bill();
    const text = lines(
      printed(id, {
        layout: { header_text: '<p>Plot 5</p><p>Main Street</p>', footer_text: 'Thanks &amp; welcome<br>Come again' },
      }),
    );
    expect(text.slice(1, 6)).toEqual([
      'Tel: 0700 000 001',
      'shop@example.test',
      'Plot 5',
      'Main Street',
      'Customer Receipt',
    ]);
    expect(text.slice(-7, -4)).toEqual(['', 'Thanks & welcome', 'Come again']);
    expect(lines(printed(id, { layout: { footer_text: '' } }))).toContain('Thank you!');
  });

  it('never lets server or customer text carry printer commands', () => {
    // The name carries a printer reset and a paper cut. Each control character turns into one
    // blank, so the NUL and the real space after it give the two blanks before "Doe".
    const customer = till.customer('Jane\x1b@\x1dV\x00 Doe');
    const id = till.bill({ contact_id: customer });
    // A payment read back from a server keeps the method it named, here with the drawer's pulse in it.
    till.payment(id, 'card\x1bp0\x19\x19', 10000);
    const data = printed(id, { layout: { header_text: '<script>alert(1)</script><b onclick="x">Open</b>\x1b@' } });
    const body = data.slice(data.indexOf('Customer'));
    expect(body).toContain('Jane @ V  Doe');
    // The output opens with a reset of its own, so the check looks for the customer's reset and
    // cut together and not for a reset alone.
    expect(data).not.toContain('\x1b@\x1dV');
    expect(data).not.toContain('\x1bp');
    // The method is still printed as a label, capitalised and with its control characters blanked,
    // and is not dropped for being unknown.
    expect(lines(data).some((l) => l.startsWith('Card p0  '))).toBe(true);
    // The script goes with its contents: only the layout's text reaches the paper.
    expect(lines(data)).toContain('Open @');
    expect(data).not.toContain('alert(1)');
  });

  it('prints on the roll only the header text a page shows: no unused template, no picture text, no comment', () => {
    const id = till.bill();
    // The nested template and svg check that hiding lasts until the outer element closes, not the
    // first closing tag. The quoted ">" in the title attribute checks that a tag does not end
    // inside its own attribute, which would leave 'b">' on the paper.
    const header = [
      '<p>Plot 5</p>',
      '<template><p>Promo price 1,000</p><template>nested</template>still template</template>',
      '<svg viewBox="0 0 10 10"><g><text x="1">LOGO</text></g><svg><text>inner</text></svg><text>mark</text></svg>',
      '<!-- old till: <b>not paid</b> --><p title="a > b">Main Street</p>',
    ].join('');
    // The self-closed svg must not swallow the words after it, while the template left open hides
    // everything to the end.
    const text = lines(
      printed(id, { layout: { header_text: header, footer_text: '<svg/>Come again<template>Staff only' } }),
    );
    expect(text.slice(3, 6)).toEqual(['Plot 5', 'Main Street', 'Customer Receipt']);
    expect(text).toContain('Come again');
    for (const hidden of ['Promo', 'nested', 'still', 'LOGO', 'inner', 'mark', 'not paid', 'b">', 'Staff only']) {
      expect(text.some((l) => l.includes(hidden))).toBe(false);
    }
  });

  it.each([
    ['Walk-In Customer', null, false],
    ['walkin', null, false],
    ['WALK IN', null, false],
    ['Regular', 77, false],
    ['Walkabout Tours', null, true],
  ])('prints the customer %s (server id %s): %s', (name, serverId, shown) => {
    // Makes server id 77 the default contact, so "Regular" is hidden by its id although its name
    // looks like a real customer's. "Walkabout Tours" shows that merely starting with "walk" is
    // not enough to hide a name.
    business.settings({ 'server.default_contact_id': '77' });
    const id = till.bill({ contact_id: till.customer(name, serverId) });
    // Both ends of the row are checked, as the "Customer Receipt" heading also starts with
    // "Customer".
    expect(lines(printed(id)).some((l) => l.startsWith('Customer') && l.endsWith(name))).toBe(shown);
  });

  it('collapses lines of one sale at their weighted price and keeps lines with other notes apart', () => {
    const id = till.bill({
      lines: [
        { name: 'Juice', price: 5000, qty: 1 },
        { name: 'Juice', price: 6000, qty: 3 },
        { name: 'Soda', price: 1000, qty: 1, note: 'cold' },
        { name: 'Soda', price: 1000, qty: 1, note: 'warm' },
      ],
    });
    const text = lines(printed(id));
    // One at 5,000 and three at 6,000 make 23,000, and divided by 4 that is 5,750 each. The left
    // text takes 15 characters and the amount 10, so 23 blanks fill the 48 columns.
    expect(text).toContain(`  4 x UGX 5,750${' '.repeat(48 - 15 - 10)}UGX 23,000`);
    // Same name and price, but the notes differ, so the two must not be merged.
    expect(text.filter((l) => l === 'Soda')).toHaveLength(2);
  });

  it('reads the number format once for the whole receipt, however many lines it has, and afresh for the next', () => {
    // The spy only counts; the real settings are still read.
    const reads = vi.spyOn(PosConfigService, 'get');
    const readsFor = (count: number): number => {
      const id = till.bill({
        lines: Array.from({ length: count }, (_, i) => ({ name: `Item ${i}`, price: 1000, qty: 1 })),
      });
      // Taken after the bill is made, so settings read while creating it are not counted against
      // the receipt.
      const before = reads.mock.calls.length;
      printed(id);
      return reads.mock.calls.length - before;
    };
    const one = readsFor(1);
    // Guards the comparison that follows, which would also hold if the spy saw no reads at all.
    expect(one).toBeGreaterThan(0);
    expect(readsFor(30)).toBe(one);
    // The next receipt reads the settings again: a format changed meanwhile prints on it.
    business.db
      .prepare("INSERT OR REPLACE INTO system_settings (key, value) VALUES ('server.currency_symbol', '\"USh\"')")
      .run();
    const id = till.bill({ lines: [{ name: 'Tea', price: 5900, qty: 1 }] });
    expect(lines(printed(id)).some((l) => l.includes('USh 5,900'))).toBe(true);
  });

  // Both real discounts end at the same price by different ways. The tax of 18% is inside the
  // 5,900, and a fixed discount is taken before tax: 500 * 1.18 = 590, which is also 10% of 5,900,
  // leaving 5,310. A fixed discount of 0 gets no sub-line.
  it.each([
    ['percentage', 10, 'UGX 5,310', 'Discount 10% off UGX 5,900'],
    ['fixed', 500, 'UGX 5,310', 'Discount UGX 590 off UGX 5,900'],
    ['fixed', 0, 'UGX 5,900', null],
  ])('prints a %s discount of %s as each %s with its sub-line', (type, amount, each, subLine) => {
    const id = till.bill({
      lines: [
        {
          name: 'Tea',
          price: 5900,
          qty: 1,
          tax_rate: 18,
          line_discount_type: type,
          line_discount_amount: amount,
          line_total: type === 'fixed' && amount === 0 ? 5900 : 5310,
        },
      ],
    });
    const text = lines(printed(id));
    expect(text.some((l) => l.startsWith(`  1 x ${each}`))).toBe(true);
    expect(text.includes(`    ${subLine}`)).toBe(subLine !== null);
  });

  it('prints tax buckets highest rate first, and no analysis without tax', () => {
    // Prices include tax: 11,800 / 1.18 leaves 10,000 net and 1,800 tax, and two waters at 0% add
    // 2,000 with none.
    const taxed = till.bill({
      lines: [
        { name: 'Beer', price: 11800, qty: 1, tax_rate: 18 },
        { name: 'Water', price: 1000, qty: 2, tax_rate: 0 },
      ],
    });
    const text = lines(printed(taxed, { columns: 32 }));
    const at = text.indexOf('TAX ANALYSIS');
    // The three columns of 10, 11 and 11 characters fill the 32 of the narrow roll.
    expect(text.slice(at + 1, at + 4)).toEqual([
      `Rate      ${'Taxable'.padStart(11)}${'Tax'.padStart(11)}`,
      `VAT 18%   ${'10,000'.padStart(11)}${'1,800'.padStart(11)}`,
      `Zero rate.${'2,000'.padStart(11)}${'0'.padStart(11)}`,
    ]);
    expect(lines(printed(till.bill()))).not.toContain('TAX ANALYSIS');
  });

  it('prints bucket taxes that add up to the tax included in the lines', async () => {
    // Worked through, 1.07 holds 0.1632 tax at 18% and 0.1146 at 12%, together 0.2779, which
    // prints as 0.28. Rounded separately they would print 0.16 and 0.11, a cent short, so the 12%
    // bucket is raised to 0.12.
    const id = till.bill({
      lines: [
        { name: 'Beer', product_id: 1, price: 1.07, qty: 1, tax_rate: 18 },
        { name: 'Juice', product_id: 2, price: 1.07, qty: 1, tax_rate: 12 },
      ],
    });
    const bill = readReceiptBill(id)!;
    const text = lines(receiptEscPos(bill, null, 48));
    const at = text.indexOf('TAX ANALYSIS');
    expect({
      included: text.find((l) => l.startsWith('Tax (incl.)'))?.split(/ {2,}/)[1],
      buckets: text.slice(at + 2, at + 4).map((l) => l.split(/ {2,}/)),
    }).toEqual({
      included: 'UGX 0.28',
      buckets: [
        ['VAT 18%', '0.91', '0.16'],
        ['VAT 12%', '0.96', '0.12'],
      ],
    });
    const html = await receiptHtml(bill, null);
    // Cut from the section title so that only rows of the tax table can match the pattern.
    const analysis = html.slice(html.indexOf('TAX ANALYSIS'));
    expect(
      [...analysis.matchAll(/<tr><td>(VAT [^<]*)<\/td><td>([^<]*)<\/td><td>([^<]*)<\/td><\/tr>/g)].map((m) =>
        m.slice(1),
      ),
    ).toEqual([
      ['VAT 18%', '0.91', '0.16'],
      ['VAT 12%', '0.96', '0.12'],
    ]);
  });

  it('shows the duplicate notice under the heading and again above the cut from copy 2', () => {
    const text = lines(printed(till.bill(), { copy: 3 }));
    expect(text.filter((l) => l === 'DUPLICATE - COPY 3')).toHaveLength(2);
    expect(text[text.indexOf('Customer Receipt') + 1]).toBe('DUPLICATE - COPY 3');
    expect(text).toContain('Re-issue of a receipt already given');
  });

  // The second case is a stored amount that rounds to nothing, so no row may appear for it.
  it.each([
    [-0.3, 'Round off', '-UGX 0.3'],
    [0.004, null, null],
  ])('prints a round-off of %s', (roundOff, label, figure) => {
    const text = lines(printed(till.bill({ round_off: roundOff })));
    const row = text.find((l) => l.startsWith('Round off'));
    expect(row === undefined ? null : row.endsWith(figure ?? '')).toBe(label === null ? null : true);
  });

  it('prints the components when the stored total strays from them', () => {
    // The stored total of 12,000 disagrees with the subtotal of 10,000, and the figure that
    // follows from the components is printed. The row is laid out over 16 characters, half of the
    // 32 columns, which leaves a single blank between label and amount.
    const text = lines(printed(till.bill({ subtotal: 10000, total: 12000 }), { columns: 32 }));
    expect(text).toContain(`TOTAL${' '.repeat(16 - 5 - 10)}UGX 10,000`);
  });

  it('prints the fiscal block with the lookup QR of an FDN holding "/"', () => {
    const id = till.bill();
    business.db
      .prepare(
        "INSERT INTO efris_documents (order_id, doc_type, status, fdn, verification_code, qr_code, created_at, updated_at) VALUES (?, 'invoice', 'fiscalised', '3210/77', '', '', 'x', 'x')",
      )
      .run(id);
    // The inner quotes belong to the stored setting; the Seller TIN row below ends in the bare
    // number.
    business.settings({ 'server.efris_tin': '"1000123456"', 'server.efris_device_no': '"TCS9"' });
    const bill = readReceiptBill(id)!;
    // The slash in the FDN has to be percent-encoded in the lookup address that becomes the QR
    // payload.
    expect(fiscalQrPayload({ fdn: '3210/77', qr_code: '' }, 'https://lookup.example.test')).toBe(
      'https://lookup.example.test/efrisinvoice?fdn=3210%2F77',
    );
    const text = lines(receiptEscPos(bill, null, 48));
    expect(text).toContain('URA E-INVOICE');
    expect(text.some((l) => l.startsWith('Seller TIN') && l.endsWith('1000123456'))).toBe(true);
    expect(text.some((l) => l.startsWith('Verification code'))).toBe(false);
  });
});

describe('totals on a receipt', () => {
  // Kept in print order, so comparing with the expected list also catches a missing, extra or
  // misplaced row.
  type Rows = Array<[label: string, figure: string]>;

  /** The figure rows of both renderings, from the subtotal to the last payment row. */
  async function figureRows(orderId: number): Promise<{ roll: Rows; page: Rows }> {
    const bill = readReceiptBill(orderId)!;
    const text = lines(receiptEscPos(bill, null, 48));
    // Starting at the subtotal leaves out the item rows, and asking for two or more blanks in a
    // row drops headings and centred text, which have no figure column.
    const roll = text
      .slice(text.findIndex((l) => l.startsWith('Subtotal')))
      .filter((l) => / {2,}/.test(l))
      .map((l) => l.split(/ {2,}/) as [string, string]);
    const html = await receiptHtml(bill, null);
    // The order details use the same row class, so the search starts after them, at the totals
    // section.
    const page = [
      ...html.slice(html.indexOf('ORDER TOTAL')).matchAll(/<tr class="kv[^"]*"><td>([^<]*)<\/td><td>([^<]*)<\/td>/g),
    ].map((m) => [m[1], m[2]] as [string, string]);
    return { roll, page };
  }

  // The amounts end in half a cent, where rounding each alone breaks the sum. In the first case
  // 10.05 - 1.005 = 9.045 prints as 9.05; a discount printed as 1.01 would give 9.04, so it prints
  // as 1. In the third, tax and packing of 1.005 would each round to 1.01 and make 12.02, so the
  // tax gives up a cent to reach 12.01. In the last, -1.01 and +2.01 already lead to 11.05, so
  // nothing is moved. Change is counted from the printed total: 20 - 12.01 = 7.99.
  it.each([
    [
      'a bill discount of half a cent',
      { subtotal: 10.05, discount: 1.005, total: 9.045 },
      [['cash', 9.045, null]],
      [
        ['Subtotal', 'UGX 10.05'],
        ['Discount', '-UGX 1'],
        ['TOTAL', 'UGX 9.05'],
        ['Cash', 'UGX 9.05'],
        ['Paid', 'UGX 9.05'],
      ],
    ],
    [
      'that discount with the total rounded to 0.10',
      { subtotal: 10.05, discount: 1.005, round_off: -0.045, total: 9 },
      [['cash', 9, null]],
      [
        ['Subtotal', 'UGX 10.05'],
        ['Discount', '-UGX 1'],
        ['Round off', '-UGX 0.05'],
        ['TOTAL', 'UGX 9'],
        ['Cash', 'UGX 9'],
        ['Paid', 'UGX 9'],
      ],
    ],
    [
      'order tax and a packing charge of half a cent each, and change from a note',
      { subtotal: 10, tax: 1.005, packing_charge: 1.005, total: 12.01 },
      [['cash', 12.01, { tendered: 20 }]],
      [
        ['Subtotal', 'UGX 10'],
        ['Tax', 'UGX 1'],
        ['Packing charge', 'UGX 1.01'],
        ['TOTAL', 'UGX 12.01'],
        ['Cash', 'UGX 12.01'],
        ['Cash tendered', 'UGX 20'],
        ['Paid', 'UGX 12.01'],
        ['Change', 'UGX 7.99'],
      ],
    ],
    [
      'reward points of half a cent, and change from a note',
      { subtotal: 10.05, rp_redeemed_amount: 1.005, total: 9.045 },
      [['cash', 9.045, { tendered: 10 }]],
      [
        ['Subtotal', 'UGX 10.05'],
        ['Reward points', '-UGX 1'],
        ['TOTAL', 'UGX 9.05'],
        ['Cash', 'UGX 9.05'],
        ['Cash tendered', 'UGX 10'],
        ['Paid', 'UGX 9.05'],
        ['Change', 'UGX 0.95'],
      ],
    ],
    [
      'a discount and shipping whose own roundings add up, each rounded on its own',
      { subtotal: 10.05, discount: 1.005, shipping_charges: 2.005, total: 11.05 },
      [['card', 11.05, null]],
      [
        ['Subtotal', 'UGX 10.05'],
        ['Discount', '-UGX 1.01'],
        ['Shipping', 'UGX 2.01'],
        ['TOTAL', 'UGX 11.05'],
        ['Card', 'UGX 11.05'],
        ['Paid', 'UGX 11.05'],
      ],
    ],
  ] as const)('prints %s with figures that add up', async (_name, stored, paid, expected) => {
    // A single line priced at the subtotal keeps items and subtotal in agreement, so differences
    // can come only from the bill's own amounts.
    const id = till.bill({ lines: [{ name: 'Tea', price: stored.subtotal, qty: 1 }], ...stored });
    for (const [method, amount, details] of paid) till.payment(id, method, amount, details);
    const { roll, page } = await figureRows(id);
    // One expected list serves both renderings, so roll and page cannot drift apart unnoticed.
    expect(roll).toEqual(expected);
    expect(page).toEqual(expected);
  });
});

describe('line amounts on a receipt', () => {
  // Two lines of 12.5 * 0.35 = 4.375 would each round to 4.38 and make 8.76, a cent above the 8.75
  // subtotal, so the first prints 4.37. In the second case three times 3.015 plus 1 is 10.045,
  // printed as 10.05; separate rounding gives 10.06, so again one line drops a cent. The water is
  // exact and keeps its 1.
  it.each([
    [
      'two weighed lines of half a cent each',
      [
        { name: 'Beef', product_id: 1, price: 12.5, qty: 0.35, line_total: 4.375 },
        { name: 'Goat', product_id: 2, price: 12.5, qty: 0.35, line_total: 4.375 },
      ],
      ['UGX 4.37', 'UGX 4.38'],
      'UGX 8.75',
    ],
    [
      'three lines at a 10 % line discount, and one whose own rounding is its share',
      [
        {
          name: 'Tea',
          product_id: 1,
          price: 3.35,
          qty: 1,
          line_discount_type: 'percentage',
          line_discount_amount: 10,
          line_total: 3.015,
        },
        {
          name: 'Coffee',
          product_id: 2,
          price: 3.35,
          qty: 1,
          line_discount_type: 'percentage',
          line_discount_amount: 10,
          line_total: 3.015,
        },
        {
          name: 'Cocoa',
          product_id: 3,
          price: 3.35,
          qty: 1,
          line_discount_type: 'percentage',
          line_discount_amount: 10,
          line_total: 3.015,
        },
        { name: 'Water', product_id: 4, price: 1, qty: 1, line_total: 1 },
      ],
      ['UGX 3.01', 'UGX 3.02', 'UGX 3.02', 'UGX 1'],
      'UGX 10.05',
    ],
  ] as const)('prints %s adding up to the subtotal', async (_name, shape, amounts, subtotal) => {
    // The lines have different products and names, so each stays a row of its own. They are copied
    // because the table is read-only.
    const id = till.bill({ lines: shape.map((line) => ({ ...line })) });
    const bill = readReceiptBill(id)!;
    const roll = lines(receiptEscPos(bill, null, 48));
    // A quantity row starts with exactly two blanks and holds " x "; requiring a non-blank next
    // keeps out the discount sub-lines, which are indented by four.
    const rollAmounts = roll.filter((l) => /^ {2}\S.* x /.test(l)).map((l) => l.split(/ {2,}/).at(-1));
    expect([rollAmounts, roll.find((l) => l.startsWith('Subtotal'))?.split(/ {2,}/)[1]]).toEqual([amounts, subtotal]);
    const html = await receiptHtml(bill, null);
    // The "Amount" heading has the same class but is a th, so it does not match.
    const pageAmounts = [...html.matchAll(/<td class="amt">([^<]*)<\/td><\/tr>/g)].map((m) => m[1]);
    expect(pageAmounts).toEqual(amounts);
  });
});

describe('payments on a receipt', () => {
  // Card money counts as handed over in full, so card 6,000 plus a 5,000 note is 11,000 tendered
  // and 1,000 change on a bill of 10,000. A shortfall of 0.004 is below half a cent and leaves no
  // balance, though the paid sum itself is not rounded. Payments flagged overpaid, as true or as
  // 1, count neither as paid nor as change.
  it.each([
    [
      'cash handed over above the total',
      [['cash', 10000, { tendered: 20000 }]],
      { paid: 10000, tendered: 20000, change: 10000, balance: 0 },
    ],
    [
      'card plus cash with a note handed over',
      [
        ['card', 6000, null],
        ['cash', 4000, { tendered: 5000 }],
      ],
      { paid: 10000, tendered: 11000, change: 1000, balance: 0 },
    ],
    [
      'short by less than half a step',
      [['cash', 9999.996, null]],
      { paid: 9999.996, tendered: 0, change: 0, balance: 0 },
    ],
    [
      'an overpaid wallet payment left out',
      [
        ['cash', 10000, null],
        ['momo', 3000, { overpaid: true }],
        ['momo', 2000, { overpaid: 1 }],
      ],
      { paid: 10000, tendered: 0, change: 0, balance: 0 },
    ],
  ] as const)('%s', (_name, rows, expected) => {
    const id = till.bill({ subtotal: 10000, total: 10000 });
    for (const [method, amount, details] of rows) till.payment(id, method, amount, details);
    const summary = payments(readReceiptBill(id)!);
    expect({
      paid: summary.paid,
      tendered: summary.tendered,
      change: summary.change,
      balance: summary.balance,
    }).toEqual(expected);
    // The overpaid rows must have no line either. Of the methods in the table only cash and card
    // remain after the filter, so two labels cover them.
    expect(summary.lines.map((l) => l.label)).toEqual(
      rows.filter(([, , d]) => !(d && 'overpaid' in d)).map(([m]) => (m === 'cash' ? 'Cash' : 'Card')),
    );
  });

  it('prints a room bill with nothing collected as charged to room, and a cash room bill with its payments', () => {
    const room = till.bill({ hms_booking_id: 9, hms_room_id: 12 });
    const text = lines(printed(room));
    // The middle dot of the page's wording comes out as a full stop on the roll.
    expect(text).toContain('Charged to room . settled at check-out');
    expect(text).toContain('Room: 12 . Guest: Guest');
    // The same room and booking with cash collected shows that the payment lines take precedence
    // over the room text.
    const paid = till.bill({ hms_booking_id: 9, hms_room_id: 12 });
    till.payment(paid, 'cash', 10000);
    expect(lines(printed(paid)).some((l) => l.startsWith('Cash'))).toBe(true);
  });
});

describe('htmlToPlain', () => {
  // Closing block tags and line breaks become newlines, and a longer run shrinks to one empty
  // line, as the three breaks after "Two" show. Elements whose contents are hidden are matched by
  // whole name, so "scripted" keeps its text, and one left open hides all that follows. A "<"
  // followed by a blank is text and not the start of a tag, so "a < b" survives.
  it.each([
    [null, ''],
    ['<P>One</P >\r\n<div>Two</div><br/><br /><br><h2>Three</h2>', 'One\n\nTwo\n\nThree'],
    ['<li>a</li><tr>b</tr>&NBSP;&lt;x&gt; &quot;q&quot; &#39;s&#039; &apos;', "a\nb\n <x> \"q\" 's' '"],
    ['  <b>bold</b> ', 'bold'],
    // Code and form state are not text: they go with their contents, in any case, attributes and all.
    ["<script>window.x=1</script><style>@import url('https://x.test/a.css');</style>Plot 5", 'Plot 5'],
    ['<SCRIPT type="text/javascript">a()</SCRIPT ><p>One</p><noscript>Enable it</noscript>', 'One'],
    ['<title>T</title>Two<textarea>draft</textarea><select><option>opt</option></select>', 'Two'],
    ['<iframe src="x">inner</iframe><object data="y">alt</object>Three', 'Three'],
    ['Four<style>b{color:red}', 'Four'],
    ['<scripted>Five</scripted>', 'Five'],
    // Not rendered either: an unused template and a picture's own text, nested or left open, and comments.
    ['<TEMPLATE><p>T</p><template>U</template>V</TEMPLATE>Six<template>W', 'Six'],
    ['<svg><text>S</text><svg><text>S2</text></svg>S3</svg>Seven<svg/>!', 'Seven!'],
    ['Eight<!-- a > b --><!doctype html>', 'Eight'],
    ['<p data-note="1 > 0">Nine</p> a < b', 'Nine\n a < b'],
  ])('%j reads %j', (html, text) => {
    expect(htmlToPlain(html)).toBe(text);
  });
});
