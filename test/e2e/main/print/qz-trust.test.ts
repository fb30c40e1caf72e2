/*
 * Prints through a QZ Tray double that takes its trust from a certificate file in a temporary home
 * folder and not from a certificate passed in. The first test installs the till's certificate
 * there and prints; the second replaces the file with another certificate, sees the print refused,
 * reinstalls and prints again. Both tests share the till, the window, the double and its growing
 * records, and they run in order.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registerAuthRequests } from '../../../../src/main/auth/requests';
import { handle } from '../../../../src/main/ipc/request-layer';
import { PrintService } from '../../../../src/main/print/print-service';
import { QzSecurityService } from '../../../../src/main/print/qz-security-service';
import { readReceiptBill } from '../../../../src/main/print/receipt-bill-reader';
import { receiptEscPos } from '../../../../src/main/print/receipt-escpos';
import { registerPrintRequests } from '../../../../src/main/print/requests';
import { getDb } from '../../../../src/main/store/db';
import { appFacts } from '../../../../src/main/till/requests';
import { CHANNELS } from '../../../../src/shared/channels';
import { setLogSink } from '../../../../src/shared/node/logger';
import { makeThrowawayCertificate, type QzTrayDouble, startQzTrayDouble } from '../../../doubles/qz-tray-double';
import { type ReceiptFixture, receiptFixture } from '../../../fixtures/receipt-bill';
import { startTill, type TillFixture } from '../../../helpers/app';
import { applicationListening } from '../../../helpers/app-listening';

/**
 * QZ Tray trusts the till only through the override certificate the till installs: the double reads
 * "<home>/.qz/override.crt" as QZ Tray does and verifies every signed call against it.
 */

let till: TillFixture;
let qz: QzTrayDouble;
let bills: ReceiptFixture;
let home: string;
const signer = makeThrowawayCertificate('Zol till signer');
/**
 * A valid certificate that does not belong to the till's signing key, so signatures made by the
 * till cannot verify against it.
 */
const stranger = makeThrowawayCertificate('Someone else');

beforeAll(async () => {
  setLogSink(() => undefined);
  home = mkdtempSync(join(tmpdir(), 'zol-qz-trust-'));
  // The folder must exist before the double starts, and the double's address before the page asks
  // for its config.
  qz = await startQzTrayDouble({ overrideHome: home });
  till = await startTill({
    trustedCertificateSpki: [qz.tls.spki],
    register: () => {
      handle(CHANNELS.APP_CONFIG, () => ({ ...appFacts(), qzTrayHost: qz.address }));
      registerAuthRequests();
      registerPrintRequests();
    },
  });
  // QZ Tray is installed here: its install folder exists, so the till writes its override there too.
  mkdirSync(join(home, 'opt'));
  QzSecurityService.configure({
    targets: () => [join(home, 'opt', 'override.crt'), join(home, '.qz', 'override.crt')],
    certificateBase: () => 'http://127.0.0.1:9',
  });
  // Provisioned before the window opens, so the page's first signing request already finds a key.
  QzSecurityService.provision(signer.keyPem, signer.certPem);
  bills = receiptFixture(getDb());
  await applicationListening((await till.openWindow('pos', '/index.html')).page);
  PrintService.configure({ answerTimeoutMs: 8000, printers: { list: async () => ['Receipt EPSON'] } });
});

afterAll(async () => {
  QzSecurityService.configure();
  await till?.close();
  await qz?.close();
  // Removed after the till and the double have closed, since both work with files in this folder.
  rmSync(home, { recursive: true, force: true });
  setLogSink();
});

/**
 * Reads the file anew at each call, so a comparison sees what is on disk at that moment.
 */
const override = () => readFileSync(join(home, '.qz', 'override.crt'), 'utf8');

describe('QZ Tray trust through the override certificate', () => {
  it('prints a receipt once the override is installed, every call signed and verified', async () => {
    await QzSecurityService.installOverrideCertificate();
    // The file holds the certificate trimmed and ended by a single line break, and the last check
    // of this test expects the page to present that same text.
    expect(override()).toBe(`${signer.certPem.trim()}\n`);
    expect(readFileSync(join(home, 'opt', 'override.crt'), 'utf8')).toBe(override());
    const id = bills.bill();
    // The same bill object is printed and used to build the expected bytes, so the copy counted by
    // the print cannot make the two differ.
    const bill = readReceiptBill(id)!;
    await PrintService.printReceipt(bills.cashierId, bill);
    expect(qz.prints).toHaveLength(1);
    expect(qz.prints[0]!.signatureValid).toBe(true);
    expect(qz.prints[0]!.raw.equals(Buffer.from(receiptEscPos(bill, null, 48, 'receipt', 1), 'latin1'))).toBe(true);
    expect(qz.badSignatures).toEqual([]);
    expect(qz.certificates.at(-1)).toBe(override());
  });

  it('is refused while the override names another certificate, and prints again once the till reinstalls its own', async () => {
    // Replaces just the file the double reads; the copy in the install folder still names the
    // till.
    writeFileSync(join(home, '.qz', 'override.crt'), stranger.certPem);
    // The records are not emptied between tests, so prints are counted from here.
    const before = qz.prints.length;
    const id = bills.bill();
    // The pattern is tied to the start and stops at the colon, leaving the reason open.
    await expect(PrintService.printReceipt(bills.cashierId, readReceiptBill(id)!)).rejects.toThrow(
      /^Couldn't print the receipt: /,
    );
    expect(qz.prints).toHaveLength(before);
    expect(qz.badSignatures.length).toBeGreaterThan(0);
    // Emptied in place, so the last check covers just the calls made after the reinstall.
    qz.badSignatures.length = 0;
    await QzSecurityService.installOverrideCertificate();
    // The double is not restarted after the file changes, so this print passes only if the
    // rewritten certificate is picked up while it runs.
    await PrintService.printReceipt(bills.cashierId, readReceiptBill(id)!);
    expect(qz.prints).toHaveLength(before + 1);
    expect(qz.badSignatures).toEqual([]);
  });
});
