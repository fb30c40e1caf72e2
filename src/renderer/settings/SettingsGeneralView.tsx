/*
 * Lays out the till's general settings from the screen object, which supplies both the values and
 * the functions that change them. Most controls save at once through update(). The selling point
 * is different: the select only records a choice in chosen, and nothing moves until Switch calls
 * doSwitch(). Theme and sound are open to whoever is signed in, while startup and background
 * running need admin. The rows for selling point, fiscal device and signed-in user appear only
 * when there is something to show.
 */
import { PERMISSIONS } from '../../shared/permissions';
import { Row } from './settings-screen-parts';
import { Toggle } from './Toggle';
import type { SettingsScreen } from './use-settings-screen';

/** The general group: this till's branch or POS profile, the theme, the fiscal device and the sales window. */
export function SettingsGeneralView({ screen }: { screen: SettingsScreen }) {
  // chosen is the pending pick and binding.current the place in force; Switch stays disabled while
  // they are equal or chosen is null. A select reports its value as a string, hence the Number()
  // in its handler: picking the current place, 7, again would otherwise compare "7" with 7 and
  // leave Switch enabled. profiles changes the wording between POS profile and location, not the
  // list itself.
  const { session, can, copy, fiscal, binding, chosen, setChosen, admin, update, doSwitch, bool, profiles, current } =
    screen;

  // An option names its profile and adds the location only if that differs: profile "Bar" at
  // "Main" reads "Bar (Main)", while "Main" at "Main" reads just "Main". A till that cannot switch
  // gets plain text, with a dash if neither name is there. Any theme other than 'dark' shows as
  // light, so an unset one still matches an option. For the fiscal device, ready wins over state,
  // and a missing desktop result ends at "Not configured". The signed-in row needs the permission
  // as well as a session, since it reads the user from it.
  return (
    <>
      {binding && binding.locations.length > 0 ? (
        <Row
          title={profiles ? 'POS profile of this machine' : 'Location of this machine'}
          description={`Every sale from this till posts under this${profiles ? ' POS profile' : ' location'}. Switching refreshes the catalogue, prices and stock for the new selling point; close any open cash register first.`}
        >
          {binding.can_switch ? (
            <span className="settings-inline">
              <select
                aria-label={profiles ? 'POS profile' : 'Location'}
                value={chosen ?? ''}
                onChange={(event) => setChosen(Number(event.target.value))}
              >
                {binding.locations.map((l) => (
                  <option key={l.id} value={l.id}>
                    {l.pos_profile ? `${l.pos_profile}${l.pos_profile !== l.name ? ` (${l.name})` : ''}` : l.name}
                  </option>
                ))}
              </select>
              <button
                type="button"
                className="btn"
                disabled={chosen === null || chosen === binding.current}
                onClick={() => void doSwitch()}
              >
                Switch
              </button>
            </span>
          ) : (
            <span>{current?.pos_profile || current?.name || '—'}</span>
          )}
        </Row>
      ) : null}
      <Row title="Theme" description="Light or dark interface for this account">
        <select
          aria-label="Theme"
          value={copy.theme === 'dark' ? 'dark' : 'light'}
          onChange={(e) => void update('theme', e.target.value)}
        >
          <option value="light">Light</option>
          <option value="dark">Dark</option>
        </select>
      </Row>
      {fiscal?.enabled ? (
        <Row
          title="URA EFRIS Offline Mode Enabler"
          description={
            fiscal.desktop?.message || 'Waiting for this computer to check the configured Offline Mode Enabler.'
          }
        >
          <span className={`tone ${fiscal.desktop?.ready ? 'tone--success' : 'tone--danger'}`}>
            {fiscal.desktop?.ready
              ? `Ready${fiscal.desktop.route ? ` · ${fiscal.desktop.route}` : ''}`
              : fiscal.desktop?.state === 'enabler_disabled'
                ? 'Disabled'
                : fiscal.desktop?.state === 'enabler_unreachable'
                  ? 'Not reachable'
                  : 'Not configured'}
          </span>
        </Row>
      ) : null}
      <Row title="Sound notifications" description="Play a sound on new orders and payment events">
        <Toggle
          label="Sound notifications"
          checked={bool('sound_notifications')}
          onChange={(on) => void update('sound_notifications', on)}
        />
      </Row>
      <Row
        title="Launch on startup"
        description="Open Zol POS automatically when this device boots, ready and syncing"
        note={!admin}
      >
        <Toggle
          label="Launch on startup"
          disabled={!admin}
          checked={bool('launch_at_startup')}
          onChange={(on) => void update('launch_at_startup', on)}
        />
      </Row>
      <Row
        title="Keep running in the background"
        description="Closing the window hides Zol POS and it keeps syncing. Starting Zol POS again brings the running till back to the front. With this off, closing the window quits Zol POS."
        note={!admin}
      >
        <Toggle
          label="Keep running in the background"
          disabled={!admin}
          checked={bool('run_in_background')}
          onChange={(on) => void update('run_in_background', on)}
        />
      </Row>
      {can(PERMISSIONS.SETTINGS_MANAGE_USERS) && session ? (
        <Row title="Signed in as" description={`${session.user.name} · ${session.user.role_name}`}>
          <span className="tone tone--muted">{session.permissions.length} permissions</span>
        </Row>
      ) : null}
    </>
  );
}
