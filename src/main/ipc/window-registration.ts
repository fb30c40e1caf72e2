import type { WindowRole } from '../../shared/channels';
import { type EventPage, registerEventTarget, removeEventTarget, setEventTarget } from './events';
import { registerTrustedSender, revokeTrustedSender } from './request-layer';

/**
 * The one way a window becomes known to the main process: its page is entered both as a trusted sender
 * (whose requests are answered, by its role) and as an event target (which hears the events of its
 * role). The two registries stay separate; only this module fills them, so they cannot disagree.
 */

export interface WindowRegistration {
  /** Capabilities beyond the role (a kitchen display that may change ticket statuses). */
  readonly capabilities?: Iterable<string>;
  /** The one main window: every earlier `pos` event target gives way to it. */
  readonly main?: boolean;
}

/** Registers the window's page and answers the function that forgets it again (call it when the window closes). */
export function registerWindow(page: EventPage, role: WindowRole, options: WindowRegistration = {}): () => void {
  if (options.main) setEventTarget(page);
  else registerEventTarget(page, role);
  registerTrustedSender(page.id, role, options.capabilities ?? []);
  return () => {
    revokeTrustedSender(page.id);
    removeEventTarget(page.id);
  };
}
