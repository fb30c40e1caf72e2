// One merge recovery pass in a process of its own on a till's data directory, for the kill and race tests.
import { AtomicMergeService } from '../../../../src/main/lifecycle/atomic-merge-service';
import { installLifecyclePush } from '../../../../src/main/lifecycle/operation-machine';
import { installMergeLifecycle } from '../../../../src/main/lifecycle/sale-merge-lifecycle-service';
import { ApiService } from '../../../../src/main/net/api-service';
import { HubService } from '../../../../src/main/net/hub/hub-service';
import { openBusinessDb } from '../../../../src/main/store/db';
import { initDeviceDb, setUserDataDir } from '../../../../src/main/store/device-db';
import { SyncService } from '../../../../src/main/sync/sync-service';
import { setLogSink } from '../../../../src/shared/node/logger';

// Standard output carries the outcome; log lines go to standard error.
setLogSink((_level, line) => process.stderr.write(`${line}\n`));

const [dir, business, token] = process.argv.slice(2) as [string, string, string];
setUserDataDir(dir);
initDeviceDb();
openBusinessDb(Number(business));
HubService.configureNetwork({ interfaces: () => [], leadingBroadcasts: [] });
installMergeLifecycle();
installLifecyclePush((orderId) => SyncService.pushOrderNow(orderId));
ApiService.setUserToken(token);
AtomicMergeService.recoverPending().then(
  () => {
    process.stdout.write(JSON.stringify({ done: true }));
    process.exit(0);
  },
  (err: unknown) => {
    process.stdout.write(JSON.stringify({ error: String(err) }));
    process.exit(1);
  },
);
