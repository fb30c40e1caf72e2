/*
 * Shows the automatic update switch and, once facts is there to supply a version, a row for
 * checking by hand.
 */
import { Row } from './settings-screen-parts';
import { Toggle } from './Toggle';
import type { SettingsScreen } from './use-settings-screen';

/** The updates and about group. */
export function SettingsAboutView({ screen }: { screen: SettingsScreen }) {
  // admin locks the switch and turns on its row's note, but does not affect the manual check.
  const { copy, facts, admin, update, checkForUpdate } = screen;

  // Comparing with false makes a missing auto_update count as on: undefined shows checked, and
  // only a stored false shows off.
  return (
    <>
      <Row
        title="Automatic updates"
        description="Download and apply new versions automatically. When off, check and install updates yourself below."
        note={!admin}
      >
        <Toggle
          label="Automatic updates"
          disabled={!admin}
          checked={copy.auto_update !== false}
          onChange={(on) => void update('auto_update', on)}
        />
      </Row>
      {facts ? (
        <Row title="Zol POS Desktop" description={`Version ${facts.version}`}>
          <button type="button" className="btn" onClick={checkForUpdate}>
            Check for updates
          </button>
        </Row>
      ) : null}
    </>
  );
}
