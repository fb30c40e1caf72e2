import { CHANNELS, EVENT_SPECS, type EventChannel, type ToastType, type WindowRole } from '../../shared/channels';
import { log } from '../../shared/node/logger';

/**
 * The windows that receive pushed events, and the fan-out to them by role.
 *
 * Events are fire and forget: no answer, no retry. A window that is not open when an event is sent
 * misses it and re-reads its state when it opens. Destroyed pages are dropped as they are met, so a
 * window that vanished without its close notice cannot hold the registry up.
 */

/** What the fan-out needs of a window's page; the platform layer's page handle provides it. */
export interface EventPage {
  /** The page-process id that names the window's page. */
  readonly id: number;
  isDestroyed(): boolean;
  /** Whether a person can see the window now; a page that does not say counts as seen. */
  isShown?(): boolean;
  /** Answers false when the page had no open connection to take the event; any other answer counts as taken. */
  send(channel: string, payload: unknown): unknown;
}

interface RegisteredTarget {
  readonly page: EventPage;
  readonly role: WindowRole;
}

const DEFAULT_TARGET_ROLES: readonly WindowRole[] = ['pos'];
const FALLBACK_EVENT_ROLES: readonly WindowRole[] = ['pos'];
const EVENT_ROLES = new Map<string, readonly WindowRole[]>(EVENT_SPECS.map((entry) => [entry.channel, entry.roles]));

/** Kept in registration order (a re-registered page keeps its place). */
const targets = new Map<number, RegisteredTarget>();

/** Enters or replaces the window under its page id with the role. */
export function registerEventTarget(page: EventPage, role: WindowRole): void {
  targets.set(page.id, { page, role });
}

/** Makes this page the one main window: every earlier `pos` target goes, display windows stay. */
export function setEventTarget(page: EventPage): void {
  for (const [id, target] of [...targets]) {
    if (target.role === 'pos') targets.delete(id);
  }
  registerEventTarget(page, 'pos');
}

export function removeEventTarget(pageId: number): void {
  targets.delete(pageId);
}

/** The audience of an event when its sender names none. */
export function defaultRoles(channel: string): readonly WindowRole[] {
  return EVENT_ROLES.get(channel) ?? FALLBACK_EVENT_ROLES;
}

/**
 * Whether the target is still there; a destroyed one is dropped on the spot. The entry is dropped
 * only if it is still the one visited, so a page re-registered under the same id meanwhile stays.
 */
function isLive(id: number, target: RegisteredTarget): boolean {
  if (!target.page.isDestroyed()) return true;
  if (targets.get(id) === target) targets.delete(id);
  return false;
}

/**
 * Sends the event to every live window whose role is in `roles`, in registration order. A page that
 * fails to take the event is logged and passed over; the others still get it, and the caller never
 * sees the failure. Answers how many windows took it where a person could see it: a page with no open
 * connection (reloading, crashed) or a hidden or minimised window does not count.
 */
export function emit(
  channel: EventChannel,
  payload: unknown,
  roles: readonly WindowRole[] = defaultRoles(channel),
): number {
  let delivered = 0;
  for (const [id, target] of [...targets]) {
    try {
      if (!isLive(id, target) || !roles.includes(target.role)) continue;
      const taken = target.page.send(channel, payload);
      if (taken !== false && target.page.isShown?.() !== false) delivered += 1;
    } catch (error) {
      log.warn('ipc', `${channel} not delivered to window ${id}:`, error instanceof Error ? error.message : error);
    }
  }
  return delivered;
}

/** Whether a live window of one of the roles is registered; destroyed ones met on the way are dropped. */
export function hasEventTarget(roles: readonly WindowRole[] = DEFAULT_TARGET_ROLES): boolean {
  for (const [id, target] of [...targets]) {
    if (isLive(id, target) && roles.includes(target.role)) return true;
  }
  return false;
}

/** Answers whether a window took the toast: with none open (the headless pass) nobody saw it. */
export function emitToast(message: string, type: ToastType = 'info'): boolean {
  return emit(CHANNELS.EVENT_TOAST, { message, type }) > 0;
}
