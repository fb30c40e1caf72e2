/*
 * Lets an admin hide the kitchen or customer display on this till, with a row for each module that
 * is on. When the kitchen module is on and some products are unrouted, a warning comes first.
 */
import { Row, UNROUTED_ADVICE, unroutedHeadline } from './settings-screen-parts';
import { Toggle } from './Toggle';
import type { SettingsScreen } from './use-settings-screen';

/** The displays group. */
export function SettingsDisplaysView({ screen }: { screen: SettingsScreen }) {
  // The stored settings are negative while the switches are positive, so both reading and writing
  // are inverted. Turning the kitchen switch on calls update('disable_kds', false); dropping
  // either of the two negations would make the switch show the opposite of what it saves.
  const { unrouted, modules, admin, update, bool } = screen;

  // The warning needs a count above 0, so neither a missing result nor a count of 0 shows it.
  return (
    <>
      {modules.kds && unrouted && unrouted.count > 0 ? (
        <div className="notice notice--warn" role="status" data-testid="unrouted-products">
          <strong>{unroutedHeadline(unrouted)}</strong> {UNROUTED_ADVICE}
        </div>
      ) : null}
      {modules.kds ? (
        <Row
          title="Kitchen display on this till"
          description="Turn off on a till that drives no kitchen screen. The business keeps the module; this only hides it here"
          note={!admin}
        >
          <Toggle
            label="Kitchen display on this till"
            disabled={!admin}
            checked={!bool('disable_kds')}
            onChange={(on) => void update('disable_kds', !on)}
          />
        </Row>
      ) : null}
      {modules.cds ? (
        <Row
          title="Customer display on this till"
          description="Turn off on a single-monitor till, where the customer screen opens over the sale being rung up"
          note={!admin}
        >
          <Toggle
            label="Customer display on this till"
            disabled={!admin}
            checked={!bool('disable_cds')}
            onChange={(on) => void update('disable_cds', !on)}
          />
        </Row>
      ) : null}
    </>
  );
}
