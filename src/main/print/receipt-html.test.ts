/*
 * Drives the HTML receipt from stored rows to finished page: each test writes a bill into a seeded
 * database, reads it back with readReceiptBill and checks the text that PrintService.receiptHtml
 * returns. The bill is read only when the page is asked for, so rows and settings written after
 * the bill but before that call show up in it. Log output goes to a collector for the length of a
 * test, which lets the QR failure be seen as a warning. The QR test goes further than the markup
 * and compares the decoded image with the code module by module.
 */
import { createRequire } from 'node:module';
import QRCode from 'qrcode';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { type ReceiptFixture, receiptFixture } from '../../../test/fixtures/receipt-bill';
import { setLogSink } from '../../shared/node/logger';
import { PrintService } from './print-service';
import { readReceiptBill } from './receipt-bill-reader';
import type { InvoiceLayout } from './receipt-escpos';
import { qrDataUri } from './receipt-html';

// The PNG reader the QR encoder itself writes with; used here only to read the image back.
const { PNG } = createRequire(import.meta.url)('pngjs') as {
  PNG: { sync: { read(data: Buffer): { width: number; height: number; data: Buffer } } };
};

let business: SeededBusiness;
let till: ReceiptFixture;
/**
 * Holds warn-level lines only and starts empty for each test, so a warning found here was logged
 * during the current test.
 */
let warnings: string[];

beforeEach(() => {
  warnings = [];
  // Installed before the business is opened, so warnings logged while it opens are collected as
  // well.
  setLogSink((level, line) => {
    if (level === 'warn') warnings.push(line);
  });
  business = openSeededBusiness(32, 'zol-receipt-html-');
  till = receiptFixture(business.db);
});

afterEach(() => {
  business.close();
  setLogSink();
});

/**
 * The partial layout is cast, not completed: fields a test leaves out are undefined at run time
 * and take the page's fallback labels. Without a layout option the page gets null, which is the
 * case of a business with no layout at all.
 */
async function page(
  orderId: number,
  options: { width?: number; kind?: 'receipt' | 'bill' | 'draft'; copy?: number; layout?: Partial<InvoiceLayout> } = {},
): Promise<string> {
  const bill = readReceiptBill(orderId);
  if (!bill) throw new Error('no such bill');
  const layout = options.layout ? ({ id: 1, ...options.layout } as InvoiceLayout) : null;
  return PrintService.receiptHtml(bill, layout, options.width ?? 80, options.kind ?? 'receipt', options.copy ?? 1);
}

/** The dark modules of a QR image, sampled at each module's centre. */
function modulesOf(dataUri: string, size: number, margin = 1): boolean[] {
  const png = PNG.sync.read(Buffer.from(dataUri.replace(/^data:image\/png;base64,/, ''), 'base64'));
  // The quiet margin lies on both sides, so a 25-module code in a 220 pixel image gives 220 / 27,
  // about 8.15 pixels a module. As that is rarely whole, sampling at centres keeps clear of the
  // blurred or uneven edges: module 0 is read at floor(1.5 * 8.15) = 12.
  const scale = png.width / (size + margin * 2);
  const dark: boolean[] = [];
  for (let row = 0; row < size; row += 1) {
    for (let col = 0; col < size; col += 1) {
      const x = Math.floor((col + margin + 0.5) * scale);
      const y = Math.floor((row + margin + 0.5) * scale);
      // The PNG data has four bytes a pixel; the first, red, is enough for a black and white
      // image.
      dark.push(png.data[(y * png.width + x) * 4]! < 128);
    }
  }
  return dark;
}

