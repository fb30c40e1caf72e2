import { HUB_REFUSAL_PREFIX } from '../shared/node/hub-messages';
import { formatLogValue } from '../shared/node/logger';
import { DatabaseFileError } from '../shared/node/sqlite-settings';
import { HubSettingError, readHubConfig } from './hub-config';
import { HubFolderError } from './hub-module';
import { startHub } from './start-hub';

/** Loading the hub starts it, unless ZOL_HUB_AUTOSTART is exactly "0". */
const config = readHubConfig();
if (config.autostart) {
  startHub(config).catch((err: unknown) => {
    // A folder, file or setting that cannot be used is said as which and what to mend, with no stack; so is
    // a port another program holds. What follows is not the person's to do: the till that runs the hub
    // starts it again by itself. The port in use keeps its own words, by which the hosting till tells it.
    process.stderr.write(
      err instanceof DatabaseFileError
        ? `${HUB_REFUSAL_PREFIX}${err.remedy}.\n`
        : err instanceof HubFolderError || err instanceof HubSettingError
          ? `${HUB_REFUSAL_PREFIX}${err.message}\n`
          : (err as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE'
            ? `[hub] failed to start on port ${config.port}: it is already in use on this PC (EADDRINUSE). Another hub, or another copy of the till hosting one, is listening there: stop it, or set ZOL_HUB_PORT to a free port.\n`
            : `[hub] failed to start ${formatLogValue(err)}\n`,
    );
    process.exit(1);
  });
}

export { startHub };
