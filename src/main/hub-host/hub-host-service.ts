import { log } from '../../shared/node/logger';
import { notBuilt } from '../../shared/not-built';
import { getMeta } from '../store/device-db';

/**
 * The supervisor of the shop hub child process on the PC that hosts the hub. Starting the hub child is
 * not built yet, so no child ever runs: `isRunning` is truly false and `stop` has nothing to wait for.
 */
export class HubHostService {
  /** Starts the hub child when this PC hosts the hub; never fails. */
  static async ensureRunning(): Promise<void> {
    try {
      if (getMeta('hub_host_enabled') !== '1') return;
    } catch (err) {
      log.warn('hub-host', 'could not read whether this PC hosts the hub', err);
      return;
    }
    log.warn(
      'hub-host',
      'Hosting the shop hub is not available yet; this PC is set to host it, but no hub is started.',
    );
  }

  /** Whether a hub child started by this application is alive. */
  static isRunning(): boolean {
    return false;
  }

  /**
   * Hands the location's offline fiscal descriptor to the running hub child and waits for its
   * acknowledgement. With no hub child running here there is no copy to keep, so nothing is sent.
   */
  static async pushEfrisConfiguration(_businessId: number, _locationId: number): Promise<void> {
    if (!HubHostService.isRunning()) return;
    notBuilt('Handing the offline EFRIS configuration to the hub');
  }

  /** Stops the hub child (at most 255 s); never fails. */
  static async stop(): Promise<void> {
    // No child was started.
  }
}
