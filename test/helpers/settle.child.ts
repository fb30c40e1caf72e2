import { createInterface } from 'node:readline';
import { PaymentService } from '../../src/main/payment/payment-service';
import { openBusinessDb } from '../../src/main/store/db';
import { initDeviceDb, setUserDataDir } from '../../src/main/store/device-db';
import { wire } from '../../src/main/wire';
import { signInAs } from '../fixtures/bills';

/**
 * A second process on the same business file: signs in as the given user, says "ready", and on "go"
 * settles the bill with the given tenders, then prints the outcome as one JSON line.
 */
const [dir, business, user, role, orderId, tenders] = process.argv.slice(2) as string[];
wire();
setUserDataDir(dir!);
initDeviceDb();
openBusinessDb(Number(business));
signInAs(Number(user), Number(role));
process.stdout.write('ready\n');
const input = createInterface({ input: process.stdin });
input.once('line', async () => {
  try {
    const answer = await PaymentService.finalizeMulti(Number(user), {
      order_id: Number(orderId),
      expected_order_version: null,
      payments: JSON.parse(tenders!),
    });
    process.stdout.write(`${JSON.stringify({ ok: true, paid: answer.paid })}\n`);
  } catch (err) {
    process.stdout.write(`${JSON.stringify({ ok: false, error: (err as Error).message })}\n`);
  }
  process.exit(0);
});
