import { pageTransport } from '../../platform/page/page-transport';
import { buildBridge, exposeBridge } from '../build-bridge';

// The kitchen and customer display windows' bridge: full screen, their context and feed, the ticket
// status command, their own close and the sync state; nothing of orders, payments, settings or sign-in.
const displayApi = buildBridge('display', pageTransport());
exposeBridge(displayApi);
