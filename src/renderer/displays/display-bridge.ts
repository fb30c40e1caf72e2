import type { ZolDisplay } from '../../shared/requests';
import { zolBridge } from '../shell/api';

/**
 * What the display screens use of `zol`: the operations the POS window's bridge and a display window's
 * bridge both offer, so one screen runs in either window.
 */
export type DisplayScreenBridge = {
  readonly app: Pick<ZolDisplay['app'], 'setFullscreen' | 'onFullscreenChange'>;
  readonly displays: Pick<ZolDisplay['displays'], 'feed' | 'context' | 'setStatus'>;
  readonly sync: ZolDisplay['sync'];
  readonly events: Pick<ZolDisplay['events'], 'onOrderChanged'>;
};

export function displayBridge(): DisplayScreenBridge {
  return zolBridge<DisplayScreenBridge>();
}

/** What the display route gives its screen. */
export interface DisplayScreenProps {
  immersive: boolean;
  onToggleImmersive(): void;
  /** Opens the separate display window; given only inside the POS window. */
  onOpenStandalone?: () => void;
  /** Leaves a customer-facing screen shown in the POS window for the till; given only there. */
  onLeave?: () => void;
}
