import type { LoginItem } from '../../platform/autostart';
import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';

/**
 * Start at login: keeps the operating system's login item in line with the device setting
 * `launch_at_startup`, and tells whether this launch came from it. A development build never changes
 * the login item.
 */

/** The launch argument of the login item, by which a launch knows that it came from the login. */
export const HIDDEN_ARG = '--hidden';

export interface StartupServiceOptions {
  loginItem: LoginItem | null;
  packaged: boolean;
  argv?: readonly string[];
}

export class StartupService {
  static readonly HIDDEN_ARG = HIDDEN_ARG;
  private static loginItem: LoginItem | null = null;
  private static packaged = false;
  private static argv: readonly string[] = process.argv;

  static configure(options: StartupServiceOptions): void {
    StartupService.loginItem = options.loginItem;
    StartupService.packaged = options.packaged;
    StartupService.argv = options.argv ?? process.argv;
  }

  /** Sets the login item: open at login with "--hidden" when enabled, removed when not; never throws. */
  static apply(enabled: boolean): void {
    if (!StartupService.packaged) return;
    try {
      const item = StartupService.loginItem;
      if (!item) throw new Error('this machine has no login items');
      item.set({ openAtLogin: enabled, args: enabled ? [HIDDEN_ARG] : [] });
    } catch (err) {
      log.warn('startup', 'could not update login item settings:', messageOf(err));
    }
  }

  static isEnabled(): boolean {
    if (!StartupService.packaged) return false;
    try {
      return StartupService.loginItem?.get().openAtLogin ?? false;
    } catch {
      return false;
    }
  }

  static launchedAtLogin(): boolean {
    if (StartupService.argv.includes(HIDDEN_ARG)) return true;
    try {
      return StartupService.loginItem?.get().wasOpenedAtLogin ?? false;
    } catch {
      return false;
    }
  }
}
