import { pageTransport } from '../../platform/page/page-transport';
import { buildBridge, exposeBridge } from '../build-bridge';

// The POS window's bridge: the whole request and event catalogue but the display window's own close.
const api = buildBridge('pos', pageTransport());
exposeBridge(api);
