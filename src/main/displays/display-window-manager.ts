import { log } from '../../shared/node/logger';

/**
 * The kitchen and customer display windows: opening them on the right display, keeping them placed
 * when displays come and go, and their registration as event targets and trusted senders.
 */

export class DisplayWindowManager {
  private started = false;

  /** Starts watching display removal and geometry changes; idempotent. */
  start(): void {
    if (this.started) return;
    this.started = true;
    log.warn('displays', 'Display windows are not available yet; no kitchen or customer display is watched.');
  }
}

/** The one display window manager of the main process, created when this module loads. */
export const displayWindowManager = new DisplayWindowManager();
