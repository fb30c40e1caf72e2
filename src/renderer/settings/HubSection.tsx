import { HubClientView } from './HubClientView';
import { HubHostView } from './HubHostView';
import { useHubSection } from './use-hub-section';

export { FORGET_HUB_NOTE, MANAGE_HUB_NOTE } from './HubRightNote';
export type { FoundHub, HostStatus, HubState, PairedTill } from './use-hub-section';

/** The shop network: whether this PC hosts the hub, its pairing code and tills, and this till's hub. */
export function HubSection() {
  const hub = useHubSection();
  return (
    <div className="hub-section">
      <h2 className="settings-heading">
        Shop network (Zol POS Hub) <span className="tone tone--muted">Beta</span>
      </h2>
      <HubHostView hub={hub} />
      <HubClientView hub={hub} />
    </div>
  );
}
