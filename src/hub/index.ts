import { formatLogValue } from '../shared/node/logger';
import { env } from './hub-module';
import { startHub } from './start-hub';

/** Loading the hub starts it, unless ZOL_HUB_AUTOSTART is exactly "0". */
if (env('ZOL_HUB_AUTOSTART') !== '0') {
  startHub().catch((err: unknown) => {
    process.stderr.write(`[hub] failed to start ${formatLogValue(err)}\n`);
    process.exit(1);
  });
}

export { startHub };
