import { CHANNELS } from '../../shared/channels';
import { PERMISSIONS } from '../../shared/permissions';
import { isRecord } from '../../shared/records';
import type { AppFacts, LoginTheme } from '../../shared/records/app';
import { AuthService } from '../auth/auth-service';
import { PermissionService } from '../auth/permission-service';
import { getAppVersion, config as processConfig } from '../config';
import { emit } from '../ipc/events';
import { authorizeAny } from '../ipc/guards';
import { handle, IpcValidationError, PermissionError } from '../ipc/request-layer';
import { StartupService } from '../shell/startup-service';
import { TrayService } from '../shell/tray-service';
import { UpdaterService } from '../shell/updater-service';
import { getMeta, setMeta } from '../store/device-db';
import { PosConfigService } from './pos-config-service';
import { isSettableKey, isSettableValue } from './setting-values';
import { SettingsService } from './settings-service';

/** Application facts answered to the pages on `app.config`. */
export function appFacts(now: Date = new Date()): AppFacts {
  return {
    apiBaseUrl: processConfig.apiBaseUrl,
    qzTrayHost: processConfig.qzTrayHost,
    locationId: processConfig.locationId,
    version: getAppVersion(),
    copyright: `© ${now.getFullYear()} Zol POS. All rights reserved.`,
    login_theme: getMeta('login_theme') === 'dark' ? 'dark' : 'light',
  } as const;
}

export function setLoginTheme(theme: unknown): LoginTheme {
  if (theme !== 'light' && theme !== 'dark') throw new IpcValidationError('Choose Light or Dark mode.');
  setMeta('login_theme', theme);
  return theme;
}

/** Settings whose change must also reach the shell at once: the login item, the tray, the updater. */
function applyToShell(key: string, value: unknown): void {
  if (key === 'launch_at_startup') StartupService.apply(value === true);
  else if (key === 'run_in_background') TrayService.refresh();
  else if (key === 'auto_update') UpdaterService.setAutoUpdate(value !== false);
}

/**
 * Stores one setting for the signed-in user (a device setting for the whole till) and answers the merged
 * settings; a device setting is also announced to the windows. Only a known setting is stored, and only
 * as a value of its kind and size; the administrator's device settings need the POS-admin or
 * manage-users right.
 */
export function setSetting(payload: unknown): Record<string, unknown> {
  const user = AuthService.requireUser();
  const key = isRecord(payload) && typeof payload.key === 'string' ? payload.key.trim() : '';
  if (key === '') throw new IpcValidationError('Choose which setting to change.');
  if (!isSettableKey(key)) throw new IpcValidationError('This till has no such setting to change.');
  if (
    SettingsService.isAdminDeviceSetting(key) &&
    !PermissionService.checkPermission(user.id, PERMISSIONS.POS_ADMIN) &&
    !PermissionService.checkPermission(user.id, PERMISSIONS.SETTINGS_MANAGE_USERS)
  )
    throw new PermissionError(PERMISSIONS.POS_ADMIN);
  const value = isRecord(payload) ? payload.value : undefined;
  if (!isSettableValue(key, value)) throw new IpcValidationError('That value does not fit this setting.');
  SettingsService.setUserSetting(user.id, key, value);
  const merged = SettingsService.getAll(user.id);
  applyToShell(key, merged[key]);
  if (SettingsService.isDeviceSetting(key)) emit(CHANNELS.EVENT_SETTINGS_CHANGED, merged);
  return merged;
}

/** One setting of the signed-in user as the till applies it: the user's own, else the till's. */
export function readSetting(payload: unknown): unknown {
  const user = AuthService.requireUser();
  const key = isRecord(payload) && typeof payload.key === 'string' ? payload.key.trim() : '';
  if (key === '') throw new IpcValidationError('Choose which setting to read.');
  return SettingsService.getUserSetting(user.id, key);
}

/**
 * Start at login, as a till administrator sets it: stored as the user's "launch_at_startup", applied to
 * the machine's login items, the tray menu refreshed and the windows told (whether or not it changed, a
 * settings screen open elsewhere then shows the truth); answers whether the login item is now there.
 */
export function setStartupEnabled(payload: unknown): boolean {
  const userId = authorizeAny([PERMISSIONS.POS_ADMIN, PERMISSIONS.SETTINGS_MANAGE_USERS]);
  const enabled = isRecord(payload) && payload.enabled === true;
  SettingsService.setUserSetting(userId, 'launch_at_startup', enabled);
  StartupService.apply(enabled);
  TrayService.refresh();
  emit(CHANNELS.EVENT_SETTINGS_CHANGED, SettingsService.getAll(userId));
  return StartupService.isEnabled();
}

/** Installs the update: anybody may once one is ready (also at the sign-in screen), else only a user. */
export async function installUpdate(): Promise<undefined> {
  if (UpdaterService.state().status !== 'ready') AuthService.requireUser();
  await UpdaterService.install();
  return undefined;
}

/** The requests of the application group that need nothing but the configuration and the device database. */
export function registerAppRequests(): void {
  handle(CHANNELS.APP_CONFIG, () => appFacts());
  handle(CHANNELS.APP_POS_CONFIG, () => PosConfigService.get());
  handle(CHANNELS.SETTINGS_SET, (_event, payload) => setSetting(payload));
  handle(CHANNELS.SETTINGS_GET_ALL, () => SettingsService.getAll(AuthService.requireUser().id));
  handle(CHANNELS.SETTINGS_GET, (_event, payload) => readSetting(payload));
  handle(CHANNELS.APP_STARTUP_GET, () => StartupService.isEnabled());
  handle(CHANNELS.APP_STARTUP_SET, (_event, payload) => setStartupEnabled(payload));
  handle(CHANNELS.APP_UPDATE_INSTALL, () => installUpdate());
  handle(CHANNELS.APP_UPDATE_CHECK, () => {
    AuthService.requireUser();
    // The answer comes as update states; the check itself is not waited for.
    void UpdaterService.check();
    return true as const;
  });
  handle(CHANNELS.APP_LOGIN_THEME_SET, (_event, payload) =>
    setLoginTheme(isRecord(payload) ? payload.theme : undefined),
  );
}
