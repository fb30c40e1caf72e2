import { EventEmitter } from 'node:events';

/**
 * The monitors attached to this machine, as the windows' browser reports them, with events when one is
 * unplugged, plugged in or changes its work area. Where the browser can tell nothing (a headless run, a
 * page that does not answer) there is one monitor.
 */

export interface MonitorArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One attached monitor: the desktop's id of it and its work area (the part windows may cover). */
export interface Monitor {
  id: number;
  workArea: MonitorArea;
}

export interface MonitorEvents {
  added: [Monitor];
  removed: [Monitor];
  'metrics-changed': [Monitor];
}

export interface Monitors {
  /** The monitors attached now, in no particular order. */
  all(): Monitor[];
  /** The primary monitor (the first reported when none is named). */
  primary(): Monitor;
  on<K extends keyof MonitorEvents>(event: K, listener: (...args: MonitorEvents[K]) => void): this;
  off<K extends keyof MonitorEvents>(event: K, listener: (...args: MonitorEvents[K]) => void): this;
}

/** The one monitor assumed when nothing is known: the size the windows' browser starts at. */
export const FALLBACK_MONITOR: Readonly<Monitor> = Object.freeze({
  id: 1,
  workArea: Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 }),
});

function copy(monitor: Monitor): Monitor {
  return { id: monitor.id, workArea: { ...monitor.workArea } };
}

function sameArea(a: MonitorArea, b: MonitorArea): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function usable(monitor: Monitor): boolean {
  const { x, y, width, height } = monitor.workArea;
  return Number.isSafeInteger(monitor.id) && [x, y, width, height].every(Number.isFinite) && width > 0 && height > 0;
}

/**
 * The monitors as last reported. `update` takes a new report and tells what changed: "removed" for each
 * monitor gone, "added" for each new one, "metrics-changed" for each whose work area moved or resized.
 */
export class MonitorList extends EventEmitter<MonitorEvents> implements Monitors {
  private monitors: Monitor[];
  private primaryId: number;

  constructor(initial: readonly Monitor[] = [FALLBACK_MONITOR], primaryId?: number) {
    super();
    this.monitors = [];
    this.primaryId = FALLBACK_MONITOR.id;
    this.replace(initial, primaryId);
  }

  all(): Monitor[] {
    return this.monitors.map(copy);
  }

  primary(): Monitor {
    const found = this.monitors.find((m) => m.id === this.primaryId) ?? this.monitors[0];
    return copy(found ?? FALLBACK_MONITOR);
  }

  /** Takes a new report; a report with no usable monitor counts as the one assumed monitor. */
  update(report: readonly Monitor[], primaryId?: number): void {
    const before = this.monitors;
    this.replace(report, primaryId);
    const now = new Map(this.monitors.map((m) => [m.id, m]));
    const was = new Map(before.map((m) => [m.id, m]));
    for (const old of before) if (!now.has(old.id)) this.emit('removed', copy(old));
    for (const next of this.monitors) {
      const old = was.get(next.id);
      if (!old) this.emit('added', copy(next));
      else if (!sameArea(old.workArea, next.workArea)) this.emit('metrics-changed', copy(next));
    }
  }

  private replace(report: readonly Monitor[], primaryId?: number): void {
    const seen = new Set<number>();
    const kept: Monitor[] = [];
    for (const monitor of report) {
      if (!usable(monitor) || seen.has(monitor.id)) continue;
      seen.add(monitor.id);
      kept.push(copy(monitor));
    }
    this.monitors = kept.length > 0 ? kept : [copy(FALLBACK_MONITOR)];
    const first = this.monitors[0] as Monitor;
    this.primaryId = primaryId !== undefined && seen.has(primaryId) ? primaryId : first.id;
  }
}

/** What a page's `screen` tells of the monitor it stands on. */
export interface ScreenReport {
  availLeft?: unknown;
  availTop?: unknown;
  availWidth?: unknown;
  availHeight?: unknown;
}

/** The monitor a page sees, from its screen's available area; the assumed monitor when that is unusable. */
export function monitorFromScreen(screen: ScreenReport | null | undefined): Monitor {
  const number = (value: unknown, fallback: number): number =>
    typeof value === 'number' && Number.isFinite(value) ? value : fallback;
  const monitor: Monitor = {
    id: FALLBACK_MONITOR.id,
    workArea: {
      x: number(screen?.availLeft, 0),
      y: number(screen?.availTop, 0),
      width: number(screen?.availWidth, 0),
      height: number(screen?.availHeight, 0),
    },
  };
  return usable(monitor) ? monitor : copy(FALLBACK_MONITOR);
}

/** A page that can run a function and answer its result (a window's page). */
export interface EvaluatingPage {
  evaluate<R>(fn: () => R): Promise<R>;
}

/**
 * Reads the monitor a window's page stands on. A page that cannot answer gives the assumed monitor:
 * the windows still open, on the one monitor there is known to be.
 */
export async function readScreenMonitor(page: EvaluatingPage): Promise<Monitor> {
  try {
    const report = await page.evaluate(() => {
      const s = globalThis.screen as unknown as ScreenReport | undefined;
      return s
        ? { availLeft: s.availLeft, availTop: s.availTop, availWidth: s.availWidth, availHeight: s.availHeight }
        : null;
    });
    return monitorFromScreen(report);
  } catch {
    return copy(FALLBACK_MONITOR);
  }
}
