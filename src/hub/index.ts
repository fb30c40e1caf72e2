import { formatLogValue } from '../shared/node/logger';
import { readHubConfig } from './hub-config';
import { startHub } from './start-hub';

/** Loading the hub starts it, unless ZOL_HUB_AUTOSTART is exactly "0". */
const config = readHubConfig();
if (config.autostart) {
  startHub(config).catch((err: unknown) => {
    process.stderr.write(`[hub] failed to start ${formatLogValue(err)}\n`);
    process.exit(1);
  });
}

export { startHub };
