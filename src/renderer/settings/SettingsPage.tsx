/*
 * Draws the settings screen as a list of group buttons beside one panel. The result of a single
 * `useSettingsScreen` call goes down as `screen`, so seven of the group views read and change the
 * same object and hold no state of their own. A button calls `setGroup`, and `shown` then picks
 * the panel's body. The network and error sections take no props and work apart from `screen`.
 */
import type { ReactNode } from 'react';
import { ErrorLogSection } from './ErrorLogSection';
import { HubSection } from './HubSection';
import { SettingsAboutView } from './SettingsAboutView';
import { SettingsDisplaysView } from './SettingsDisplaysView';
import { SettingsGeneralView } from './SettingsGeneralView';
import { SettingsPrintingView } from './SettingsPrintingView';
import { SettingsReceiptsView } from './SettingsReceiptsView';
import { SettingsSalesView } from './SettingsSalesView';
import { SettingsSecurityView } from './SettingsSecurityView';
import type { GroupId } from './settings-screen-parts';
import { useSettingsScreen } from './use-settings-screen';
import '../shell/back-office.css';
import './settings.css';

export { AUTO_PRINTING_GUIDE_URL, QZ_TRAY_DOWNLOAD_URL, unroutedHeadline } from './settings-screen-parts';

/** The settings screen: the till's settings in groups, each change saved at once. */
export function SettingsPage() {
  const screen = useSettingsScreen();
  const { groups, shown, heading, setGroup } = screen;
  // Typing the record by `GroupId` makes the compiler demand a body for each group. The elements
  // are built at every render, but only `bodies[shown]` is mounted.
  const bodies: Record<GroupId, ReactNode> = {
    general: <SettingsGeneralView screen={screen} />,
    sales: <SettingsSalesView screen={screen} />,
    printing: <SettingsPrintingView screen={screen} />,
    receipts: <SettingsReceiptsView screen={screen} />,
    displays: <SettingsDisplaysView screen={screen} />,
    security: <SettingsSecurityView screen={screen} />,
    network: <HubSection />,
    errors: <ErrorLogSection />,
    about: <SettingsAboutView screen={screen} />,
  };

  // The network and error groups get no heading from this panel, and security gets a fixed one
  // instead of `heading`.
  return (
    <section className="screen settings">
      <h1 className="screen-title">Settings</h1>
      <div className="settings-body">
        <nav className="settings-nav" aria-label="Settings sections">
          {groups.map((g) => (
            <button
              key={g.id}
              type="button"
              className="settings-nav__item"
              aria-current={g.id === shown ? 'page' : undefined}
              onClick={() => setGroup(g.id)}
            >
              {g.label}
            </button>
          ))}
        </nav>
        <div className="settings-panel" data-testid={`settings-group-${shown}`}>
          {shown === 'network' || shown === 'errors' ? null : (
            <h2 className="settings-heading">{shown === 'security' ? 'Login & Security' : heading}</h2>
          )}
          {bodies[shown]}
        </div>
      </div>
    </section>
  );
}
