/** The restaurant displays' ranks, feed spans, window sizes and the choice of a display for a window. */

export { STATUS_RANK } from '../../shared/display-statuses';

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

/** A display window's last normal position and size, and the monitor that held most of it. */
export interface SavedBounds extends Rect {
  displayId: number;
}

/** Where a new display window goes: its bounds, its monitor, and whether that is not the opener's. */
export interface Placement {
  bounds: Rect;
  display: DisplayInfo;
  external: boolean;
}

/** What a placement is chosen from: the attached monitors, the primary one, the opener's bounds, the saved text. */
export interface PlacementInput {
  displays: readonly DisplayInfo[];
  primary: DisplayInfo;
  opener: Rect | null;
  saved: string | null | undefined;
}

const SAVED_FIELDS = ['x', 'y', 'width', 'height', 'displayId'] as const;

/** The saved bounds in a stored text; none when absent, unreadable, or any field is not a finite number. */
export function parseSavedBounds(text: string | null | undefined): SavedBounds | null {
  if (text === null || text === undefined || text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  for (const field of SAVED_FIELDS) {
    const n = record[field];
    if (typeof n !== 'number' || !Number.isFinite(n)) return null;
  }
  const saved = record as unknown as SavedBounds;
  if (saved.width <= 0 || saved.height <= 0) return null;
  return { x: saved.x, y: saved.y, width: saved.width, height: saved.height, displayId: saved.displayId };
}

/** Bounds fitted into a work area: at least 720 × 480 unless the area is smaller, never larger, wholly inside. */
export function clampDisplayBounds(bounds: Rect, area: Rect): Rect {
  const width = Math.min(area.width, Math.max(Math.min(MIN_WIDTH, area.width), bounds.width));
  const height = Math.min(area.height, Math.max(Math.min(MIN_HEIGHT, area.height), bounds.height));
  const x = Math.min(area.x + area.width - width, Math.max(area.x, bounds.x));
  const y = Math.min(area.y + area.height - height, Math.max(area.y, bounds.y));
  return { x, y, width, height };
}

function gap(a: Rect, b: Rect): number {
  const dx = Math.max(0, Math.max(a.x, b.x) - Math.min(a.x + a.width, b.x + b.width));
  const dy = Math.max(0, Math.max(a.y, b.y) - Math.min(a.y + a.height, b.y + b.height));
  return dx * dx + dy * dy;
}

/**
 * The monitor of a rectangle: the one whose work area holds the largest part of it; a rectangle no
 * monitor shows belongs to the nearest one, as the desktop shell matches it.
 */
export function displayMatching<T extends DisplayInfo>(displays: readonly T[], rect: Rect): T | null {
  let best: T | null = null;
  let bestArea = 0;
  for (const display of sortedDisplays(displays)) {
    const area = intersectionArea(display.workArea, rect);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  if (best) return best;
  let nearest: T | null = null;
  for (const display of sortedDisplays(displays)) {
    if (nearest === null || gap(display.workArea, rect) < gap(nearest.workArea, rect)) nearest = display;
  }
  return nearest;
}

/**
 * Where a new display window of a kind goes: on a monitor other than the opener's whenever one is
 * attached (the saved one when it is such a monitor), at its saved bounds fitted into that monitor
 * when they belong there, else covering the monitor's work area.
 */
export function choosePlacement(input: PlacementInput): Placement {
  const displays = sortedDisplays(input.displays.length > 0 ? input.displays : [input.primary]);
  const source =
    (input.opener ? displayMatching(displays, input.opener) : null) ??
    displays.find((d) => d.id === input.primary.id) ??
    input.primary;
  const others = displays.filter((d) => d.id !== source.id);
  const saved = parseSavedBounds(input.saved);
  const savedDisplay = saved
    ? (displays.find((d) => d.id === saved.displayId) ??
      displays.find((d) => intersectionArea(d.workArea, saved) > 0) ??
      null)
    : null;
  const target =
    savedDisplay && (savedDisplay.id !== source.id || displays.length === 1) ? savedDisplay : (others[0] ?? source);
  const fits = saved !== null && (saved.displayId === target.id || intersectionArea(saved, target.workArea) > 0);
  const bounds = fits && saved ? clampDisplayBounds(saved, target.workArea) : { ...target.workArea };
  return { bounds, display: target, external: target.id !== source.id };
}

/**
 * Whether an address is the display page of a kind: the entry page (its "#" part aside), the route
 * "/" and the kind with `standalone` "1", and no query parameter but `standalone` and `fullscreen`.
 */
export function isTrustedDisplayUrl(address: string, kind: DisplayKind, entryUrl: string): boolean {
  try {
    const url = new URL(address);
    const entry = new URL(entryUrl);
    const route = url.hash.replace(/^#/, '') || '/';
    url.hash = '';
    entry.hash = '';
    if (url.href !== entry.href) return false;
    const routed = new URL(route, 'http://route.invalid');
    if (!route.startsWith('/') || routed.origin !== 'http://route.invalid' || routed.pathname !== `/${kind}`) {
      return false;
    }
    if (routed.searchParams.get('standalone') !== '1') return false;
    for (const name of routed.searchParams.keys()) if (name !== 'standalone' && name !== 'fullscreen') return false;
    return true;
  } catch {
    return false;
  }
}
