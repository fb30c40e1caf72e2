import { join } from 'node:path';
import { AuthService, hashPin } from '../../src/main/auth/auth-service';
import { registerAuthRequests } from '../../src/main/auth/requests';
import { resetTrustedSendersForTests, setRequestTransport } from '../../src/main/ipc/request-layer';
import { registerWindow } from '../../src/main/ipc/window-registration';
import { registerAppRequests } from '../../src/main/till/requests';
import { wire } from '../../src/main/wire';
import { readBridgeBundle } from '../../src/platform/bridge-script';
import { IpcRegistry } from '../../src/platform/ipc';
import { PageServer } from '../../src/platform/page-server';
import { type AppWindow, WindowHost } from '../../src/platform/window-host';
import type { WindowRole } from '../../src/shared/channels';
import { openSeededBusiness } from '../fixtures/business';

/**
 * A till as the end-to-end tests need it: a temporary data directory with a business database, the
 * request layer over the platform's request registry, the sign-in requests, the built pages and bridge
 * bundles served on loopback, and headless windows registered as trusted senders of their role. The
 * domains are wired as at start-up (`wire()`).
 */

export const DIST_DIR = join(import.meta.dirname, '..', '..', 'dist');
export const BUSINESS_ID = 7;

export interface StaffMember {
  name: string;
  role: string;
  pin: string;
}

export interface TillFixture {
  readonly dir: string;
  readonly registry: IpcRegistry;
  readonly server: PageServer;
  readonly host: WindowHost;
  /** Writes an active user with a PIN the way the catalogue pull leaves one; answers its local id. */
  addStaff(member: StaffMember): number;
  /** Opens a headless window of the role with that role's built bridge, trusted and receiving events. */
  openWindow(role: WindowRole, path: string): Promise<AppWindow>;
  close(): Promise<void>;
}

export interface TillOptions {
  /** Folder of pages to serve; the built pages by default. */
  pagesRoot?: string;
  /** Registers the requests the till answers; the application and sign-in requests by default. */
  register?: (registry: IpcRegistry) => void;
  /** Public-key hashes of test certificates the windows trust (a local test service's own). */
  trustedCertificateSpki?: readonly string[];
  /** The business open when the till starts; 0 is a till that no business has signed in to yet. */
  businessId?: number;
}

export async function startTill(options: TillOptions = {}): Promise<TillFixture> {
  delete process.env.ZOL_LOCATION_ID;
  const business = openSeededBusiness(options.businessId ?? BUSINESS_ID, 'zol-till-');
  const { dir, db } = business;

  // The domains connected as at start-up, whichever requests the test registers.
  wire();
  const registry = new IpcRegistry();
  // The registry is the request layer's transport as it stands, as in the main process.
  setRequestTransport(registry);
  resetTrustedSendersForTests();
  (
    options.register ??
    (() => {
      registerAppRequests();
      registerAuthRequests();
    })
  )(registry);

  const server = await PageServer.start({ root: options.pagesRoot ?? join(DIST_DIR, 'pages'), registry });
  const host = new WindowHost({
    pageServer: server,
    headless: true,
    profileRoot: dir,
    trustedCertificateSpki: options.trustedCertificateSpki,
  });
  const bundles = { pos: readBridgeBundle('pos', DIST_DIR), display: readBridgeBundle('display', DIST_DIR) };

  return {
    dir,
    registry,
    server,
    host,
    addStaff({ name, role, pin }) {
      const existing = db.prepare('SELECT id FROM roles WHERE name = ?').get(role) as { id: number } | undefined;
      const roleId =
        existing?.id ?? Number(db.prepare('INSERT INTO roles (name) VALUES (?)').run(role).lastInsertRowid);
      return Number(
        db
          .prepare(
            `INSERT INTO users (server_id, name, pin_hash, has_pin, pin_fp, role_id, active)
             VALUES ((SELECT COALESCE(MAX(server_id), 100) + 1 FROM users), ?, ?, 1, ?, ?, 1)`,
          )
          .run(name, hashPin(pin), AuthService.pinFingerprint(pin), roleId).lastInsertRowid,
      );
    },
    async openWindow(role, path) {
      const window = await host.createWindow({
        role,
        path,
        width: 1000,
        height: 800,
        bridgeBundle: role === 'pos' ? bundles.pos : bundles.display,
      });
      const forget = registerWindow(window.webContents, role);
      window.once('closed', forget);
      return window;
    },
    async close() {
      await host.closeAll();
      await server.close();
      setRequestTransport(null);
      AuthService.logout();
      // Also forgets the protected-storage key of the removed directory.
      business.close();
    },
  };
}
