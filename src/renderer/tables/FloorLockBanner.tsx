/*
 * Turns the lock state held by the register hook into an alert with its buttons. The buttons
 * perform nothing themselves: they hand a mode, and for closing a register id, to `setDialog`, and
 * the page renders the dialog from that state. The close and open offers are decided separately,
 * so both can appear together.
 */
import type { FloorRegister } from './use-floor-register';

/** Why the floor is locked while no register is open, with the register actions this user has. */
export function FloorLockBanner({ register }: { register: FloorRegister }) {
  const { banner, setDialog } = register;
  // A null `banner` means there is nothing to explain.
  if (!banner) return null;
  return (
    <div className="floor-lock notice notice--alert" role="alert">
      <p className="strong">{banner.headline}</p>
      <p>
        {banner.detail}
        {banner.advice}
      </p>
      <div className="floor-lock__actions">
        {banner.close ? (
          <button
            type="button"
            className="btn btn-danger"
            title={register.register?.blocked_reason ?? undefined}
            onClick={() => setDialog({ mode: 'close', id: banner.close?.registerId })}
          >
            {banner.close.label}
          </button>
        ) : null}
        {banner.canOpen ? (
          <button type="button" className="btn btn-primary" onClick={() => setDialog({ mode: 'open' })}>
            Open register…
          </button>
        ) : (
          <span className="muted">{banner.blocked}</span>
        )}
      </div>
    </div>
  );
}
