import { createInterface } from 'node:readline';
import { ApiService } from '../../src/main/net/api-service';
import { PaymentService } from '../../src/main/payment/payment-service';
import { openBusinessDb } from '../../src/main/store/db';
import { initDeviceDb, setUserDataDir } from '../../src/main/store/device-db';
import { wire } from '../../src/main/wire';
import { signInAs } from '../fixtures/bills';

/**
 * The till as a process of its own on the test's business file: signs in with the given cloud token,
 * says "ready", and on "go" either starts a mobile-money collection for the bill ("collect") or takes
 * its cash ("cash"), printing the outcome as one JSON line.
 */
const [dir, business, user, role, orderId, token, mode] = process.argv.slice(2) as string[];
wire();
setUserDataDir(dir!);
initDeviceDb();
openBusinessDb(Number(business));
signInAs(Number(user), Number(role));
ApiService.setUserToken(token!);
process.stdout.write('ready\n');
const input = createInterface({ input: process.stdin });
input.once('line', async () => {
  try {
    const answer =
      mode === 'collect'
        ? await PaymentService.startMomo(Number(user), {
            order_id: Number(orderId),
            amount: 1_000_000,
            phone: '0772000111',
          })
        : await PaymentService.payCash(Number(user), { order_id: Number(orderId), amount: 1_000_000 });
    process.stdout.write(`${JSON.stringify({ ok: true, answer })}\n`);
  } catch (err) {
    process.stdout.write(`${JSON.stringify({ ok: false, error: (err as Error).message })}\n`);
  }
  process.exit(0);
});
