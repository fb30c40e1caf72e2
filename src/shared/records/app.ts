/** Records of the application group that cross from the main process to the pages. */

export type LoginTheme = 'light' | 'dark';

/** Application facts answered to the pages on `app:config`. */
export interface AppFacts {
  readonly apiBaseUrl: string;
  readonly qzTrayHost: string;
  readonly locationId: number;
  readonly version: string;
  readonly copyright: string;
  readonly login_theme: LoginTheme;
}

export type UpdateStatus = 'none' | 'checking' | 'available' | 'downloading' | 'ready' | 'error';

/** Where the application update stands, as the update-state event tells the POS window. */
export interface UpdateState {
  status: UpdateStatus;
  version?: string;
  percent?: number;
  error?: string;
}
