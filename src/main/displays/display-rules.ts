import type { DisplayStatus } from '../../shared/display-statuses';

/** The restaurant displays' ranks, feed spans, window sizes and the choice of a display for a window. */

/** How far a ticket or item has gone; "accepted"/"held" and "cancelled"/"rejected" share a rank. */
export const STATUS_RANK: Readonly<Record<DisplayStatus, number>> = Object.freeze({
  recalled: 0,
  new: 1,
  accepted: 2,
  held: 2,
  preparing: 3,
  cooking: 4,
  ready_to_plate: 5,
  quality_check: 6,
  ready: 7,
  packed: 8,
  awaiting_pickup: 9,
  collected: 10,
  completed: 11,
  cancelled: 12,
  rejected: 12,
});

/** Hours of this till's own tickets that the local display feed covers. */
export const LOCAL_HISTORY_HOURS = 24;

/** Queued display status commands sent in one flush. */
export const MAX_FLUSH_BATCH = 100;

/** Wait before a failed live refresh of the display feed is tried again. */
export const LIVE_RETRY_DELAY_MS = 10_000;

/** Smallest display window (never more than the display's work area). */
export const MIN_WIDTH = 720;

export const MIN_HEIGHT = 480;

export type DisplayKind = 'kds' | 'cds';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DisplayInfo {
  id: number;
  workArea: Rect;
}

/** The device meta key under which a display window's last position and size are kept. */
export function boundsKey(kind: DisplayKind): string {
  return `restaurant_display_${kind}_bounds`;
}

/** The page route of a display window (the part after "#" of its address). */
export function displayRouteHash(kind: DisplayKind): string {
  return `/${kind}?standalone=1`;
}

/** The area of the overlap of two rectangles; rectangles that only touch or lie apart overlap by 0. */
export function intersectionArea(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return Math.max(0, width) * Math.max(0, height);
}

/** A new list of the displays ordered by work-area x, then y, then id; the input is left unchanged. */
export function sortedDisplays<T extends DisplayInfo>(displays: readonly T[]): T[] {
  return [...displays].sort((a, b) => a.workArea.x - b.workArea.x || a.workArea.y - b.workArea.y || a.id - b.id);
}
