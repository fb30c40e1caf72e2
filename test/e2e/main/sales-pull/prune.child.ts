// One pruning of old bills in a process of its own on a till's data directory, for the kill test.
import { OrderService } from '../../../../src/main/bills/order-service';
import { openBusinessDb } from '../../../../src/main/store/db';
import { initDeviceDb, setUserDataDir } from '../../../../src/main/store/device-db';
import { setLogSink } from '../../../../src/shared/node/logger';

// Standard output carries the answer; log lines go to standard error.
setLogSink((_level, line) => process.stderr.write(`${line}\n`));

const [dir, business, days] = process.argv.slice(2) as [string, string, string];
setUserDataDir(dir);
initDeviceDb();
openBusinessDb(Number(business));
process.stdout.write(JSON.stringify({ pruned: OrderService.prunePulled(Number(days)) }));
process.exit(0);
