import { Icon } from '../shell/Icon';
import type { DisplayScreenProps } from './display-bridge';

/** The two window controls every display's header ends with: its own window, and full screen. */
export function DisplayWindowButtons({ immersive, onToggleImmersive, onOpenStandalone }: DisplayScreenProps) {
  return (
    <>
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
