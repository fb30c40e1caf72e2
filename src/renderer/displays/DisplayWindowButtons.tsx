import { Icon } from '../shell/Icon';
import type { DisplayScreenProps } from './display-bridge';

/**
 * The window controls every display's header ends with: its own window and full screen, and on a
 * customer display in the POS window the way back to the till (its navigation bar is not shown there).
 */
export function DisplayWindowButtons({ immersive, onToggleImmersive, onOpenStandalone, onLeave }: DisplayScreenProps) {
  return (
    <>
      {onLeave ? (
        <button type="button" className="btn" onClick={onLeave}>
          Back to the till
        </button>
      ) : null}
      {onOpenStandalone ? (
        <button type="button" className="btn" title="Open on another display" onClick={onOpenStandalone}>
          <Icon name="device-desktop" size={18} /> Open on another display
        </button>
      ) : null}
      <button type="button" className="btn" aria-pressed={immersive} onClick={onToggleImmersive}>
        <Icon name="maximize" size={18} /> {immersive ? 'Exit full screen' : 'Full screen'}
      </button>
    </>
  );
}
