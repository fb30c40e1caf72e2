import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/**
 * The per-user application-data folder: `%APPDATA%\Zol POS` on Windows, else
 * `$XDG_CONFIG_HOME/Zol POS` (or `~/.config/Zol POS`). A run can be pointed at another folder with
 * ZOL_USER_DATA_DIR (tests, a second till on one account).
 */

export const APP_FOLDER_NAME = 'Zol POS';
/** Environment: a per-user data folder to use instead of the platform's. */
export const USER_DATA_DIR_ENV = 'ZOL_USER_DATA_DIR';

export interface PathInputs {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
}

/** The per-user configuration folder of the platform (XDG_CONFIG_HOME, ~/.config, or APPDATA on Windows). */
export function userConfigRoot(inputs: PathInputs = {}): string {
  const env = inputs.env ?? process.env;
  const platform = inputs.platform ?? process.platform;
  const home = inputs.home ?? homedir();
  if (platform === 'win32') return env.APPDATA?.trim() || join(home, 'AppData', 'Roaming');
  const xdg = env.XDG_CONFIG_HOME?.trim();
  // The XDG rules ignore a relative XDG_CONFIG_HOME.
  return xdg?.startsWith('/') ? xdg : join(home, '.config');
}

export function userDataFolder(inputs: PathInputs = {}): string {
  const env = inputs.env ?? process.env;
  const override = env[USER_DATA_DIR_ENV]?.trim();
  if (override) return override;
  return join(userConfigRoot(inputs), APP_FOLDER_NAME);
}

/** The per-user folder where window profiles live while their windows are open. */
export const WINDOW_PROFILES_FOLDER = 'window-profiles';

/**
 * Makes the folder when missing and keeps it for the user alone (0700 on POSIX: it holds PIN hashes and
 * credentials), then proves it can be written. Fails with the file-system error of the step that failed.
 */
export function ensurePrivateFolder(dir: string, platform: NodeJS.Platform = process.platform): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (platform !== 'win32') chmodSync(dir, 0o700);
  const probe = join(dir, `.writable-${process.pid}`);
  writeFileSync(probe, 'ok', { mode: 0o600 });
  rmSync(probe, { force: true });
}
