import { log } from '../../shared/node/logger';

/**
 * The kitchen and customer display windows: opening them on the right display, keeping them placed
 * when displays come and go, and their registration as event targets and trusted senders.
 */

/** A display window as the manager holds it. */
export interface HeldDisplayWindow {
  close(): void | Promise<void>;
}

export class DisplayWindowManager {
  private started = false;
  private readonly windows = new Set<HeldDisplayWindow>();

  /** Holds a display window until it is closed here or by `closeAll`. */
  hold(window: HeldDisplayWindow): void {
    this.windows.add(window);
  }

  /** Closes every display window it holds (a business or location change must not leave one showing). */
  closeAll(): void {
    const held = [...this.windows];
    this.windows.clear();
    for (const window of held) {
      Promise.resolve()
        .then(() => window.close())
        .catch((err: unknown) => log.warn('displays', 'closing a display window failed', err));
    }
  }

  /** Starts watching display removal and geometry changes; idempotent. */
  start(): void {
    if (this.started) return;
    this.started = true;
    log.warn('displays', 'Display windows are not available yet; no kitchen or customer display is watched.');
  }
}

/** The one display window manager of the main process, created when this module loads. */
export const displayWindowManager = new DisplayWindowManager();
