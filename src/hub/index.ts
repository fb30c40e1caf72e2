import { HUB_REFUSAL_PREFIX } from '../shared/node/hub-messages';
import { formatLogValue } from '../shared/node/logger';
import { DatabaseFileError } from '../shared/node/sqlite-settings';
import { readHubConfig } from './hub-config';
import { HubFolderError } from './hub-module';
import { startHub } from './start-hub';

/** Loading the hub starts it, unless ZOL_HUB_AUTOSTART is exactly "0". */
const config = readHubConfig();
if (config.autostart) {
  startHub(config).catch((err: unknown) => {
    // A folder or file that cannot be used is said as which and what to mend, with no stack. What follows
    // is not the person's to do: the till that runs the hub starts it again by itself.
    process.stderr.write(
      err instanceof DatabaseFileError
        ? `${HUB_REFUSAL_PREFIX}${err.remedy}.\n`
        : err instanceof HubFolderError
          ? `${HUB_REFUSAL_PREFIX}${err.message}\n`
          : `[hub] failed to start ${formatLogValue(err)}\n`,
    );
    process.exit(1);
  });
}

export { startHub };
