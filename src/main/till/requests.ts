import { CHANNELS } from '../../shared/channels';
import { isRecord } from '../../shared/records';
import type { AppFacts, LoginTheme } from '../../shared/records/app';
import { getAppVersion, config as processConfig } from '../config';
import { handle, IpcValidationError } from '../ipc/request-layer';
import { getMeta, setMeta } from '../store/device-db';
import { PosConfigService } from './pos-config-service';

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

/** The requests of the application group that need nothing but the configuration and the device database. */
export function registerAppRequests(): void {
  handle(CHANNELS.APP_CONFIG, () => appFacts());
  handle(CHANNELS.APP_POS_CONFIG, () => PosConfigService.get());
  handle(CHANNELS.APP_LOGIN_THEME_SET, (_event, payload) =>
    setLoginTheme(isRecord(payload) ? payload.theme : undefined),
  );
}