describe('receiptHtml', () => {
  // Only the 58 mm row falls under the compact limit; the others share the normal text size and
  // amount column, and differ just in page width.
  it.each([
    [58, '58mm', '11.5px', '40%'],
    [80, '80mm', '12px', '36%'],
    [90, '90mm', '12px', '36%'],
    [PrintService.paperMetrics('a4').widthMm, '210mm', '12px', '36%'],
  ])('lays the page out %s mm wide', async (width, size, text, amounts) => {
    const html = await page(till.bill(), { width });
    expect(html).toContain(`@page{size:${size} auto;margin:0}`);
    expect(html).toContain(`body{width:${size};`);
    expect(html).toContain(`font-size:${text};line-height:1.35`);
    expect(html).toContain(`white-space:nowrap;width:${amounts}`);
    expect(html.startsWith('<!doctype html><html><head><meta charset="utf-8">')).toBe(true);
    expect(html).toContain("<style>@font-face{font-family:'Inter';font-style:normal;font-weight:400;");
  });

  // The shown addresses hold no character that HTML escaping changes, which is why the test can
  // look for them verbatim in the src attribute.
  it.each([
    ['an inline image with the logo switched on', 1, 'data:image/png;base64,iVBORw0KGgo=', true],
    ['an inline image in capitals', 1, 'DATA:IMAGE/PNG;base64,iVBORw0KGgo=', true],
    ['an https address', 1, 'https://cdn.example.test/logo.png', true],
    ['an inline image with the logo switched off', 0, 'data:image/png;base64,iVBORw0KGgo=', false],
    ['a file address', 1, 'file:logo.png', false],
    ['an address holding a blank', 1, 'https://cdn.example.test/my logo.png', false],
    ['an address that would end the attribute', 1, 'https://x.test/l.png" onerror="alert(1)', false],
  ])('logo for %s', async (_name, show, logo, shown) => {
    const html = await page(till.bill(), { layout: { show_logo: show, logo } });
    expect(html.includes('<img src="')).toBe(shown);
    if (shown) expect(html).toContain(`<img src="${logo}" alt="">`);
  });

  it('prints every bill text as text, and the layout header and footer only through the allow-list', async () => {
    const id = till.bill({ lines: [{ name: 'Fish & Chips <large>', price: 10000, qty: 1 }] });
    const html = await page(id, {
      layout: {
        header_text: '<p>Plot 5</p><script>alert(1)</script><b onclick="x()">Open</b>',
        footer_text: '<img src=x onerror="steal()">Come again',
      },
    });
    expect(html).toContain('Fish &amp; Chips &lt;large&gt;');
    expect(html).not.toContain('<large>');
    expect(html).toContain('<p>Plot 5</p>');
    expect(html).toContain('<b>Open</b>');
    // The layout here names no logo and the bill has no fiscal document, so an img tag on the page
    // could only have come from the footer text.
    expect(html).not.toMatch(/<script|onclick|onerror|<img/);
    expect(html).toContain('<footer>Come again</footer>');
    expect(await page(id, { layout: { footer_text: '' } })).toContain('<footer>Thank you!</footer>');
  });

  it('names a draft, a bill opener and a second receipt copy', async () => {
    const id = till.bill();
    const draft = await page(id, { kind: 'draft' });
    expect(draft).toContain('<div class="title">DRAFT</div><div class="sub">Not an invoice or receipt</div>');
    expect(draft).not.toContain('PAYMENT DETAILS');
    const bill = await page(id, { kind: 'bill' });
    expect(bill).toContain('<td>Opened by</td><td>Amina</td>');
    const copy = await page(id, { copy: 2 });
    // One notice stands under the title and one after the footer, hence exactly two matches.
    expect(copy.match(/DUPLICATE - COPY 2/g)).toHaveLength(2);
    expect(copy).toContain('Re-issue of a receipt already given');
  });

  it('prints the fiscal block with a QR image that reads back to its payload', async () => {
    const payload = 'https://efris.example.test/verify?fdn=3210%2F77';
    const id = till.bill();
    business.db
      .prepare(
        "INSERT INTO efris_documents (order_id, doc_type, status, fdn, verification_code, qr_code, created_at, updated_at) VALUES (?, 'invoice', 'fiscalised', '3210/77', 'VC-1', ?, 'x', 'x')",
      )
      .run(id, payload);
    business.settings({ 'server.efris_tin': '"1000123456"', 'server.efris_device_no': '"TCS9"' });
    const html = await page(id);
    expect(html).toContain('<h3 class="c">URA E-INVOICE</h3>');
    expect(html).toContain('<td>FDN</td><td>3210/77</td>');
    expect(html).toContain('<td>Verification code</td><td>VC-1</td>');
    const src = /<img class="qr" src="([^"]+)" alt="URA verification QR code">/.exec(html)?.[1];
    expect(src).toMatch(/^data:image\/png;base64,/);
    // Encoded with the same correction level as qrDataUri; another level would give a different
    // pattern for the same payload.
    const expected = QRCode.create(payload, { errorCorrectionLevel: 'M' }).modules;
    const wanted: boolean[] = [];
    for (let i = 0; i < expected.size * expected.size; i += 1) wanted.push(expected.data[i] === 1);
    expect(modulesOf(src!, expected.size)).toEqual(wanted);
    expect(PNG.sync.read(Buffer.from(src!.split(',')[1]!, 'base64')).width).toBe(220);
    expect(html).toContain('Scan to verify on URA EFRIS');
  });

  it('keeps the fiscal rows without an image when the QR cannot be made', async () => {
    const id = till.bill();
    // The 5000 characters are more than a QR code can hold, at level M at most 2331 bytes, so the
    // encoder rejects the payload and qrDataUri takes its catch path.
    business.db
      .prepare(
        "INSERT INTO efris_documents (order_id, doc_type, status, fdn, verification_code, qr_code, created_at, updated_at) VALUES (?, 'invoice', 'fiscalised', '3210/78', '', ?, 'x', 'x')",
      )
      .run(id, 'x'.repeat(5000));
    const html = await page(id);
    expect(html).toContain('<td>FDN</td><td>3210/78</td>');
    expect(html).not.toContain('class="qr"');
    expect(html).toContain('Scan to verify on URA EFRIS');
    expect(warnings.some((line) => line.includes('could not render fiscal QR'))).toBe(true);
    expect(await qrDataUri('x'.repeat(5000))).toBeNull();
  });
});
