/*
 * Draws the order lock, its countdown and the button that signs the business out. The countdown
 * row exists only while the lock is on, since both read `lock_pos_after_order`. Typed seconds stay
 * in `countdownDraft` and are bounded and saved when the field loses focus. The sign-out row
 * depends on permissions rather than on `admin`.
 */
import { PERMISSIONS } from '../../shared/permissions';
import { boundCountdown } from './settings-helpers';
import { Row } from './settings-screen-parts';
import { Toggle } from './Toggle';
import type { SettingsScreen } from './use-settings-screen';

/** The login and security group. */
export function SettingsSecurityView({ screen }: { screen: SettingsScreen }) {
  const { can, copy, countdownDraft, setCountdownDraft, admin, update, signBusinessOut, bool, business } = screen;
  // Either permission is enough to show the sign-out row.
  const mayDropBusiness = can(PERMISSIONS.POS_ADMIN) || can(PERMISSIONS.LOGIN_NEW_DEVICE);
  return (
    <>
      <Row
        title="Lock POS after each order"
        description="On tills that use service-staff PINs, log the cashier out after a completed sale and when the screen is left idle, so the next person must re-enter their PIN. Turn this off to keep selling on the same cashier between orders. Has no effect when staff PINs are not in use."
        note={!admin}
      >
        <Toggle
          label="Lock POS after each order"
          disabled={!admin}
          checked={bool('lock_pos_after_order')}
          onChange={(on) => void update('lock_pos_after_order', on)}
        />
      </Row>
      {bool('lock_pos_after_order') ? (
        <Row
          title="Begin countdown after"
          description="Seconds of inactivity before the logout countdown starts. A short warning countdown then runs before the cashier is signed out."
          note={!admin}
        >
          <span className="settings-inline">
            <input
              type="number"
              min={5}
              max={600}
              aria-label="Begin countdown after"
              disabled={!admin}
              value={countdownDraft ?? String(copy.lock_pos_countdown_seconds ?? 20)}
              onChange={(e) => setCountdownDraft(e.target.value)}
              onBlur={() => {
                // Unlike the invoice wait, 0 does not mean off here: '0' and an emptied field both
                // save 20. Other numbers are held within 5 to 600, so '3' saves 5 and '900' saves
                // 600. With no draft the stored seconds are used, or 20 if there are none.
                const bounded = boundCountdown(countdownDraft ?? copy.lock_pos_countdown_seconds ?? 20);
                // Back to null, so the field shows the stored seconds instead of the typed text.
                setCountdownDraft(null);
                // Saves the bounded number, not the text from the field.
                void update('lock_pos_countdown_seconds', bounded);
              }}
            />
            <span>seconds</span>
          </span>
        </Row>
      ) : null}
      {mayDropBusiness ? (
        <Row
          title={`Sign ${business ?? 'this business'} out`}
          description="Signs the whole business out of this terminal and returns to the Zol / Zol Enterprise choice. Day-to-day user changes should use “Log me out”, which keeps the saved workspace. The business's local data stays on this device; the next matching sign-in will ask the cashier to choose a location again."
        >
          <button type="button" className="btn btn-danger" onClick={() => void signBusinessOut()}>
            Sign {business ?? 'business'} out
          </button>
        </Row>
      ) : null}
    </>
  );
}
