import { CHANNELS } from '../../shared/channels';
import { PERMISSIONS } from '../../shared/permissions';
import { PermissionService } from '../auth/permission-service';
import { authorize } from '../ipc/guards';
import { handle } from '../ipc/request-layer';
import { ApiService } from '../net/api-service';
import { HubHostService } from './hub-host-service';

/**
 * The requests about the shop hub this PC hosts: its state (the pairing code only for someone who may
 * manage users), turning hosting on or off, the pairing window, the paired tills and their revocation,
 * and "Change hub branch". A change of hosting re-chooses the till's server before it answers.
 */

function record(payload: unknown): Record<string, unknown> {
  return payload !== null && typeof payload === 'object' && !Array.isArray(payload)
    ? (payload as Record<string, unknown>)
    : {};
}

export function registerHubHostRequests(): void {
  handle(CHANNELS.HUB_HOST_STATE, () => {
    const userId = authorize(PERMISSIONS.SETTINGS_VIEW);
    return HubHostService.status(PermissionService.checkPermission(userId, PERMISSIONS.SETTINGS_MANAGE_USERS));
  });
  handle(CHANNELS.HUB_HOST_SET, async (_event, payload) => {
    authorize(PERMISSIONS.SETTINGS_MANAGE_USERS);
    const status = await HubHostService.setEnabled(record(payload).enabled === true, true);
    await ApiService.refreshTarget();
    return status;
  });
  handle(CHANNELS.HUB_HOST_OPEN_PAIRING, () => {
    authorize(PERMISSIONS.SETTINGS_MANAGE_USERS);
    return HubHostService.openPairingWindow(true);
  });
  handle(CHANNELS.HUB_HOST_TERMINALS, () => {
    authorize(PERMISSIONS.SETTINGS_MANAGE_USERS);
    return HubHostService.listTerminals();
  });
  handle(CHANNELS.HUB_HOST_REVOKE_TERMINAL, async (_event, payload) => {
    authorize(PERMISSIONS.SETTINGS_MANAGE_USERS);
    const id = record(payload).terminal_id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) throw new Error('Which till?');
    return { ok: await HubHostService.revokeTerminal(id) };
  });
  handle(CHANNELS.HUB_HOST_REPIN, async () => {
    authorize(PERMISSIONS.SETTINGS_MANAGE_USERS);
    const status = await HubHostService.repinIdentity(true);
    await ApiService.refreshTarget();
    return status;
  });
}
