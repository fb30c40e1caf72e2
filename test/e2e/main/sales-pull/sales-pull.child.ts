// One sales pull pass in a process of its own on a till's data directory, for the kill test.
import { installSplitLifecycle } from '../../../../src/main/lifecycle/sale-lifecycle-service';
import { installMergeLifecycle } from '../../../../src/main/lifecycle/sale-merge-lifecycle-service';
import { ApiService } from '../../../../src/main/net/api-service';
import { HubService } from '../../../../src/main/net/hub/hub-service';
import { SalesPullService } from '../../../../src/main/sales-pull/sales-pull-service';
import { openBusinessDb } from '../../../../src/main/store/db';
import { initDeviceDb, setUserDataDir } from '../../../../src/main/store/device-db';
import { setLogSink } from '../../../../src/shared/node/logger';

// Standard output carries the pass's answer; log lines go to standard error.
setLogSink((_level, line) => process.stderr.write(`${line}\n`));

const [dir, business, token] = process.argv.slice(2) as [string, string, string];
setUserDataDir(dir);
initDeviceDb();
openBusinessDb(Number(business));
// As the till does once its database is open: the merge feed guards the fold and records refusals.
installMergeLifecycle();
installSplitLifecycle();
HubService.configureNetwork({ interfaces: () => [], leadingBroadcasts: [] });
ApiService.setUserToken(token);
SalesPullService.pull().then(
  (written) => {
    process.stdout.write(JSON.stringify({ written }));
    process.exit(0);
  },
  (err: unknown) => {
    process.stdout.write(JSON.stringify({ error: String(err) }));
    process.exit(1);
  },
);
