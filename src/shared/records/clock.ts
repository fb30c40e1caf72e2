/** The clock judgement the main process answers to every window. */

export type ClockSource = 'cloud' | 'hub' | 'none';
export type ClockDirection = 'ok' | 'behind' | 'ahead';

/** How far this computer's clock stands from the server's, and whether selling waits for it. */
export interface ClockState {
  skew_ms: number | null;
  direction: ClockDirection | 'unknown';
  minutes: number;
  warning: boolean;
  blocked: boolean;
  message: string | null;
  checked_at: string | null;
  source: ClockSource;
  went_backwards: boolean;
}
